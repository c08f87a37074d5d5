// Trames binaires entre le téléphone et l'ordinateur, et clés de session.
// Sans état : le lien (liaison.ts) tient les compteurs et l'ordre des trames.

export class ErreurFormat extends Error {
  override name = 'ErreurFormat';
}

export const TRAME_BONJOUR = 0x01;
export const TRAME_ACCUEIL = 0x02;
export const TRAME_SCELLEE = 0x03;
export const TRAME_REFUS = 0x7f;

/** Longueur de l'en-tête (type + compteur) et de l'étiquette GCM d'une trame scellée. */
export const ENTETE = 9;
export const ETIQUETTE = 16;

/** Libellé HKDF commun aux deux bouts : 25 octets ASCII. */
export const LIBELLE = 'ostrevinelle-telephone-v1';

const MAX_U64 = (1n << 64n) - 1n;

// Singletons du module, créés au premier usage.
let _info: Uint8Array<ArrayBuffer> | undefined;
type CleAes = Awaited<ReturnType<typeof crypto.subtle.importKey>>;
const _cles = new WeakMap<Uint8Array, Promise<CleAes>>();

function info(): Uint8Array<ArrayBuffer> {
  return (_info ??= new TextEncoder().encode(LIBELLE));
}

const _prets = new WeakMap<Uint8Array, CleAes>();

function _aes(cle: Uint8Array): CleAes | Promise<CleAes> {
  // Une clé importée par tableau d'octets : un lien scelle des milliers de trames avec la même.
  const prete = _prets.get(cle);
  if (prete) return prete;
  let k = _cles.get(cle);
  if (!k) {
    k = crypto.subtle.importKey('raw', copie(cle), 'AES-GCM', false, ['encrypt', 'decrypt']);
    _cles.set(cle, k);
    k.then(
      (c) => _prets.set(cle, c),
      () => _cles.delete(cle),
    );
  }
  return k;
}

/** WebCrypto veut des vues sur un ArrayBuffer ; nos octets en sont toujours, sans copie. */
function vue(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

function copie(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(b);
}

export function deHex(texte: string): Uint8Array<ArrayBuffer> {
  const n = Math.floor(texte.length / 2);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const paire = texte.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(paire)) throw new ErreurFormat(`hexadécimal invalide : ${paire}`);
    out[i] = parseInt(paire, 16);
  }
  return out;
}

export function enHex(octets: Uint8Array): string {
  let s = '';
  for (const b of octets) s += b.toString(16).padStart(2, '0');
  return s;
}

