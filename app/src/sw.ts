// Le service worker de l'app web : il garde l'app construite (la liste que la construction
// injecte) pour qu'elle démarre sans réseau et s'installe. Une nouvelle construction attend son
// tour ; elle ne prend la main que sur "installer" (message SKIP_WAITING), puis la page se recharge.
//
// Le même script tient aussi, sous la portée push/<salon>/, l'abonnement aux notifications qu'un
// ordinateur pousse app fermée (un abonnement par clé d'ordinateur, donc par portée) : là, il ne
// garde rien, se met à jour seul, et montre chaque message poussé comme la veille de la page
// l'aurait montré, sous la même étiquette type|salon|terminal.

import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';

interface EvenementFetch extends Event {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}

interface EvenementEtendu extends Event {
  waitUntil(p: Promise<unknown>): void;
}

interface EvenementPush extends EvenementEtendu {
  readonly data: { json(): unknown } | null;
}

interface PorteeServiceWorker {
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<{ visibilityState: string }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', f: (e: EvenementFetch) => void): void;
  addEventListener(type: 'message', f: (e: MessageEvent) => void): void;
  addEventListener(type: 'activate' | 'install', f: (e: EvenementEtendu) => void): void;
  addEventListener(type: 'push', f: (e: EvenementPush) => void): void;
}

const sw = self as unknown as PorteeServiceWorker;
/** Sous push/<salon>/ : le worker d'un abonnement, qui ne garde pas l'app. */
const pourPush = /\/push\/[0-9a-f]{32}\/$/.test(sw.registration.scope);

// Le toucher d'une notification de la veille : il ouvre l'app sur ce terminal (app/public/avis_clic.js).
(self as unknown as { importScripts(...urls: string[]): void }).importScripts('avis_clic.js');

if (pourPush) {
  // Aucune page sous sa garde : une nouvelle construction prend la main tout de suite.
  sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));
} else {
  // La construction remplace `self.__WB_MANIFEST` (tel quel) par la liste des fichiers à garder.
  precache((self as unknown as PorteeServiceWorker).__WB_MANIFEST);
  cleanupOutdatedCaches();
}

/**
 * Un message poussé : {"type", "salon", "terminal", "titre", "texte"}, ou avec "retirer": true. Une
 * page de l'app visible a sa propre veille, qui sait quel ordinateur est à l'écran : elle décide.
 */
async function surPush(donnees: EvenementPush['data']): Promise<void> {
  let c: unknown;
  try {
    c = donnees?.json();
  } catch {
    return;
  }
  if (typeof c !== 'object' || c === null) return;
  const { type, salon, terminal, titre, texte, retirer } = c as Record<string, unknown>;
  if (typeof type !== 'string' || typeof salon !== 'string' || typeof terminal !== 'string') return;
  const tag = `${type}|${salon}|${terminal}`;
  if (retirer === true) {
    for (const n of await sw.registration.getNotifications({ tag })) n.close();
    return;
  }
  if (typeof titre !== 'string' || typeof texte !== 'string') return;
  const fenetres = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (fenetres.some((f) => f.visibilityState === 'visible')) return;
  await sw.registration.showNotification(titre, {
    body: texte,
    tag,
    data: { salon, terminal },
    icon: new URL('icones/icone-192.png', self.location.href).href,
  });
}

sw.addEventListener('push', (e) => e.waitUntil(surPush(e.data)));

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
