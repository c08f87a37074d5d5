// Une passerelle TCP qui retarde chaque sens d'un même délai, comme un lien mobile lent : ce qui
// passe garde son ordre, chaque morceau part `delaiMs` après son arrivée. Elle sait aussi couper,
// comme un réseau qui tombe : tout ce qui passait tombe, et rien ne passe plus jusqu'au retour.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface PasserelleLente {
  port: number;
  /** Les connexions venues d'en bas depuis le lancement (refusées pendant une coupure comprises). */
  readonly connexions: number;
  /** Celles qui passent en ce moment. */
  readonly ouvertes: number;
  /** Coupe tout ce qui passe, et refuse ce qui vient, jusqu'à `retablir`. */
  couper(): void;
  retablir(): void;
  fermer(): Promise<void>;
}

function retarder(de: Socket, vers: Socket, delaiMs: number): void {
  de.on('data', (b: Buffer) => {
    setTimeout(() => {
      if (!vers.destroyed) vers.write(b);
    }, delaiMs);
  });
  de.on('end', () => setTimeout(() => vers.end(), delaiMs));
  de.on('error', () => vers.destroy());
}

/** Écoute sur un port libre de la boucle locale et relie chaque connexion à `portAmont`. */
export async function lancerPasserelleLente(portAmont: number, delaiMs: number): Promise<PasserelleLente> {
  const sockets = new Set<Socket>();
  const bas = new Set<Socket>();
  let coupee = false;
  let connexions = 0;
  const serveur: Server = createServer((client) => {
    connexions++;
    if (coupee) {
      client.destroy();
      return;
    }
    bas.add(client);
    client.on('close', () => bas.delete(client));
    const haut = createConnection(portAmont, '127.0.0.1');
    for (const s of [client, haut]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    retarder(client, haut, delaiMs);
    retarder(haut, client, delaiMs);
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    port: (serveur.address() as AddressInfo).port,
    get connexions() {
      return connexions;
    },
    get ouvertes() {
      return bas.size;
    },
    couper() {
      coupee = true;
      for (const s of sockets) s.destroy();
    },
    retablir() {
      coupee = false;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        serveur.close(() => ok());
      }),
  };
}
