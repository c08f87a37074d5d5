// Le petit service worker des notifications de la veille, sous sa propre portée (./avis/) pour
// ne gêner aucun autre worker de l'app : il ne fait que montrer et ouvrir les notifications.
'use strict';
importScripts('avis_clic.js');
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
