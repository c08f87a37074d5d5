// Une socket Unix du poste, au seul propriétaire (0600), dans un dossier privé : les commandes
// locales (`npm run clavier`, `piloter`, `proposer`, `publier`) y parlent au poste qui tourne, par
// lignes de JSON (lignes_json.ts).

import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { ecrireLigneJson } from './lignes_json.ts';

/**
 * Écoute `chemin` (celle qu'un arrêt brusque a laissée est remplacée) ; rend de quoi arrêter.
 * `surErreur` reçoit les erreurs du serveur (une écoute impossible), tues sinon.
 */
export function ecouterSocketLocale(
  chemin: string,
  surConnexion: (s: Socket) => void,
  surErreur: (e: Error) => void = () => {},
): () => void {
  rmSync(chemin, { force: true });
  const serveur = createServer((s) => {
    s.on('error', () => {});
    surConnexion(s);
  });
  serveur.on('error', surErreur);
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

/** Se connecte à la socket locale `chemin` et y écrit `demande` sur une ligne. */
export function demanderSocketLocale(chemin: string, demande: unknown): Socket {
  const s = createConnection(chemin);
  s.on('connect', () => ecrireLigneJson(s, demande));
  return s;
}
