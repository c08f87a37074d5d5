// Le clair d'une trame scellée : un message JSON, ou, entre deux bouts qui annoncent tous deux
// "binaire", un message binaire dont les octets voyagent bruts. Les octets d'un message sont ses
// valeurs Uint8Array ; en JSON ils partent en base64 à leur place, dans l'ordre des clés.
//
// Un message binaire :
//   octet 0       0x00 (un texte JSON ne commence jamais ainsi)
//   octets 1-4    H, la longueur de l'en-tête, entier non signé gros-boutiste
//   H octets      l'en-tête : le message sans ses octets, en JSON UTF-8, plus "octets" : {clé: longueur…}
//   le reste      les octets de chaque clé de "octets", dans son ordre, bout à bout ; rien de plus

import { enBase64Ascii } from './base64.ts';
import { estObjet, objetJson, type Objet } from './json.ts';

export const CAPACITE_BINAIRE = 'binaire';
export const MARQUE_BINAIRE = 0x00;
/** La clé de l'en-tête qui dit la longueur de chaque champ d'octets. */
export const CLE_OCTETS = 'octets';
const AVANT_ENTETE = 5;

const ENCODEUR = new TextEncoder();

/** Le message porte-t-il des octets (une valeur Uint8Array) ? */
export function aDesOctets(m: Objet): boolean {
  for (const k in m) if (m[k] instanceof Uint8Array) return true;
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

/** L'en-tête d'un message binaire et les champs d'octets qu'il annonce, dans l'ordre. */
function entete(m: Objet, longueurs?: Record<string, number>): { tete: Uint8Array; champs: [string, Uint8Array][] } {
  const reste: Objet = {};
  const octets: Record<string, number> = {};
  const champs: [string, Uint8Array][] = [];
  for (const k of Object.keys(m)) {
    const v = m[k];
    if (v instanceof Uint8Array) {
      octets[k] = v.length;
      champs.push([k, v]);
    } else if (k === CLE_OCTETS) {
      throw new TypeError(`"${CLE_OCTETS}" est la clé de l'en-tête binaire`);
    } else reste[k] = v;
  }
  Object.assign(octets, longueurs);
  reste[CLE_OCTETS] = octets;
  return { tete: ENCODEUR.encode(JSON.stringify(reste)), champs };
}

function ecrireEntete(sortie: Uint8Array, i: number, tete: Uint8Array): number {
  sortie[i] = MARQUE_BINAIRE;
  new DataView(sortie.buffer, sortie.byteOffset, sortie.byteLength).setUint32(i + 1, tete.length, false);
  sortie.set(tete, i + AVANT_ENTETE);
  return i + AVANT_ENTETE + tete.length;
}

/** Le clair binaire de `m`, encadré de `avant` et `apres` octets libres. */
export function clairBinaire(m: Objet, o: { avant?: number; apres?: number } = {}): Uint8Array<ArrayBuffer> {
  const avant = o.avant ?? 0;
  const { tete, champs } = entete(m);
  let n = 0;
  for (const [, v] of champs) n += v.length;
  const sortie = new Uint8Array(avant + AVANT_ENTETE + tete.length + n + (o.apres ?? 0));
  let i = ecrireEntete(sortie, avant, tete);
  for (const [, v] of champs) {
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
  const { tete, champs } = entete(m, { [cle]: n });
  let avantChamp = 0;
  for (const [, v] of champs) avantChamp += v.length;
  const fin = avant + AVANT_ENTETE + tete.length + avantChamp + n;
  const tampon = new Uint8Array(fin + (o.apres ?? 0));
  let i = ecrireEntete(tampon, avant, tete);
  for (const [, v] of champs) {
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
  if (!m || !estObjet(octets)) return undefined;
  delete m[CLE_OCTETS];
  for (const [k, n] of Object.entries(octets)) {
    // Une clé déjà dans l'en-tête, ou qui toucherait au prototype, rend le message illisible.
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || i + n > clair.length) return undefined;
    if (Object.hasOwn(m, k) || k === '__proto__') return undefined;
    m[k] = clair.subarray(i, i + n);
    i += n;
  }
  return i === clair.length ? m : undefined;
}
