// Base64 standard (avec remplissage) des morceaux de fichiers et des sorties du pilotage. L'encodage écrit les codes ASCII
// dans un tampon puis le lit d'un coup : construire une chaîne binaire pour btoa coûtait dix fois plus.

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const EGAL = 61;

export function enBase64(octets: Uint8Array): string {
  const n = octets.length;
  const sortie = new Uint8Array(Math.ceil(n / 3) * 4);
  let j = 0, i = 0;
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
  return new TextDecoder().decode(sortie);
}

/** Lève sur un texte qui n'est pas du base64. */
export function deBase64(texte: string): Uint8Array<ArrayBuffer> {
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
