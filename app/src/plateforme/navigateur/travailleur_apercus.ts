// Le travailleur des aperçus : il fait l'adresse blob: de chaque image reçue, hors du fil de la
// page (le Blob et son adresse coûtent au fil qui les fait, pendant que la galerie défile).
// Reçoit [numéro, octets, type] ; rend [numéro, adresse].
self.onmessage = (e: MessageEvent<[number, Uint8Array<ArrayBuffer>, string]>) => {
  const [n, octets, type] = e.data;
  self.postMessage([n, URL.createObjectURL(new Blob([octets], { type }))]);
};
