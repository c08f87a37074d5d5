// Base64 standard (avec remplissage) des morceaux de fichiers, par tranches : jamais une chaîne
// géante passée d'un coup à String.fromCharCode.

const TRANCHE = 0x8000;

export function enBase64(octets: Uint8Array): string {
  let binaire = '';
  for (let i = 0; i < octets.length; i += TRANCHE) {
    binaire += String.fromCharCode(...octets.subarray(i, i + TRANCHE));
  }
  return btoa(binaire);
}

/** Lève sur un texte qui n'est pas du base64. */
export function deBase64(texte: string): Uint8Array<ArrayBuffer> {
  const binaire = atob(texte);
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}
