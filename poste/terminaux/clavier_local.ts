// Le clavier local du poste : une socket de son dossier de données (0600) où la commande
// `npm run clavier` dépose ce qu'on tape sur l'ordinateur lui-même.

import { join } from 'node:path';
import { lireLignes, lireLignesJson } from '../lignes_json.ts';
import { demanderSocketLocale, ecouterSocketLocale } from '../socket_locale.ts';

/** Tape dans un terminal du poste ; false quand il n'existe pas. */
export type Taper = (id: string, texte: string, taille?: { cols: number; rows: number }) => boolean;

/** La longueur d'une ligne du clavier, demande ou réponse : un collage tient largement dedans. */
export const LIGNE_MAX_CLAVIER = 64 * 1024;

export function cheminClavier(dossier: string): string {
  return join(dossier, 'clavier.sock');
}

/** Écoute les commandes du clavier local ; rend de quoi arrêter. La réponse : "ok" ou "inconnu". */
export function ecouterClavier(dossier: string, taper: Taper): () => void {
  return ecouterSocketLocale(cheminClavier(dossier), (c) => {
    lireLignesJson(c, { max: LIGNE_MAX_CLAVIER, une: true, trop: () => c.destroy() }, (v) => {
      const taille =
        typeof v?.cols === 'number' && typeof v.rows === 'number' ? { cols: v.cols, rows: v.rows } : undefined;
      let ok = false;
      try {
        ok = typeof v?.id === 'string' && taper(v.id, typeof v.texte === 'string' ? v.texte : '', taille);
      } catch {
        // Un terminal qui finit pendant la frappe : elle n'a pas eu lieu.
      }
      c.end(ok ? 'ok\n' : 'inconnu\n');
    });
  });
}

/** Tape `texte` dans le terminal `id` du poste qui tourne sur `dossier`. */
export function taperSurLePoste(
  dossier: string,
  id: string,
  texte: string,
  taille?: { cols: number; rows: number },
): Promise<boolean> {
  return new Promise((tenir, echouer) => {
    const c = demanderSocketLocale(cheminClavier(dossier), { id, texte, ...taille });
    c.on('error', echouer);
    // Coupée sans réponse, ou une réponse sans fin : rien n'a été tapé.
    c.on('close', () => tenir(false));
    lireLignes(c, { max: LIGNE_MAX_CLAVIER, une: true, trop: () => c.destroy() }, (reponse) => tenir(reponse === 'ok'));
  });
}
