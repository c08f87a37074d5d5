// Une passerelle TCP qui retarde chaque sens d'un même délai, comme un lien mobile lent : ce qui
// passe garde son ordre, chaque morceau part `delaiMs` après son arrivée.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface PasserelleLente {
  port: number;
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
  const serveur: Server = createServer((bas) => {
    const haut = createConnection(portAmont, '127.0.0.1');
    for (const s of [bas, haut]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    retarder(bas, haut, delaiMs);
    retarder(haut, bas, delaiMs);
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    port: (serveur.address() as AddressInfo).port,
    fermer: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        serveur.close(() => ok());
      }),
  };
}
