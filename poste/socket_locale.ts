// Une socket Unix du dossier de données du poste, au seul propriétaire (0600) : les commandes locales
// (`npm run clavier`, `npm run piloter`) y parlent au poste qui tourne.

import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';

/** Écoute `chemin` (celle qu'un arrêt brusque a laissée est remplacée) ; rend de quoi arrêter. */
export function ecouterSocketLocale(chemin: string, surConnexion: (s: Socket) => void): () => void {
  rmSync(chemin, { force: true });
  const serveur = createServer(surConnexion);
  serveur.on('error', () => {});
  serveur.listen(chemin, () => {
    try {
      chmodSync(chemin, 0o600);
    } catch {
      // Le dossier lui-même est déjà privé.
    }
  });
  serveur.unref();
  return () => {
    serveur.close();
    rmSync(chemin, { force: true });
  };
}
