// Le scellement des trames côté poste, par node:crypto et sans attendre : chaque message est scellé
// au moment où on l'envoie et ouvert au moment où il arrive, donc dans l'ordre, sans file de
// promesses. Même format que commun/protocole.ts (type 3, compteur gros-boutiste sur 8 octets,
// chiffré, étiquette de 16 octets), même nonce (4 octets nuls puis le compteur).

import { createCipheriv, createDecipheriv, createSecretKey, hkdfSync, type KeyObject } from 'node:crypto';
import { ENTETE, ETIQUETTE, LIBELLE, TRAME_SCELLEE } from '../../commun/protocole.ts';

const MAX_U64 = (1n << 64n) - 1n;
const VIDE = Buffer.alloc(0);

// Une clé de session sert à des milliers de trames : son objet node:crypto est fait une fois.
const _cles = new WeakMap<Uint8Array, KeyObject>();

function _cle(cle: Uint8Array): KeyObject {
  let k = _cles.get(cle);
  if (!k) {
    k = createSecretKey(cle);
    _cles.set(cle, k);
  }
  return k;
}

/** AES-256-GCM sur un nonce de 12 octets : chiffré suivi de l'étiquette. */
export function scellerAesSync(
  cle: Uint8Array,
  nonce: Uint8Array,
  clair: Uint8Array,
  donneesAssociees: Uint8Array = VIDE,
): Buffer {
  const c = createCipheriv('aes-256-gcm', _cle(cle), nonce);
  if (donneesAssociees.length > 0) c.setAAD(donneesAssociees);
  const debut = c.update(clair);
  const fin = c.final();
  return Buffer.concat([debut, fin, c.getAuthTag()]);
}

/** L'inverse de `scellerAesSync` ; undefined quand l'étiquette ne se vérifie pas. */
export function ouvrirAesSync(
  cle: Uint8Array,
  nonce: Uint8Array,
  scelle: Uint8Array,
  donneesAssociees: Uint8Array = VIDE,
): Buffer | undefined {
  if (scelle.length < ETIQUETTE) return undefined;
  try {
    // L'étiquette passée fait toujours 16 octets : setAuthTag n'en accepte pas d'autre longueur ici.
    const d = createDecipheriv('aes-256-gcm', _cle(cle), nonce);
    d.setAuthTag(scelle.subarray(scelle.length - ETIQUETTE));
    if (donneesAssociees.length > 0) d.setAAD(donneesAssociees);
    const clair = d.update(scelle.subarray(0, scelle.length - ETIQUETTE));
    const fin = d.final();
    return fin.length === 0 ? clair : Buffer.concat([clair, fin]);
  } catch {
    return undefined;
  }
}

function _nonce(compteur: bigint): Buffer {
  if (compteur < 0n || compteur > MAX_U64) throw new RangeError('compteur hors de 0..2^64-1');
  const n = Buffer.alloc(12);
  n.writeBigUInt64BE(compteur, 4);
  return n;
}

/**
 * Scelle en place la trame que `tampon` tient à partir de `debut` : l'en-tête (type et numéro) y
 * est écrit, le clair (de `debut` + ENTETE à `fin`) y est remplacé par son chiffré, et l'étiquette
 * suit, de `fin` à `fin` + ETIQUETTE. node:crypto rend le chiffré dans un tampon à lui : il est
 * recopié à la place du clair, et le tampon lu du fichier est celui qui part sur la socket.
 */
export function scellerEnPlace(cle: Uint8Array, compteur: bigint, tampon: Buffer, debut: number, fin: number): void {
  const nonce = _nonce(compteur);
  const c = createCipheriv('aes-256-gcm', _cle(cle), nonce);
  tampon[debut] = TRAME_SCELLEE;
  nonce.copy(tampon, debut + 1, 4);
  let n = debut + ENTETE + c.update(tampon.subarray(debut + ENTETE, fin)).copy(tampon, debut + ENTETE);
  n += c.final().copy(tampon, n);
  c.getAuthTag().copy(tampon, n);
}

/** La trame scellée du message `clair` sous le numéro `compteur`, dans un tampon à elle. */
export function scellerTrame(cle: Uint8Array, compteur: bigint, clair: Uint8Array): Buffer {
  const trame = Buffer.allocUnsafe(ENTETE + clair.length + ETIQUETTE);
  trame.set(clair, ENTETE);
  scellerEnPlace(cle, compteur, trame, 0, ENTETE + clair.length);
  return trame;
}

/** Le clair d'une trame scellée qui porte le numéro `attendu`, ou undefined (autre numéro, autre type, étiquette fausse). */
export function ouvrirTrame(cle: Uint8Array, attendu: bigint, trame: Uint8Array): Buffer | undefined {
  if (trame.length < ENTETE + ETIQUETTE || trame[0] !== TRAME_SCELLEE) return undefined;
  const b = Buffer.from(trame.buffer, trame.byteOffset, trame.byteLength);
  if (b.readBigUInt64BE(1) !== attendu) return undefined;
  return ouvrirAesSync(cle, _nonce(attendu), b.subarray(ENTETE));
}

/** Les deux clés d'une session vues du poste : il scelle avec la clé de réception du téléphone. */
export interface ClesPoste {
  readonly scellement: Uint8Array;
  readonly ouverture: Uint8Array;
}

/** HKDF-SHA-256 (RFC 5869), comme `hkdf` de commun/protocole.ts, sans attendre. */
export function hkdfPoste(ikm: Uint8Array, sel: Uint8Array, infos: Uint8Array, longueur: number): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, sel, infos, longueur));
}

/** Les clés de la session d'un téléphone, dérivées comme `ClesSession.deriver` puis inversées. */
export function clesPoste(cle: Uint8Array, aleaClient: Uint8Array, aleaServeur: Uint8Array): ClesPoste {
  const sel = new Uint8Array(64);
  sel.set(aleaClient.subarray(0, 32), 0);
  sel.set(aleaServeur.subarray(0, 32), 32);
  const bits = hkdfPoste(cle, sel, new TextEncoder().encode(LIBELLE), 64);
  // Le téléphone envoie avec la première moitié : le poste l'ouvre avec elle et scelle avec l'autre.
  return { ouverture: bits.slice(0, 32), scellement: bits.slice(32, 64) };
}
