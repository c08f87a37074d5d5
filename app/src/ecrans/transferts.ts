// Ce que les écrans des fichiers montrent des transferts : l'adresse d'un aperçu pour un `<img>`, et
// le message en bas de l'écran. Le transfert lui-même est un service de l'app (contexte.tsx).

import { useMessage } from './surcouches.ts';
import type { Annoncer } from '../fichiers/galerie.ts';
import { adresseBlob } from '../plateforme/navigateur/adresses_blob.ts';

const _urls = new WeakMap<Uint8Array, string>();
const _urlsEnCours = new WeakMap<Uint8Array, Promise<string>>();

/** L'adresse d'un aperçu pour un `<img>` ; une seule par aperçu, qui vit autant que lui. */
export function urlApercu(octets: Uint8Array): string {
  let u = _urls.get(octets);
  if (!u)
    _urls.set(octets, (u = URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))));
  return u;
}

/** L'adresse d'un aperçu, si elle est déjà faite. */
export function urlApercuFaite(octets: Uint8Array): string | undefined {
  return _urls.get(octets);
}

/** La même adresse, faite hors du fil de la page : la galerie en demande des dizaines en défilant. */
export function urlApercuHorsDuFil(octets: Uint8Array): Promise<string> {
  const u = _urls.get(octets);
  if (u) return Promise.resolve(u);
  let p = _urlsEnCours.get(octets);
  if (!p) {
    p = adresseBlob(octets, 'image/jpeg').then((u) => {
      // Une adresse faite entre-temps sur place reste la seule.
      const deja = _urls.get(octets);
      if (deja) return deja;
      _urls.set(octets, u);
      return u;
    });
    _urlsEnCours.set(octets, p);
  }
  return p;
}

/** Le message en bas de l'écran, remplacé par le suivant ; `undefined` le cache. */
export function useAnnonce(): Annoncer {
  const [presenter, cacher] = useMessage();
  return (message, dureeMs = 3000) =>
    void (message === undefined ? cacher() : presenter({ message, duration: dureeMs, position: 'bottom' })).catch(
      () => {},
    );
}
