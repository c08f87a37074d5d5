// Les fichiers ouverts gardés d'un morceau au suivant : un téléchargement lit ses centaines de
// morceaux sur le même descripteur, vérifié une fois, au lieu de résoudre, rouvrir et revérifier le
// chemin à chaque morceau. À chaque morceau, le chemin demandé doit encore mener au fichier ouvert
// (même appareil, même inode) ; sinon le fichier se rouvre, vérifié comme la première fois, et le
// téléphone voit son nouvel inode. Quelques fichiers par téléphone au plus, fermés quand il s'en
// va, à la fin du fichier, ou après un moment sans lecture.

import type { BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Telephone } from '../types.ts';
import { absoluDuTelephone, type FichierOuvert } from './chemins.ts';

/** Un fichier qu'aucun morceau n'a lu depuis ce temps se ferme. */
export const INACTIF_MS = 5_000;
/** Les fichiers gardés d'un même téléphone (plusieurs téléchargements à la fois). */
export const PAR_TELEPHONE = 4;

/** Un fichier pris pour un morceau ; `stat` est son dernier état connu. */
export interface FichierPris extends FichierOuvert {
  /**
   * Son état relu à l'instant, s'il est encore celui que le chemin nomme ; undefined sinon. Pour un
   * fichier ouvert à neuf, l'état lu à l'ouverture.
   */
  readonly verifie: Promise<BigIntStats | undefined>;
}

interface Garde {
  readonly ouvert: FichierOuvert;
  readonly minuteur: ReturnType<typeof setTimeout>;
}

const fermer = (o: FichierOuvert) => void o.fichier.close().catch(() => {});

export class FichiersGardes {
  /** Par téléphone, ses fichiers gardés par chemin demandé, du plus ancien au plus récent. */
  private readonly _gardes = new Map<number, Map<string, Garde>>();

  constructor(
    private readonly _ouvrir: (chemin: unknown) => Promise<FichierOuvert>,
    private readonly _inactifMs = INACTIF_MS,
  ) {}

  /** Les fichiers gardés ouverts, tous téléphones confondus. */
  get ouverts(): number {
    let n = 0;
    for (const g of this._gardes.values()) n += g.size;
    return n;
  }

  /**
   * Le fichier de `chemin` pour `tel`, à rendre par `rendre` ou à fermer : le gardé, tout de suite,
   * avec sa vérification en cours (on peut lire pendant ce temps), sinon ouvert et vérifié à neuf.
   */
  async prendre(tel: Telephone, chemin: unknown): Promise<FichierPris> {
    const g = typeof chemin === 'string' ? this._retirer(tel.id, chemin) : undefined;
    if (g) {
      const { fichier } = g.ouvert;
      const verifie = Promise.all([
        fichier.stat({ bigint: true }),
        stat(absoluDuTelephone(chemin) ?? '', { bigint: true }),
      ])
        // Disparu, ou illisible : undefined, et l'ouverture à neuf dira pourquoi.
        .then(([s, nomme]) => (s.ino === nomme.ino && s.dev === nomme.dev ? s : undefined))
        .catch(() => undefined);
      return { ...g.ouvert, verifie };
    }
    const o = await this._ouvrir(chemin);
    return { ...o, verifie: Promise.resolve(o.stat) };
  }

  /** Garde le fichier pour le morceau suivant de ce téléphone ; `stat` : l'état selon lequel il a été lu. */
  rendre(tel: Telephone, chemin: unknown, ouvert: FichierOuvert): void {
    if (tel.parti || typeof chemin !== 'string') return fermer(ouvert);
    let gardes = this._gardes.get(tel.id);
    if (!gardes) {
      const g = new Map<string, Garde>();
      gardes = g;
      this._gardes.set(tel.id, g);
      tel.surDepart(() => {
        if (this._gardes.get(tel.id) === g) this._gardes.delete(tel.id);
        for (const x of g.values()) this._oublier(x);
        g.clear();
      });
    }
    this._oublier(gardes.get(chemin));
    gardes.delete(chemin);
    while (gardes.size >= PAR_TELEPHONE) {
      const [plusAncien, x] = gardes.entries().next().value as [string, Garde];
      gardes.delete(plusAncien);
      this._oublier(x);
    }
    const minuteur = setTimeout(() => this._oublier(this._retirer(tel.id, chemin)), this._inactifMs);
    minuteur.unref();
    gardes.set(chemin, { ouvert, minuteur });
  }

  /** Ferme tout ce qui est gardé (l'arrêt du poste). */
  fermerTout(): void {
    for (const g of this._gardes.values()) for (const x of g.values()) this._oublier(x);
    this._gardes.clear();
  }

  private _retirer(id: number, chemin: string): Garde | undefined {
    const gardes = this._gardes.get(id);
    const g = gardes?.get(chemin);
    if (!g) return undefined;
    gardes!.delete(chemin);
    clearTimeout(g.minuteur);
    return g;
  }

  private _oublier(g: Garde | undefined): void {
    if (!g) return;
    clearTimeout(g.minuteur);
    fermer(g.ouvert);
  }
}
