// Une passerelle TCP qui retarde chaque sens d'un même délai, comme un lien mobile lent : ce qui
// passe garde son ordre, chaque morceau part `delaiMs` après son arrivée. Ce qui descend vers le
// téléphone peut aussi être retenu, le temps de regarder l'écran avant qu'un écho n'arrive. Elle sait
// aussi couper, comme un réseau qui tombe : tout ce qui passait tombe, et rien ne passe plus jusqu'au retour.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface PasserelleLente {
  port: number;
  /** Celles qui ont atteint le port d'en haut (qui écoutait alors). */
  readonly abouties: number;
  /** Celles qui passent en ce moment. */
  readonly ouvertes: number;
  /** Garde ce qui va vers le téléphone, jusqu'à `relacher`. */
  retenir(): void;
  /** Laisse repartir ce qui était retenu, dans l'ordre et avec le même délai, puis la suite. */
  relacher(): void;
  /** Coupe tout ce qui passe, et refuse ce qui vient, jusqu'à `retablir`. */
  couper(): void;
  retablir(): void;
  fermer(): Promise<void>;
}

/** Un sens de la passerelle ; `retenu()` dit s'il garde ce qu'il reçoit. */
function retarder(de: Socket, vers: Socket, delaiMs: number, retenu: () => boolean): () => void {
  const gardes: Buffer[] = [];
  const envoyer = (b: Buffer) =>
    setTimeout(() => {
      if (!vers.destroyed) vers.write(b);
    }, delaiMs);
  de.on('data', (b: Buffer) => {
    if (retenu() || gardes.length > 0) gardes.push(b);
    else envoyer(b);
  });
  de.on('end', () => setTimeout(() => vers.end(), delaiMs));
  de.on('error', () => vers.destroy());
  return () => {
    for (const b of gardes.splice(0)) envoyer(b);
  };
}

/** Écoute sur un port libre de la boucle locale et relie chaque connexion à `portAmont`. */
export async function lancerPasserelleLente(portAmont: number, delaiMs: number): Promise<PasserelleLente> {
  const sockets = new Set<Socket>();
  const bas = new Set<Socket>();
  const descentes = new Set<() => void>();
  let retenu = false;
  let coupee = false;
  let abouties = 0;
  const serveur: Server = createServer((client) => {
    if (coupee) {
      client.destroy();
      return;
    }
    bas.add(client);
    client.on('close', () => bas.delete(client));
    const haut = createConnection(portAmont, '127.0.0.1');
    haut.once('connect', () => abouties++);
    for (const s of [client, haut]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    retarder(client, haut, delaiMs, () => false);
    const vider = retarder(haut, client, delaiMs, () => retenu);
    descentes.add(vider);
    client.on('close', () => descentes.delete(vider));
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    port: (serveur.address() as AddressInfo).port,
    get abouties() {
      return abouties;
    },
    get ouvertes() {
      return bas.size;
    },
    retenir: () => {
      retenu = true;
    },
    relacher: () => {
      retenu = false;
      for (const vider of descentes) vider();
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
