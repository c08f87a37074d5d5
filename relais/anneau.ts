// L'anneau des instances : à quelle instance HAProxy envoie un salon. Le répartiteur place chaque
// salon par un hachage cohérent de la dernière partie du chemin (`balance hash path,field(-1,/)`,
// `hash-type consistent crc32`, voir deploiement/haproxy.cfg) ; les instances refont le même calcul
// pour savoir, quand une instance arrive ou part, quels salons ont changé de place.
//
// Le calcul du répartiteur : chaque serveur de rang r et de poids p occupe 16·p points de l'anneau
// des entiers de 32 bits, le point n étant le mélange de Jenkins de r·4096 + n ; une clé va au point
// le plus proche, avant ou après (le point d'avant à égalité). Un essai le compare au vrai HAProxy.

import { crc32 } from 'node:zlib';

/** Points d'un serveur de poids 1 (l'échelle des poids du répartiteur). */
const POINTS_PAR_POIDS = 16;
/** L'écart des numéros de points entre deux rangs. */
const ECART_RANGS = 4096;

/** Le mélange d'entiers de Bob Jenkins que le répartiteur applique aux points de ses serveurs. */
function melanger(x: number): number {
  let a = x >>> 0;
  a = (a + 0x7ed55d16 + (a << 12)) >>> 0;
  a = (a ^ 0xc761c23c ^ (a >>> 19)) >>> 0;
  a = (a + 0x165667b1 + (a << 5)) >>> 0;
  a = ((a + 0xd3a2646c) ^ (a << 9)) >>> 0;
  a = (a + 0xfd7046c5 + (a << 3)) >>> 0;
  a = (a ^ 0xb55a4f09 ^ (a >>> 16)) >>> 0;
  return Math.imul(a, 3221225473) >>> 0;
}

export interface Membre {
  /** L'`id` du serveur dans la configuration du répartiteur. */
  rang: number;
  poids: number;
}

export class Anneau {
  private readonly _cles: Uint32Array;
  private readonly _rangs: Int32Array;

  constructor(membres: readonly Membre[]) {
    const points: [number, number][] = [];
    for (const { rang, poids } of membres) {
      for (let n = 0; n < poids * POINTS_PAR_POIDS; n++) points.push([melanger(rang * ECART_RANGS + n), rang]);
    }
    points.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    this._cles = Uint32Array.from(points, (p) => p[0]);
    this._rangs = Int32Array.from(points, (p) => p[1]);
  }

  get vide(): boolean {
    return this._cles.length === 0;
  }

  /** Le rang de l'instance qui tient ce salon, ou undefined si l'anneau est vide. */
  rangDe(salon: string): number | undefined {
    const n = this._cles.length;
    if (n === 0) return undefined;
    const h = crc32(salon);
    // Le premier point ≥ h, sinon le premier de l'anneau ; le point d'avant, sinon le dernier.
    let bas = 0;
    let haut = n;
    while (bas < haut) {
      const m = (bas + haut) >>> 1;
      if (this._cles[m] < h) bas = m + 1;
      else haut = m;
    }
    const apres = bas === n ? 0 : bas;
    const avant = apres === 0 ? n - 1 : apres - 1;
    if (this._rangs[apres] === this._rangs[avant]) return this._rangs[apres];
    const dAvant = (h - this._cles[avant]) >>> 0;
    const dApres = (this._cles[apres] - h) >>> 0;
    return dAvant <= dApres ? this._rangs[avant] : this._rangs[apres];
  }
}
