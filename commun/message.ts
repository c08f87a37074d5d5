// Le clair d'une trame scellée : un message JSON, ou, entre deux bouts qui annoncent tous deux
// "binaire", un message binaire dont les octets voyagent bruts. Les octets d'un message sont ses
// valeurs Uint8Array ; en JSON ils partent en base64 à leur place, dans l'ordre des clés. Un long
// texte (la sortie d'un terminal) voyage aussi brut en binaire, en UTF-8, sans échappement JSON.
//
// Un message binaire :
//   octet 0       0x00 (un texte JSON ne commence jamais ainsi)
//   octets 1-4    H, la longueur de l'en-tête, entier non signé gros-boutiste
//   H octets      l'en-tête : le reste du message en JSON UTF-8, plus "octets" : {clé: longueur…}
//                 et, s'il a de longs textes, "textes" : {clé: longueur en octets UTF-8…}
//   le reste      les octets de chaque clé de "octets", puis de "textes", dans leur ordre, bout à
//                 bout ; rien de plus

import { enBase64Ascii } from './base64.ts';
import { estObjet, objetJson, type Objet } from './json.ts';

export const CAPACITE_BINAIRE = 'binaire';
export const MARQUE_BINAIRE = 0x00;
/** La clé de l'en-tête qui dit la longueur de chaque champ d'octets. */
export const CLE_OCTETS = 'octets';
/** Celle qui dit la longueur, en UTF-8, de chaque long texte. */
export const CLE_TEXTES = 'textes';
/** Un texte d'au moins tant d'unités voyage brut dans un message binaire. */
export const TEXTE_BRUT = 4096;
const AVANT_ENTETE = 5;

const ENCODEUR = new TextEncoder();
// Un BOM en tête d'une sortie est une sortie comme une autre : il reste.
const DECODEUR = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Le message porte-t-il des octets (une valeur Uint8Array) ? */
export function aDesOctets(m: Objet): boolean {
  for (const k in m) if (m[k] instanceof Uint8Array) return true;
  return false;
}

/**
 * Un texte qui voyage brut : long, et sans moitié de paire de substitution (l'UTF-8 ne saurait
 * l'écrire ; il reste alors dans l'en-tête JSON, qui la garde).
 */
function texteBrut(v: unknown): v is string {
  return (
    typeof v === 'string' && v.length >= TEXTE_BRUT && (v as unknown as { isWellFormed(): boolean }).isWellFormed()
  );
}

/** Gagne-t-il à partir en binaire : des octets, ou un long texte ? */
export function gagneEnBinaire(m: Objet): boolean {
  for (const k in m) {
    const v = m[k];
    if (v instanceof Uint8Array || texteBrut(v)) return true;
  }
  return false;
}

/** Les octets d'une valeur reçue : bruts (message binaire), ou un texte base64 (message JSON) que `deBase64` lit. */
export function octetsDe(v: unknown, deBase64: (t: string) => Uint8Array): Uint8Array | undefined {
  if (v instanceof Uint8Array) return v;
  if (typeof v !== 'string') return undefined;
  try {
    return deBase64(v);
  } catch {
    return undefined;
  }
}

function concatener(parties: Uint8Array[], avant: number, apres: number): Uint8Array<ArrayBuffer> {
  let n = avant + apres;
  for (const p of parties) n += p.length;
  const sortie = new Uint8Array(n);
  let i = avant;
  for (const p of parties) {
    sortie.set(p, i);
    i += p.length;
  }
  return sortie;
}

/**
 * Le JSON UTF-8 de `m`, ses octets en base64 à leur place : écrit autour du base64, qui n'a rien à
 * échapper, sans le repasser par JSON.stringify ni par l'encodeur. `avant` et `apres` octets libres
 * encadrent le clair (la place d'un en-tête de trame) ; `base64` donne les codes ASCII du base64.
 */
export function clairJson(
  m: Objet,
  o: { avant?: number; apres?: number; base64?: (b: Uint8Array) => Uint8Array } = {},
): Uint8Array<ArrayBuffer> {
  const avant = o.avant ?? 0,
    apres = o.apres ?? 0;
  if (!aDesOctets(m)) {
    if (avant === 0 && apres === 0) return ENCODEUR.encode(JSON.stringify(m));
    return concatener([ENCODEUR.encode(JSON.stringify(m))], avant, apres);
  }
  const base64 = o.base64 ?? enBase64Ascii;
  const parties: Uint8Array[] = [];
  let texte = '{';
  let premier = true;
  for (const k of Object.keys(m)) {
    const v = m[k];
    const debut = `${premier ? '' : ','}${JSON.stringify(k)}:`;
    if (v instanceof Uint8Array) {
      parties.push(ENCODEUR.encode(`${texte}${debut}"`), base64(v));
      texte = '"';
    } else {
      const j = JSON.stringify(v);
      // Comme JSON.stringify : une valeur qu'il tait (undefined, fonction) n'a pas de clé.
      if (j === undefined) continue;
      texte += debut + j;
    }
    premier = false;
  }
  parties.push(ENCODEUR.encode(`${texte}}`));
  return concatener(parties, avant, apres);
}

/** Comment un texte devient UTF-8 : l'encodeur standard, ou celui, plus direct, de la plateforme. */
export type EnUtf8 = (texte: string) => Uint8Array;
const enUtf8: EnUtf8 = (t) => ENCODEUR.encode(t);

/**
 * L'en-tête d'un message binaire et ce qui le suit, dans l'ordre : les champs d'octets, puis les
 * longs textes en UTF-8. `reserve` ajoute un dernier champ d'octets, écrit plus tard.
 */
