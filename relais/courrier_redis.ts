// Le courrier entre instances du relais : chaque instance écoute un seul canal Redis, le sien, et
// ce qu'on lui envoie dans un même tour de boucle part en un seul PUBLISH. Un message est une
// suite d'avis : [longueur u32][type u8][salon 16 o][id u32][suite], la longueur comptant tout
// ce qui la suit. Les scripts Lua (scripts_redis.ts) écrivent les mêmes avis.

/** Vers le téléphone (salon, id) de l'instance : la suite est la trame. */
export const VERS_TELEPHONE = 1;
/** Couper le téléphone (salon, id) : la suite est le code (u16). */
export const COUPER = 2;
/** Renvoyer les téléphones du salon entrés sous la génération donnée en suite. */
export const VIDER = 3;
/** Le poste du salon de la génération donnée en suite est remplacé. */
export const REMPLACE = 4;
/** Vers le poste du salon, de la part du téléphone id : la suite est la trame. */
export const VERS_POSTE = 5;
/** Le téléphone id est entré : la suite est "<instance du téléphone> <génération du poste>". */
export const ARRIVEE = 6;
/** Le téléphone id est parti. */
export const DEPART = 7;
/** Fermer le téléphone (salon, id) avec le code en suite (u16) ; il part ensuite comme d'habitude. */
export const FERMER = 8;

const ENTETE = 4 + 1 + 16 + 4;

export interface Avis {
  type: number;
  salon: string;
  id: number;
  suite: Buffer;
}

export function avis(type: number, salon: Buffer, id: number, suite: Uint8Array | string = ''): Buffer {
  const s = typeof suite === 'string' ? Buffer.from(suite, 'latin1') : suite;
  const b = Buffer.allocUnsafe(ENTETE + s.length);
  b.writeUInt32BE(ENTETE - 4 + s.length, 0);
  b[4] = type;
  salon.copy(b, 5, 0, 16);
  b.writeUInt32BE(id >>> 0, 21);
  b.set(s, ENTETE);
  return b;
}

/** Les avis d'un message ; un message tronqué ou mal formé s'arrête là. */
export function* lireAvis(m: Buffer): Generator<Avis> {
  let i = 0;
  while (i + ENTETE <= m.length) {
    const fin = i + 4 + m.readUInt32BE(i);
    if (fin > m.length || fin < i + ENTETE) return;
    yield {
      type: m[i + 4],
      salon: m.toString('hex', i + 5, i + 21),
      id: m.readUInt32BE(i + 21),
      suite: m.subarray(i + ENTETE, fin),
    };
    i = fin;
  }
}

/**
 * Rassemble les avis par canal et les publie au tour suivant de la boucle, ou quand on le demande.
 * Les trames de chaque salon sont comptées jusqu'à ce que Redis ait répondu à leur PUBLISH : au-delà
 * de `max` octets en route, le salon est dit plein (on cesse de lire ses sockets ici), et il est
 * relâché redescendu au quart. Un Redis figé ne fait donc pas grossir l'instance de plus de `max`
 * (et d'une trame) par salon.
 */
export class Courrier {
  private readonly _files = new Map<string, { avis: Buffer[]; octets: Map<string, number> }>();
  private readonly _enRoute = new Map<string, number>();
  private readonly _pleins = new Set<string>();
  /** Change quand on oublie tout : les réponses d'avant ne décomptent plus rien. */
  private _epoque = 0;
  private _prevu: NodeJS.Immediate | undefined;

  constructor(
    private readonly _publier: (canal: string, message: Buffer) => Promise<unknown>,
    private readonly _max: number,
    private readonly _surPlein: (salon: string, plein: boolean) => void,
  ) {}

  plein(salon: string): boolean {
    return this._pleins.has(salon);
  }

  /** Poste un avis ; `salon` le compte parmi les octets en route de ce salon (les trames). */
  poster(canal: string, a: Buffer, salon?: string): void {
    let f = this._files.get(canal);
    if (!f) this._files.set(canal, (f = { avis: [], octets: new Map() }));
    f.avis.push(a);
    if (salon !== undefined) {
      f.octets.set(salon, (f.octets.get(salon) ?? 0) + a.length);
      this._compter(salon, a.length);
    }
    this._prevu ??= setImmediate(() => this.expedier());
  }

  /** Publie tout ce qui attend ; à appeler avant toute autre commande qui doit passer après. */
  expedier(): void {
    if (this._prevu) clearImmediate(this._prevu);
    this._prevu = undefined;
    const epoque = this._epoque;
    for (const [canal, { avis, octets }] of this._files) {
      const rendu = () => {
        if (epoque === this._epoque) for (const [salon, n] of octets) this._compter(salon, -n);
      };
      this._publier(canal, avis.length === 1 ? avis[0] : Buffer.concat(avis)).then(rendu, rendu);
    }
    this._files.clear();
  }

  oublier(): void {
    if (this._prevu) clearImmediate(this._prevu);
    this._prevu = undefined;
    this._files.clear();
    this._epoque++;
    this._enRoute.clear();
    const pleins = [...this._pleins];
    this._pleins.clear();
    for (const salon of pleins) this._surPlein(salon, false);
  }

  private _compter(salon: string, n: number): void {
    const total = (this._enRoute.get(salon) ?? 0) + n;
    if (total > 0) this._enRoute.set(salon, total);
    else this._enRoute.delete(salon);
    if (total > this._max && !this._pleins.has(salon)) {
      this._pleins.add(salon);
      this._surPlein(salon, true);
    } else if (total <= this._max / 4 && this._pleins.delete(salon)) {
      this._surPlein(salon, false);
    }
  }
}
