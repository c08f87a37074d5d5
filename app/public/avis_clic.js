// Le toucher d'une notification de la veille, pour le service worker de l'app : il l'importe
// (importScripts('avis_clic.js')) et n'a rien d'autre à faire. La notification porte
// dans ses données le salon et le terminal à ouvrir ; la page de l'app reçoit cette intention
// par le canal « ostrevinelle/intention », ou la lit dans son adresse si elle doit s'ouvrir.
/* eslint-env serviceworker */
'use strict';

const CANAL_INTENTION = 'ostrevinelle/intention';

/** Rend la main à l'app sur ce terminal ; rend la promesse que l'événement attend. */
self.ostrevinelleOuvrirAvis = async function ostrevinelleOuvrirAvis(notification) {
  const d = notification.data || {};
  notification.close();
  if (typeof d.salon !== 'string') return;
  const intention = { salon: d.salon };
  // Une alerte de santé ("sante:…") ouvre l'ordinateur, pas un terminal.
  if (typeof d.terminal === 'string' && !d.terminal.startsWith('sante:')) intention.terminal = d.terminal;
  const fenetres = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const racine = new URL('./', self.location.href).href;
  const app = fenetres.find((c) => c.url.startsWith(racine));
  if (app) {
    const canal = new BroadcastChannel(CANAL_INTENTION);
    canal.postMessage(intention);
    canal.close();
    // Le focus n'est permis qu'au toucher même : ailleurs il échoue, l'intention est déjà passée.
    await app.focus().catch(() => {});
    return;
  }
  const adresse = new URL(racine);
  adresse.searchParams.set('salon', intention.salon);
  if (intention.terminal) adresse.searchParams.set('terminal', intention.terminal);
  await self.clients.openWindow(adresse.href);
};

self.addEventListener('notificationclick', (e) => {
  e.waitUntil(self.ostrevinelleOuvrirAvis(e.notification));
});
