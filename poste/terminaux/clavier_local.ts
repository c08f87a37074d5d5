// Le clavier local du poste : une socket de son dossier de données (0600) où la commande
// `npm run clavier` dépose ce qu'on tape sur l'ordinateur lui-même.

import { createConnection } from 'node:net';
import { join } from 'node:path';
import { ecouterSocketLocale } from '../socket_locale.ts';

/** Tape dans un terminal du poste ; false quand il n'existe pas. */
export type Taper = (id: string, texte: string, taille?: { cols: number; rows: number }) => boolean;

export function cheminClavier(dossier: string): string {
  return join(dossier, 'clavier.sock');
}

/** Écoute les commandes du clavier local ; rend de quoi arrêter. */
export function ecouterClavier(dossier: string, taper: Taper): () => void {
  return ecouterSocketLocale(cheminClavier(dossier), (c) => {
    c.on('error', () => {});
    let tampon = '';
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      tampon += d;
      if (tampon.length > 64 * 1024) return c.destroy();
      const fin = tampon.indexOf('\n');
      if (fin < 0) return;
      let ok = false;
      try {
        const v = JSON.parse(tampon.slice(0, fin)) as Record<string, unknown>;
        const taille =
          typeof v.cols === 'number' && typeof v.rows === 'number' ? { cols: v.cols, rows: v.rows } : undefined;
        if (typeof v.id === 'string') ok = taper(v.id, typeof v.texte === 'string' ? v.texte : '', taille);
      } catch {
        ok = false;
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
    const c = createConnection(cheminClavier(dossier));
    let reponse = '';
    c.setEncoding('utf8');
    c.on('data', (d: string) => (reponse += d));
    c.on('error', echouer);
    c.on('end', () => tenir(reponse.trim() === 'ok'));
    c.write(JSON.stringify({ id, texte, ...taille }) + '\n');
  });
}
