// Ce que les écrans des fichiers montrent des transferts : l'adresse d'un aperçu pour un `<img>`, et
// le message en bas de l'écran. Le transfert lui-même est un service de l'app (contexte.tsx).

import { useMessage } from './surcouches.ts';
import type { Annoncer } from '../fichiers/galerie.ts';

const _urls = new WeakMap<Uint8Array, string>();

/** L'adresse d'un aperçu pour un `<img>` ; une seule par aperçu, qui vit autant que lui. */
export function urlApercu(octets: Uint8Array): string {
  let u = _urls.get(octets);
  if (!u)
    _urls.set(octets, (u = URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))));
  return u;
}

/** Le message en bas de l'écran, remplacé par le suivant ; `undefined` le cache. */
export function useAnnonce(): Annoncer {
  const [presenter, cacher] = useMessage();
  return (message, dureeMs = 3000) =>
    void (message === undefined ? cacher() : presenter({ message, duration: dureeMs, position: 'bottom' })).catch(
      () => {},
    );
}
