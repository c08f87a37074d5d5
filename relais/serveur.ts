// Le relais derrière un serveur HTTP : le sien (relais seul, tests) ou celui du poste, sous un préfixe.

import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as ServeurTcp } from 'node:net';
import { accepterProxy, sondeDuRepartiteur } from './proxy_v2.ts';
import { Relais, type OptionsRelais } from './relais.ts';
import type { Place } from './salons.ts';

export interface RelaisDemarre {
  /** ws://hôte:port suivi du préfixe : l'adresse du relais que connaissent les téléphones. */
  url: string;
  port: number;
  relais: Relais;
  /** Cesse d'accepter des connexions et vide l'instance (voir Relais.drainer), puis ferme tout. */
  drainer(): Promise<void>;
  fermer(): Promise<void>;
}

/** Fait servir le relais par `serveur` sous `prefixe` ("/relais", ou "" pour la racine). */
export function monterRelais(serveur: Server, relais: Relais, prefixe: string): void {
  const base = prefixe.replace(/\/+$/, '');
  serveur.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const chemin = (req.url ?? '').split('?')[0];
    const sous = chemin.startsWith(base + '/') ? chemin.slice(base.length) : undefined;
    if (sous === undefined || !relais.surUpgrade(req, socket, head, sous)) socket.destroy();
  });
}

/**
 * Ce que la sonde du répartiteur dit de cette instance : son rang (l'`id` de son serveur, que la
 * configuration lui fait envoyer) et l'état où il la voit ("X-Haproxy-Server-State", avec son poids).
 */
export function lirePlace(req: IncomingMessage): Place | undefined {
  const rang = Number(req.headers['x-ostrevinelle-rang']);
  const etat = req.headers['x-haproxy-server-state'];
  if (!Number.isInteger(rang) || rang <= 0 || typeof etat !== 'string') return undefined;
  const poids = Number(/(?:^|;)\s*weight=(\d+)\//.exec(etat)?.[1]);
  if (!Number.isInteger(poids) || poids < 0 || poids > 256) return undefined;
  return { rang, poids, haut: /^UP\b/.test(etat) && poids > 0 };
}

const ENTETES_TEXTE = {
  'content-type': 'text/plain; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

export async function demarrerRelais(
  options: {
    port?: number;
    hote?: string;
    prefixe?: string;
    /** Les adresses du répartiteur, dont on lit l'en-tête PROXY v2 et la sonde de santé. */
    proxyDeConfiance?: readonly string[];
  } & OptionsRelais = {},
): Promise<RelaisDemarre> {
  const { port = 0, hote = '127.0.0.1', prefixe = '', proxyDeConfiance = [], ...reglages } = options;
  const relais = new Relais(reglages);
  const http = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    if ((req.url ?? '').split('?')[0] === '/sante') {
      // Seule la sonde du répartiteur lui-même dit sa place ; un client venu par lui ne le peut pas.
      const place = sondeDuRepartiteur(req.socket, proxyDeConfiance) ? lirePlace(req) : undefined;
      if (place) relais.placer(place);
      const ok = relais.enService;
      res.writeHead(ok ? 200 : 503, ENTETES_TEXTE).end(ok ? 'ok\n' : 'indisponible\n');
      return;
    }
    res.writeHead(426, ENTETES_TEXTE).end('Relais WebSocket Ostrevinelle\n');
  });
  monterRelais(http, relais, prefixe);
  // Derrière un répartiteur de confiance, les connexions passent d'abord par la lecture de l'en-tête PROXY.
  let ecoute: Server | ServeurTcp = http;
  if (proxyDeConfiance.length > 0) {
    ecoute = createTcpServer({ pauseOnConnect: true });
    accepterProxy(ecoute, http, proxyDeConfiance);
  }
  await new Promise<void>((pret, echec) => {
    ecoute.once('error', echec);
    ecoute.listen(port, hote, () => {
      ecoute.off('error', echec);
      pret();
    });
  });
  const adresse = ecoute.address() as AddressInfo;
  const nom = adresse.family === 'IPv6' ? `[${adresse.address}]` : adresse.address;
  const fermerServeur = () =>
    new Promise<void>((fini) => {
      ecoute.close(() => fini());
      http.closeAllConnections();
    });
  let fin: Promise<void> | undefined;
  return {
    url: `ws://${nom}:${adresse.port}${prefixe.replace(/\/+$/, '')}`,
    port: adresse.port,
    relais,
    drainer() {
      // Plus d'écoute : le répartiteur voit aussitôt l'instance refuser et envoie ailleurs.
      ecoute.close();
      return (fin ??= relais.drainer().then(fermerServeur));
    },
    fermer() {
      return (fin ??= relais.fermer().then(fermerServeur));
    },
  };
}
