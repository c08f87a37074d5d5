// Base64 standard (avec remplissage) des morceaux de fichiers et des sorties du pilotage. L'encodage écrit les codes ASCII
// dans un tampon puis le lit d'un coup : construire une chaîne binaire pour btoa coûtait dix fois plus.

const ENCODEUR = new TextEncoder();
const ALPHABET = ENCODEUR.encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const EGAL = 61;

/** L'encodeur natif des moteurs récents (Uint8Array.prototype.toBase64), quand il est là. */
const NATIF_EN = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function enBase64(octets: Uint8Array): string {
  if (NATIF_EN) return NATIF_EN.call(octets);
  return new TextDecoder().decode(enBase64Ascii(octets));
}

/** Les codes ASCII du base64 de `octets`, sans passer par une chaîne quand le moteur n'encode pas lui-même. */
export function enBase64Ascii(octets: Uint8Array): Uint8Array {
  if (NATIF_EN) return ENCODEUR.encode(NATIF_EN.call(octets));
  const n = octets.length;
  const sortie = new Uint8Array(Math.ceil(n / 3) * 4);
  let j = 0,
    i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (octets[i] << 16) | (octets[i + 1] << 8) | octets[i + 2];
    sortie[j++] = ALPHABET[v >> 18];
    sortie[j++] = ALPHABET[(v >> 12) & 63];
    sortie[j++] = ALPHABET[(v >> 6) & 63];
    sortie[j++] = ALPHABET[v & 63];
  }
  if (i < n) {
    const deux = i + 1 < n;
    const v = (octets[i] << 16) | (deux ? octets[i + 1] << 8 : 0);
    sortie[j++] = ALPHABET[v >> 18];
    sortie[j++] = ALPHABET[(v >> 12) & 63];
    sortie[j++] = deux ? ALPHABET[(v >> 6) & 63] : EGAL;
    sortie[j++] = EGAL;
  }
  return sortie;
}

const VALEURS = (() => {
  const v = new Int16Array(256).fill(-1);
  ALPHABET.forEach((c, i) => (v[c] = i));
  return v;
})();

/** Le décodeur natif des moteurs récents (Uint8Array.fromBase64), quand il est là. */
const NATIF = (Uint8Array as unknown as { fromBase64?: (texte: string) => Uint8Array<ArrayBuffer> }).fromBase64;

/** Lève sur un texte qui n'est pas du base64 (mêmes règles qu'atob : blancs ignorés, remplissage facultatif). */
export function deBase64(texte: string): Uint8Array<ArrayBuffer> {
  if (NATIF) return NATIF.call(Uint8Array, texte);
  return _rapide(texte) ?? _parAtob(texte);
}

/**
 * Un base64 net (sans blanc, remplissage seulement à la fin) : ses codes ASCII copiés d'un coup dans
 * un tampon, puis lus quatre par quatre dans une table. Deux fois plus vite qu'atob suivi d'une
 * boucle sur la chaîne binaire. undefined pour tout le reste, qu'atob juge.
 */
function _rapide(texte: string): Uint8Array<ArrayBuffer> | undefined {
  const n = texte.length;
  const b = new Uint8Array(n);
  const { read, written } = ENCODEUR.encodeInto(texte, b);
  if (read !== n || written !== n) return undefined;
  let utiles = n;
  if (n > 0 && n % 4 === 0 && b[n - 1] === EGAL) utiles -= b[n - 2] === EGAL ? 2 : 1;
  const reste = utiles % 4;
  if (reste === 1) return undefined;
  const entiers = utiles - reste;
  const sortie = new Uint8Array((entiers / 4) * 3 + (reste === 0 ? 0 : reste - 1));
  // Un caractère hors de l'alphabet vaut -1 : décalé, il rend le groupe négatif, et `erreur` aussi.
  let j = 0,
    erreur = 0;
  for (let i = 0; i < entiers; i += 4) {
    const v = (VALEURS[b[i]] << 18) | (VALEURS[b[i + 1]] << 12) | (VALEURS[b[i + 2]] << 6) | VALEURS[b[i + 3]];
    erreur |= v;
    sortie[j++] = v >> 16;
    sortie[j++] = v >> 8;
    sortie[j++] = v;
  }
  if (reste > 0) {
    const v =
      (VALEURS[b[entiers]] << 18) | (VALEURS[b[entiers + 1]] << 12) | (reste === 3 ? VALEURS[b[entiers + 2]] << 6 : 0);
    erreur |= v;
    sortie[j++] = v >> 16;
    if (reste === 3) sortie[j++] = v >> 8;
  }
  return erreur < 0 ? undefined : sortie;
}

function _parAtob(texte: string): Uint8Array<ArrayBuffer> {
  const binaire = atob(texte);
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}

/** Le base64 d'un message venu d'ailleurs : undefined plutôt qu'une exception sur un texte qui n'en est pas. */
export function lireBase64(texte: string): Uint8Array | undefined {
  const s = texte.replace(/\s+/g, '');
  if (s.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return undefined;
  try {
    return deBase64(s);
  } catch {
    return undefined;
  }
}
