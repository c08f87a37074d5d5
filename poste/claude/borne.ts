// Ce qui part vers les téléphones tient dans une trame du relais : il refuse au-delà de 4 Mio, et
// coupe alors l'ordinateur (tous ses téléphones avec lui). Un journal de session vient du dehors et
// ses textes n'ont pas de taille bornée : on les coupe à l'envoi, jamais dans la session suivie.

import type { Objet } from '../../commun/json.ts';

/** Le plus gros message qu'on envoie, en octets de JSON : bien en dessous de la limite du relais. */
export const MAX_MESSAGE = 2.5 * 1024 * 1024;

/** Un événement sans son contenu ("init", "evts") : des textes de quelques Kio. */
export const BORNE_LEGER = { texte: 4 * 1024, budget: 32 * 1024 };
/** L'en-tête : la question, le plan à valider, la conclusion du tour. */
export const BORNE_ETAT = { texte: 64 * 1024, budget: 512 * 1024 };
/** La réponse de détail : sortie, résultats, lignes des morceaux. */
export const BORNE_DETAIL = { texte: 256 * 1024, budget: 2 * 1024 * 1024 };

export interface Borne {
  /** Caractères au plus par texte. */
  texte: number;
  /** Octets de JSON, à peu près, pour l'ensemble. */
  budget: number;
}

export const COUPE = '…';

/** Les octets de JSON d'une valeur. */
export function taille(v: unknown): number {
  return Buffer.byteLength(JSON.stringify(v) ?? '');
}

/** Le texte coupé à `n` caractères, « … » compris. */
export function couper(s: string, n: number): string {
  if (s.length <= n) return s;
  let k = Math.max(0, n - 1);
  // Ne pas laisser une moitié de caractère hors du plan de base.
  if (k > 0 && /[\uD800-\uDBFF]/.test(s[k - 1])) k--;
  return s.slice(0, k) + COUPE;
}

/**
 * Une copie de `v` où chaque texte tient en `b.texte` caractères et l'ensemble en à peu près
 * `b.budget` octets de JSON. Un texte coupé finit par « … » ; une liste coupée perd sa fin. L'"id"
 * d'un objet n'est coupé qu'à la longueur : c'est par lui que le téléphone range l'événement.
 */
export function borner<T>(v: T, b: Borne): T {
  let reste = b.budget;
  const texte = (s: string, garde: boolean): string => {
    let c = couper(s, b.texte);
    let cout = taille(c);
    if (!garde && cout > reste) {
      // Au pire six octets par caractère (\u0001) : assez court pour tenir dans ce qui reste.
      c = couper(c, Math.max(1, Math.floor(reste / 6)));
      cout = taille(c);
    }
    reste -= cout;
    return c;
  };
  const visiter = (x: unknown, garde = false): unknown => {
    if (typeof x === 'string') return texte(x, garde);
    if (Array.isArray(x)) {
      reste -= 2;
      const r: unknown[] = [];
      for (const e of x) {
        if (reste <= 0) break;
        reste -= 1;
        r.push(visiter(e));
      }
      return r;
    }
    if (typeof x === 'object' && x !== null) {
      reste -= 2;
      const r: Objet = {};
      for (const [k, e] of Object.entries(x)) {
        reste -= k.length + 4;
        r[k] = visiter(e, k === 'id');
      }
      return r;
    }
    reste -= String(x).length + 1;
    return x;
  };
  return visiter(v) as T;
}

/** Le nombre de lignes d'un contenu de détail : morceaux, aperçu, sortie. */
function nbLignes(v: unknown): number {
  if (Array.isArray(v)) return v.reduce((n: number, h) => n + nbLignes(h), 0);
  if (typeof v === 'object' && v !== null && Array.isArray((v as Objet).lignes))
    return ((v as Objet).lignes as unknown[]).length;
  return 0;
}

const raccourci = (avant: unknown, apres: unknown): boolean =>
  nbLignes(apres) < nbLignes(avant) || (Array.isArray(avant) && Array.isArray(apres) && apres.length < avant.length);

/** L'événement complet d'une réponse de détail, borné ; un contenu raccourci est marqué tronqué. */
export function bornerDetail(e: Objet): Objet {
  const r = borner(e, BORNE_DETAIL);
  if ('hunks' in e && raccourci(e.hunks, r.hunks)) r.tronque = true;
  for (const k of ['apercu', 'sortie']) {
    const o = r[k];
    if (typeof o === 'object' && o !== null && raccourci(e[k], o)) (o as Objet).tronque = true;
  }
  return r;
}
