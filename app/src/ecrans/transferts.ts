// Le module de transfert de l'app : un seul par plateforme, partagé par tous les écrans (les
// téléchargements en cours et les aperçus retenus sont ceux de toute l'app).

import { useMessage } from './surcouches.ts';
import { useRef } from 'react';
import type { Plateforme } from '../base/plateforme.ts';
import type { Annoncer } from '../fichiers/galerie.ts';
import { Transferts } from '../fichiers/transfert.ts';
import { adresseBlob } from '../plateforme/navigateur/adresses_blob.ts';
import { FichiersNavigateur } from '../plateforme/navigateur/fichiers.ts';

const _parPlateforme = new WeakMap<Plateforme, Transferts>();

export function transfertsDe(p: Plateforme): Transferts {
  let t = _parPlateforme.get(p);
  if (!t)
    _parPlateforme.set(
      p,
      (t = new Transferts({ fichiers: p.fichiers, horloge: p.horloge, appareil: p.canal('ostrevinelle/appareil') })),
    );
  return t;
}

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

/** Le fichier du cache comme Blob (le stockage du navigateur sait le donner). */
export async function blobLocal(p: Plateforme, chemin: string): Promise<Blob> {
  if (p.fichiers instanceof FichiersNavigateur) return p.fichiers.blob(chemin);
  const s = await p.fichiers.ouvrir(chemin);
  try {
    return new Blob([(await s.lire(0, s.taille)) as Uint8Array<ArrayBuffer>]);
  } finally {
    await s.fermer();
  }
}

/** Le message en bas de l'écran, remplacé par le suivant ; `undefined` le cache. */
export function useAnnonce(): Annoncer {
  const [presenter, cacher] = useMessage();
  // Dans l'ordre : un message caché avant d'être montré ne doit pas revenir par-dessus le suivant.
  const file = useRef<Promise<unknown>>(Promise.resolve());
  return (message, dureeMs = 3000) => {
    file.current = file.current
      .then(() => cacher())
      .then(() => (message === undefined ? undefined : presenter({ message, duration: dureeMs, position: 'bottom' })))
      .catch(() => {});
  };
}