function entete(m: Objet, utf8: EnUtf8, reserve?: [string, number]): { tete: Uint8Array; suite: Uint8Array[] } {
  const reste: Objet = {};
  const octets: Record<string, number> = {};
  const textes: Record<string, number> = {};
  const champs: Uint8Array[] = [];
  const enTexte: Uint8Array[] = [];
  for (const k of Object.keys(m)) {
    const v = m[k];
    if (k === CLE_OCTETS || k === CLE_TEXTES) throw new TypeError(`"${k}" est une clé de l'en-tête binaire`);
    if (v instanceof Uint8Array) {
      octets[k] = v.length;
      champs.push(v);
    } else if (texteBrut(v)) {
      const b = utf8(v);
      textes[k] = b.length;
      enTexte.push(b);
    } else reste[k] = v;
  }
  if (reserve) octets[reserve[0]] = reserve[1];
  reste[CLE_OCTETS] = octets;
  if (enTexte.length > 0) reste[CLE_TEXTES] = textes;
  return { tete: ENCODEUR.encode(JSON.stringify(reste)), suite: [...champs, ...enTexte] };
}

function ecrireEntete(sortie: Uint8Array, i: number, tete: Uint8Array): number {
  sortie[i] = MARQUE_BINAIRE;
  new DataView(sortie.buffer, sortie.byteOffset, sortie.byteLength).setUint32(i + 1, tete.length, false);
  sortie.set(tete, i + AVANT_ENTETE);
  return i + AVANT_ENTETE + tete.length;
}

/** Le clair binaire de `m`, encadré de `avant` et `apres` octets libres ; `utf8` encode ses longs textes. */
export function clairBinaire(
  m: Objet,
  o: { avant?: number; apres?: number; utf8?: EnUtf8 } = {},
): Uint8Array<ArrayBuffer> {
  const avant = o.avant ?? 0;
  const { tete, suite } = entete(m, o.utf8 ?? enUtf8);
  let n = 0;
  for (const v of suite) n += v.length;
  const sortie = new Uint8Array(avant + AVANT_ENTETE + tete.length + n + (o.apres ?? 0));
  let i = ecrireEntete(sortie, avant, tete);
  for (const v of suite) {
    sortie.set(v, i);
    i += v.length;
  }
  return sortie;
}

/** Un message binaire dont le dernier champ s'écrit en place : `vue` est sa place dans `tampon`. */
export interface BinaireAPreparer {
  tampon: Uint8Array<ArrayBuffer>;
  vue: Uint8Array<ArrayBuffer>;
  /** La fin du clair dans `tampon`. */
  fin: number;
}

/**
 * Le clair binaire de `m` suivi du champ `cle` de `n` octets, encore à écrire dans `vue` : ce qu'on
 * lit d'un fichier s'y lit directement, puis se scelle dans le même tampon.
 */
export function preparerBinaire(
  m: Objet,
  cle: string,
  n: number,
  o: { avant?: number; apres?: number } = {},
): BinaireAPreparer {
  const avant = o.avant ?? 0;
  if (cle in m) throw new TypeError(`"${cle}" est déjà dans le message`);
  // Les octets passent avant les textes : un long texte suivrait le champ écrit en place.
  if (Object.values(m).some(texteBrut)) {
    throw new TypeError('un long texte dans un message au champ écrit en place');
  }
  const { tete, suite } = entete(m, enUtf8, [cle, n]);
  let avantChamp = 0;
  for (const v of suite) avantChamp += v.length;
  const fin = avant + AVANT_ENTETE + tete.length + avantChamp + n;
  const tampon = new Uint8Array(fin + (o.apres ?? 0));
  let i = ecrireEntete(tampon, avant, tete);
  for (const v of suite) {
    tampon.set(v, i);
    i += v.length;
  }
  return { tampon, vue: tampon.subarray(i, i + n), fin };
}

/**
 * Le message d'un clair : un objet JSON, ou un message binaire dont chaque champ d'octets devient
 * une vue (sans copie) sur `clair`. undefined pour tout ce qui n'a pas l'une de ces formes.
 */
export function lireClair(clair: Uint8Array): Objet | undefined {
  if (clair.length === 0 || clair[0] !== MARQUE_BINAIRE) return objetJson(clair);
  if (clair.length < AVANT_ENTETE) return undefined;
  const h = new DataView(clair.buffer, clair.byteOffset, clair.byteLength).getUint32(1, false);
  let i = AVANT_ENTETE + h;
  if (i > clair.length) return undefined;
  const m = objetJson(clair.subarray(AVANT_ENTETE, i));
  const octets = m?.[CLE_OCTETS];
  const textes = m?.[CLE_TEXTES] ?? {};
  if (!m || !estObjet(octets) || !estObjet(textes)) return undefined;
  delete m[CLE_OCTETS];
  delete m[CLE_TEXTES];
  for (const [champs, enTexte] of [
    [octets, false],
    [textes, true],
  ] as const) {
    for (const [k, n] of Object.entries(champs)) {
      // Une clé déjà dans l'en-tête, ou qui toucherait au prototype, rend le message illisible.
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || i + n > clair.length) return undefined;
      if (Object.hasOwn(m, k) || k === '__proto__') return undefined;
      const vue = clair.subarray(i, i + n);
      if (!enTexte) m[k] = vue;
      else {
        try {
          m[k] = DECODEUR.decode(vue);
        } catch {
          return undefined;
        }
      }
      i += n;
    }
  }
  return i === clair.length ? m : undefined;
}
