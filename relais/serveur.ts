// Le relais derrière un serveur HTTP : le sien (relais seul, tests) ou celui du poste, sous un préfixe.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Relais, type OptionsRelais } from './relais.ts';

export interface RelaisDemarre {
  /** ws://hôte:port suivi du préfixe : l'adresse du relais que connaissent les téléphones. */
  url: string;
  port: number;
  relais: Relais;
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

export async function demarrerRelais(
  options: { port?: number; hote?: string; prefixe?: string } & OptionsRelais = {},
): Promise<RelaisDemarre> {
  const { port = 0, hote = '127.0.0.1', prefixe = '', ...reglages } = options;
  const relais = new Relais(reglages);
  const serveur = createServer((_req, res) => {
    res
      .writeHead(426, {
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      })
      .end('Relais WebSocket Ostrevinelle\n');
  });
  monterRelais(serveur, relais, prefixe);
  await new Promise<void>((pret, echec) => {
    serveur.once('error', echec);
    serveur.listen(port, hote, () => {
      serveur.off('error', echec);
      pret();
    });
  });
  const adresse = serveur.address() as AddressInfo;
  const nom = adresse.family === 'IPv6' ? `[${adresse.address}]` : adresse.address;
  return {
    url: `ws://${nom}:${adresse.port}${prefixe.replace(/\/+$/, '')}`,
    port: adresse.port,
    relais,
    async fermer() {
      await relais.fermer();
      await new Promise<void>((fini) => {
        serveur.close(() => fini());
        serveur.closeAllConnections();
      });
    },
  };
}
