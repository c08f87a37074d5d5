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

/** Rassemble les avis par canal et les publie au tour suivant de la boucle, ou quand on le demande. */
export class Courrier {
  private readonly _files = new Map<string, Buffer[]>();
  private _prevu: NodeJS.Immediate | undefined;

  constructor(private readonly _publier: (canal: string, message: Buffer) => void) {}

  poster(canal: string, a: Buffer): void {
    const file = this._files.get(canal);
    if (file) file.push(a);
    else this._files.set(canal, [a]);
    this._prevu ??= setImmediate(() => this.expedier());
  }

  /** Publie tout ce qui attend ; à appeler avant toute autre commande qui doit passer après. */
  expedier(): void {
    if (this._prevu) clearImmediate(this._prevu);
    this._prevu = undefined;
    for (const [canal, file] of this._files) this._publier(canal, file.length === 1 ? file[0] : Buffer.concat(file));
    this._files.clear();
  }

  oublier(): void {
    if (this._prevu) clearImmediate(this._prevu);
    this._prevu = undefined;
    this._files.clear();
  }
}
