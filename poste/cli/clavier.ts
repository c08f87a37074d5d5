// Le clavier de l'ordinateur lui-même, pour un poste qui n'a pas de fenêtres : une commande tape
// dans un terminal comme si quelqu'un était devant l'écran, et l'ordinateur prend alors la taille.
//   tsx poste/cli/clavier.ts [--donnees DIR] [--cols N --rows N] ID [TEXTE]
// Elle parle au poste en marche par une socket locale de son dossier de données (0600).

import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dossierParDefaut } from '../lien/donnees.ts';
import type { FluxTerminaux } from '../terminaux/flux_terminal.ts';
import { estLancePar } from './lancement.ts';

export function cheminClavier(dossier: string): string {
  return join(dossier, 'clavier.sock');
}

/** Écoute les commandes du clavier local ; rend de quoi arrêter. */
export function ecouterClavier(dossier: string, flux: FluxTerminaux): () => void {
  const chemin = cheminClavier(dossier);
  rmSync(chemin, { force: true });
  const serveur: Server = createServer((c) => {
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
        const taille = typeof v.cols === 'number' && typeof v.rows === 'number' ? { cols: v.cols, rows: v.rows } : undefined;
        if (typeof v.id === 'string') ok = flux.clavierLocal(v.id, typeof v.texte === 'string' ? v.texte : '', taille);
      } catch {
        ok = false;
      }
      c.end(ok ? 'ok\n' : 'inconnu\n');
    });
  });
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

/** Tape `texte` dans le terminal `id` du poste qui tourne sur `dossier`. */
export function taperSurLePoste(dossier: string, id: string, texte: string, taille?: { cols: number; rows: number }): Promise<boolean> {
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

async function principal(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { donnees: { type: 'string' }, cols: { type: 'string' }, rows: { type: 'string' } },
  });
  const [id, texte = ''] = positionals;
  if (!id) {
    console.error('Usage : clavier [--donnees DIR] [--cols N --rows N] ID [TEXTE]');
    process.exit(2);
  }
  const taille = values.cols && values.rows ? { cols: Number(values.cols), rows: Number(values.rows) } : undefined;
  try {
    const ok = await taperSurLePoste(values.donnees ? resolve(values.donnees) : dossierParDefaut(), id, texte.replace(/\\r/g, '\r'), taille);
    if (!ok) {
      console.error(`Pas de terminal « ${id} » sur ce poste.`);
      process.exit(1);
    }
  } catch {
    console.error('Aucun poste ne tourne sur ce dossier de données.');
    process.exit(1);
  }
}

if (estLancePar(process.argv[1], import.meta.url)) await principal();