export function deB64u(texte: string): Uint8Array<ArrayBuffer> {
  let s = texte.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  // atob accepte des espaces et d'autres écarts : on exige l'alphabet strict.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || /=[^=]/.test(s)) throw new ErreurFormat('base64url invalide');
  let bin: string;
  try {
    bin = atob(s);
  } catch {
    throw new ErreurFormat('base64url invalide');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function enB64u(octets: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < octets.length; i += 0x8000) {
    bin += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  }
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function aleatoire(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function compteurValide(c: bigint): void {
  if (c < 0n || c > MAX_U64) throw new RangeError('compteur hors de 0..2^64-1');
}

/** Le nonce AES-GCM d'un compteur : 4 octets nuls puis le compteur sur 8 octets gros-boutiste. */
export function nonceDe(compteur: bigint): Uint8Array<ArrayBuffer> {
  compteurValide(compteur);
  const n = new Uint8Array(12);
  new DataView(n.buffer).setBigUint64(4, compteur, false);
  return n;
}

const VIDE = new Uint8Array(0);

// Les paramètres d'AES-GCM les plus courts : WebCrypto prend 128 bits d'étiquette par défaut, et
// chaque champ de plus se convertit à chaque appel.
function _algo(nonce: Uint8Array, donneesAssociees: Uint8Array) {
  return donneesAssociees.length === 0
    ? { name: 'AES-GCM', iv: vue(nonce) }
    : { name: 'AES-GCM', iv: vue(nonce), additionalData: vue(donneesAssociees) };
}

// Un seul saut de promesse quand la clé est déjà importée : la frappe passe par ici deux fois.
function _chiffrer(cle: Uint8Array, nonce: Uint8Array, clair: Uint8Array, aad: Uint8Array): Promise<ArrayBuffer> {
  const k = _aes(cle),
    algo = _algo(nonce, aad);
  return k instanceof Promise
    ? k.then((c) => crypto.subtle.encrypt(algo, c, vue(clair)))
    : crypto.subtle.encrypt(algo, k, vue(clair));
}

function _dechiffrer(
  cle: Uint8Array,
  nonce: Uint8Array,
  scelle: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array | undefined> {
  const k = _aes(cle),
    algo = _algo(nonce, aad);
  const p =
    k instanceof Promise
      ? k.then((c) => crypto.subtle.decrypt(algo, c, vue(scelle)))
      : crypto.subtle.decrypt(algo, k, vue(scelle));
  return p.then(
    (b) => new Uint8Array(b),
    () => undefined,
  );
}

/** AES-256-GCM : chiffré suivi de l'étiquette de 16 octets. */
export async function scellerAes(
  cle: Uint8Array,
  nonce: Uint8Array,
  clair: Uint8Array,
  donneesAssociees = VIDE,
): Promise<Uint8Array> {
  return new Uint8Array(await _chiffrer(cle, nonce, clair, donneesAssociees));
}

/** L'inverse de `scellerAes` ; undefined quand l'étiquette ne se vérifie pas. */
export function ouvrirAes(
  cle: Uint8Array,
  nonce: Uint8Array,
  scelle: Uint8Array,
  donneesAssociees = VIDE,
): Promise<Uint8Array | undefined> {
  return _dechiffrer(cle, nonce, scelle, donneesAssociees);
}

export function chiffrer(cle: Uint8Array, compteur: bigint, clair: Uint8Array): Promise<Uint8Array> {
  let nonce: Uint8Array;
  try {
    nonce = nonceDe(compteur);
  } catch (e) {
    return Promise.reject(e);
  }
  return _chiffrer(cle, nonce, clair, VIDE).then((scelle) => {
    const trame = new Uint8Array(ENTETE + scelle.byteLength);
    trame[0] = TRAME_SCELLEE;
    trame.set(nonce.subarray(4), 1);
    trame.set(new Uint8Array(scelle), ENTETE);
    return trame;
  });
}

export function dechiffrer(cle: Uint8Array, attendu: bigint, trame: Uint8Array): Promise<Uint8Array | undefined> {
  if (trame.length < ENTETE + ETIQUETTE || trame[0] !== TRAME_SCELLEE) return Promise.resolve(undefined);
  const compteur = new DataView(trame.buffer, trame.byteOffset, trame.byteLength).getBigUint64(1, false);
  if (compteur !== attendu) return Promise.resolve(undefined);
  return _dechiffrer(cle, nonceDe(compteur), trame.subarray(ENTETE), VIDE);
}

/** Longueur du bonjour du téléphone : type, identifiant d'appareil (16) et aléa client (32). */
export const LONGUEUR_BONJOUR = 49;

/**
 * Ce qu'un téléphone peut envoyer : son bonjour, ou une trame scellée. Le relais ne sait rien
 * ouvrir, mais une trame vide ou d'un autre type n'est pas une parole.
 */
export function formeDeTrameTelephone(trame: Uint8Array): boolean {
  if (trame[0] === TRAME_BONJOUR) return trame.length === LONGUEUR_BONJOUR;
  return trame[0] === TRAME_SCELLEE && trame.length >= ENTETE + ETIQUETTE;
}

/** Trame de bonjour du téléphone : type 1, identifiant d'appareil (16 octets), aléa client (32). */
export function trameBonjour(appareil: Uint8Array, aleaClient: Uint8Array): Uint8Array {
  const t = new Uint8Array(49);
  t[0] = TRAME_BONJOUR;
  t.set(appareil.subarray(0, 16), 1);
  t.set(aleaClient.subarray(0, 32), 17);
  return t;
}

export function trameAccueil(aleaServeur: Uint8Array): Uint8Array {
  const t = new Uint8Array(33);
  t[0] = TRAME_ACCUEIL;
  t.set(aleaServeur.subarray(0, 32), 1);
  return t;
}

export function trameRefus(raison: string): Uint8Array {
  const r = new TextEncoder().encode(raison);
  const t = new Uint8Array(1 + r.length);
  t[0] = TRAME_REFUS;
  t.set(r, 1);
  return t;
}

/** La raison d'un refus, décodée avec caractères de remplacement si besoin. */
export function raisonRefus(trame: Uint8Array): string {
  return new TextDecoder('utf-8').decode(trame.subarray(1));
}

export class ClesSession {
  private constructor(
    readonly cleEnvoi: Uint8Array,
    readonly cleReception: Uint8Array,
  ) {}

  static async deriver(cle: Uint8Array, aleaClient: Uint8Array, aleaServeur: Uint8Array): Promise<ClesSession> {
    const sel = new Uint8Array(64);
    sel.set(aleaClient.subarray(0, 32), 0);
    sel.set(aleaServeur.subarray(0, 32), 32);
    const bits = new Uint8Array(await hkdf(cle, sel, info(), 64));
    return new ClesSession(bits.slice(0, 32), bits.slice(32, 64));
  }

  /** Les mêmes clés vues de l'ordinateur : il scelle avec la clé de réception du téléphone. */
  inverse(): ClesSession {
    return new ClesSession(this.cleReception, this.cleEnvoi);
  }
}

/** HKDF (RFC 5869) avec HMAC-SHA-256. */
export async function hkdf(
  ikm: Uint8Array,
  sel: Uint8Array,
  infos: Uint8Array,
  longueur: number,
): Promise<ArrayBuffer> {
  const base = await crypto.subtle.importKey('raw', copie(ikm), 'HKDF', false, ['deriveBits']);
  return crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: copie(sel), info: copie(infos) },
    base,
    longueur * 8,
  );
}
