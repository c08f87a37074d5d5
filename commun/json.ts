// La lecture des valeurs venues de l'extérieur (fil, fichiers, sockets locales) : rien d'autre ne
// lit du JSON brut. Deux familles : les lecteurs tolérants rendent undefined (ou une valeur par
// défaut) pour ce qui n'a pas la forme attendue ; les lecteurs stricts lèvent `ErreurDecodage`,
// pour qu'une réponse mal formée soit écartée en entier.

export type Objet = Record<string, unknown>;

/** Un texte qui n'est pas du JSON, ou une clé du mauvais type pour un lecteur strict. */
export class ErreurDecodage extends Error {
  override name = 'ErreurDecodage';
}

// ——— Le texte JSON ———

/** Décode un texte JSON, ou des octets UTF-8 qui en sont un ; lève `ErreurDecodage` sinon. */
export function lireJson(s: string | Uint8Array): unknown {
  try {
    return JSON.parse(typeof s === 'string' ? s : new TextDecoder('utf-8', { fatal: true }).decode(s));
  } catch (e) {
    throw new ErreurDecodage((e as Error).message);
  }
}

/** Décode un texte JSON (ou ses octets UTF-8) en objet ; undefined pour tout le reste. */
export function objetJson(s: string | Uint8Array): Objet | undefined {
  try {
    const v = lireJson(s);
    return estObjet(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

// ——— Lecteurs tolérants ———

export function estObjet(v: unknown): v is Objet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function texte(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Un texte non vide, sinon rien : un texte vide compte comme absent. */
export function texteNonVide(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** La partie entière d'un nombre fini (tronquée vers zéro), sinon undefined. */
export function entier(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** Comme `entier`, ramené dans [min, max]. */
export function entierEntre(v: unknown, min: number, max: number): number | undefined {
  const n = entier(v);
  return n === undefined ? undefined : Math.max(min, Math.min(max, n));
}

/**
 * La partie entière d'un nombre, un infini ramené au plus grand entier sûr de son signe (un
 * compteur « sans fin » reste un compteur) ; NaN et ce qui n'est pas un nombre donnent undefined.
 */
export function entierSature(v: unknown): number | undefined {
  if (typeof v !== 'number' || Number.isNaN(v)) return undefined;
  if (!Number.isFinite(v)) return v > 0 ? Number.MAX_SAFE_INTEGER : -Number.MAX_SAFE_INTEGER;
  return Math.trunc(v) || 0; // -0 devient 0
}

/** `entierSature`, ou 0. */
export function entierOuZero(v: unknown): number {
  return entierSature(v) ?? 0;
}

export function vrai(v: unknown): boolean {
  return v === true;
}

/** Les éléments texte d'un tableau ; undefined quand la valeur n'est pas un tableau. */
export function textes(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : undefined;
}

/** Les objets d'un tableau, dans l'ordre ; une liste vide quand ce n'est pas un tableau. */
export function objets(v: unknown): Objet[] {
  return Array.isArray(v) ? v.filter(estObjet) : [];
}

/** La taille au-delà de laquelle un champ qu'on répète ("ref", "id") n'est plus l'un des nôtres. */
export const ECHO_MAX = 128;

/**
 * Un champ à répéter dans une réponse : un texte court ou un entier sûr, sinon undefined. Répéter
 * n'importe quelle valeur reçue, c'est renvoyer ce que l'autre bout a voulu (un tableau imbriqué
 * dix mille fois fait déborder l'encodeur).
 */
export function echo(v: unknown): string | number | undefined {
  if (typeof v === 'string') return v.length <= ECHO_MAX ? v : undefined;
  return Number.isSafeInteger(v) ? (v as number) : undefined;
}

/** Un texte à répéter : court, sinon undefined. */
export function echoTexte(v: unknown): string | undefined {
  return typeof v === 'string' && v.length <= ECHO_MAX ? v : undefined;
}

// ——— Lecteurs stricts : absent ou null, c'est rien ; un autre type lève `ErreurDecodage` ———

export function texteStrict(o: Objet, cle: string): string | undefined {
  const v = o[cle];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ErreurDecodage(`"${cle}" n'est pas un texte`);
  return v;
}

/** La partie entière d'un nombre fini ; un infini ou NaN lève aussi. */
export function entierStrict(o: Objet, cle: string): number | undefined {
  const v = o[cle];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ErreurDecodage(`"${cle}" n'est pas un nombre`);
  return Math.trunc(v);
}

/** Un objet, absent ou null (rien) ; un autre type lève. */
export function objetStrict(o: Objet, cle: string): Objet | undefined {
  const v = o[cle];
  if (v === undefined || v === null) return undefined;
  if (!estObjet(v)) throw new ErreurDecodage(`"${cle}" n'est pas un objet`);
  return v;
}

/**
 * Les objets d'un tableau lus par un lecteur strict : undefined quand ce n'est pas un tableau ou
 * que l'un d'eux lève `ErreurDecodage` ; les éléments qui ne sont pas des objets sont sautés.
 */
export function listeStricte<T>(v: unknown, lire: (o: Objet) => T): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  try {
    return v.filter(estObjet).map(lire);
  } catch (e) {
    if (e instanceof ErreurDecodage) return undefined;
    throw e;
  }
}
