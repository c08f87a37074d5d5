// Le service worker de l'app web : il garde l'app construite (la liste que la construction
// injecte) pour qu'elle démarre sans réseau et s'installe. Une nouvelle construction attend son
// tour ; elle ne prend la main que sur "installer" (message SKIP_WAITING), puis la page se recharge.

import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';

interface EvenementFetch extends Event {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}

interface EvenementEtendu extends Event {
  waitUntil(p: Promise<unknown>): void;
}

interface PorteeServiceWorker {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', f: (e: EvenementFetch) => void): void;
  addEventListener(type: 'message', f: (e: MessageEvent) => void): void;
  addEventListener(type: 'activate', f: (e: EvenementEtendu) => void): void;
}

const sw = self as unknown as PorteeServiceWorker;

// Le toucher d'une notification de la veille : il ouvre l'app sur ce terminal (app/public/avis_clic.js).
(self as unknown as { importScripts(...urls: string[]): void }).importScripts('avis_clic.js');

// La construction remplace `self.__WB_MANIFEST` (tel quel) par la liste des fichiers à garder.
precache((self as unknown as PorteeServiceWorker).__WB_MANIFEST);
cleanupOutdatedCaches();

// Actif, il prend aussi la page déjà ouverte (la toute première visite) : la suivante mise à
// jour la trouvera sous sa garde.
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));

sw.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

function nonceNeuf(): string {
  return btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(18))));
}

/**
 * La page gardée, avec un nonce neuf : le serveur en pose un nouveau à chaque réponse (styles
 * d'Ionic) ; la même page resservie depuis le cache ne doit pas le réutiliser.
 */
async function pageFraiche(gardee: Response): Promise<Response> {
  const politique = gardee.headers.get('Content-Security-Policy') ?? '';
  const ancien = /'nonce-([A-Za-z0-9+/=]{16,})'/.exec(politique)?.[1];
  if (!ancien) return gardee;
  const nouveau = nonceNeuf();
  const texte = (await gardee.text()).replaceAll(ancien, nouveau);
  const entetes = new Headers(gardee.headers);
  entetes.set('Content-Security-Policy', politique.replaceAll(ancien, nouveau));
  entetes.delete('Content-Length');
  return new Response(texte, { status: gardee.status, statusText: gardee.statusText, headers: entetes });
}

sw.addEventListener('fetch', (e) => {
  const requete = e.request;
  if (requete.method !== 'GET') return;
  const url = new URL(requete.url);
  const racine = new URL(sw.registration.scope);
  if (url.origin !== racine.origin || !url.pathname.startsWith(racine.pathname)) return;
  const reste = url.pathname.slice(racine.pathname.length);
  const page = reste === '' || reste === 'index.html';
  // La page elle-même (quelle que soit sa requête), et les fichiers de la construction ; le reste
  // (le relais, le site des mises à jour…) va au réseau comme sans service worker.
  const cle = page ? new URL('index.html', racine).href : url.origin + url.pathname;
  if ((!page && url.search !== '') || !getCacheKeyForURL(cle)) return;
  e.respondWith(
    (async () => {
      const gardee = await matchPrecache(cle);
      if (!gardee) return fetch(requete);
      return page ? pageFraiche(gardee) : gardee;
    })(),
  );
});
