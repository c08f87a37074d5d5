// Ce que le relais et le poste de l'ordinateur se disent, et rien que cela.
//
// Le téléphone se connecte à <relais>/tel/<salon> et parle directement à l'ordinateur : le relais
// ne fait que passer ses messages binaires. L'ordinateur s'attache à son salon par
// <relais>/poste/<salon> en prouvant que le salon est le sien : le salon est l'empreinte de sa clé
// publique Ed25519, et il signe l'instant de la connexion.
//
// Sur la socket de l'ordinateur, chaque message binaire porte en tête l'identifiant (4 octets,
// gros-boutiste) de la connexion de téléphone qu'il concerne. Les messages texte sont du contrôle :
//   relais → poste : {"t":"arrivee","id":N}  {"t":"depart","id":N}
//   poste → relais : {"t":"couper","id":N,"code":C}   (C facultatif, 1000 par défaut)

import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { objetJson } from '../commun/json.ts';

export const CHEMIN_TELEPHONE = '/tel/';
export const CHEMIN_POSTE = '/poste/';
export const ENTETE_CLE = 'x-ostrevinelle-cle';
export const ENTETE_PREUVE = 'x-ostrevinelle-preuve';
/** La plus grande trame qu'un relais laisse passer par défaut (l'étiquette du poste en plus). */
export const TAILLE_MAX_TRAME = 4 * 1024 * 1024;
/** Écart d'horloge toléré entre l'ordinateur et le relais pour une preuve. */
export const FENETRE_PREUVE_MS = 60_000;

export {
  CODE_ABSENT,
  CODE_INDISPONIBLE,
  CODE_MUET,
  CODE_RELAIS_PLEIN,
  CODE_REMPLACE,
  CODE_TROP_DE_TELEPHONES,
} from '../commun/contrat.ts';

export type Controle =
  { t: 'arrivee'; id: number } | { t: 'depart'; id: number } | { t: 'couper'; id: number; code?: number };

export function etiqueter(id: number, trame: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(4 + trame.length);
  b.writeUInt32BE(id >>> 0, 0);
  b.set(trame, 4);
  return b;
}

export function desetiqueter(b: Uint8Array): { id: number; trame: Uint8Array } | undefined {
  if (b.length < 4) return undefined;
  const id = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  return { id, trame: b.subarray(4) };
}

/** Le salon d'une clé publique Ed25519 brute (32 octets) : 32 caractères hexadécimaux. */
export function salonDeCle(publique: Uint8Array): string {
  return createHash('sha256').update(publique).digest('hex').slice(0, 32);
}

function messagePreuve(salon: string, instant: number): Buffer {
  return Buffer.from(`ostrevinelle-poste-v1 ${salon} ${instant}`, 'utf8');
}

/** La preuve qu'envoie l'ordinateur : "<instant ms>.<signature base64url>". */
export function preuve(salon: string, privee: KeyObject, instant = Date.now()): string {
  return `${instant}.${sign(null, messagePreuve(salon, instant), privee).toString('base64url')}`;
}

export function clePublique(brute: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(brute).toString('base64url') },
    format: 'jwk',
  });
}

/** Vérifie une preuve d'attache ; rend la signature (pour refuser qu'on la rejoue) ou undefined. */
export function verifierPreuve(
  salon: string,
  cleB64u: string,
  texte: string,
  maintenant = Date.now(),
): string | undefined {
  try {
    const brute = Buffer.from(cleB64u, 'base64url');
    if (brute.length !== 32 || salonDeCle(brute) !== salon) return undefined;
    const m = /^(\d{1,16})\.([A-Za-z0-9_-]{80,90})$/.exec(texte);
    if (!m) return undefined;
    const instant = Number(m[1]);
    if (Math.abs(maintenant - instant) > FENETRE_PREUVE_MS) return undefined;
    const signature = Buffer.from(m[2], 'base64url');
    const ok = verify(null, messagePreuve(salon, instant), clePublique(brute), signature);
    // Rendue réencodée : le décodeur base64url ignore les bits de remplissage du dernier caractère,
    // si bien que plusieurs textes donnent la même signature ; seule la forme canonique sert à
    // reconnaître une preuve rejouée.
    return ok ? signature.toString('base64url') : undefined;
  } catch {
    return undefined;
  }
}

/** {"t":"couper","id":N,"code":C} ; un code absent ou hors de 1000 et 4000-4999 vaut 1000. */
export function lireCouper(texte: string): { id: number; code: number } | undefined {
  const v = objetJson(texte);
  if (!v) return undefined;
  const { t, id, code } = v;
  if (t !== 'couper' || typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffffffff) return undefined;
  const permis =
    typeof code === 'number' && (code === 1000 || (Number.isInteger(code) && code >= 4000 && code <= 4999));
  return { id, code: permis ? code : 1000 };
}
