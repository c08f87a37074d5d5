// Les pages des bancs dans Chromium (bench/navigateur/), construites par Vite dans un dossier
// temporaire et servies sur la boucle locale : l'écran de Claude sur un modèle plein (index.html),
// les planchers du téléphone (planchers.html : le même travail sans l'app autour), et la pile de
// l'accueil seule (pile.html : React et Ionic, sans l'app).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import configApp from '../vite.config.ts';
import { memoPur } from '../scripts/decoupage_vite.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
};
const RACINE = new URL('./navigateur', import.meta.url).pathname;

export interface PageBanc {
  /** L'adresse du dossier servi, avec la barre finale. */
  adresse: string;
  fermer(): Promise<void>;
}

/**
 * Construit les pages et les sert ; `autres` répond d'abord aux requêtes qu'il connaît (il rend
 * true quand il a répondu).
 */
export async function servirPagesBanc(
  autres?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<PageBanc> {
  const sortie = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-pages-'));
  await build({
    configFile: false,
    root: RACINE,
    base: './',
    plugins: [react(), memoPur()],
    logLevel: 'error',
    build: {
      outDir: sortie,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        input: {
          claude: join(RACINE, 'index.html'),
          planchers: join(RACINE, 'planchers.html'),
          pile: join(RACINE, 'pile.html'),
        },
        // Ionic découpé comme dans l'app : la pile seule n'emporte que ce qu'elle montre.
        treeshake: configApp.build?.rolldownOptions?.treeshake,
      },
    },
  });
  const serveur = createServer((req, res) => {
    if (autres?.(req, res)) return;
    const chemin = normalize(join(sortie, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    try {
      if (!chemin.startsWith(sortie)) throw new Error('hors du dossier');
      const fichier = chemin.endsWith('/') ? join(chemin, 'index.html') : chemin;
      const contenu = readFileSync(fichier);
      res.writeHead(200, { 'content-type': TYPES[extname(fichier)] ?? 'application/octet-stream' }).end(contenu);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    adresse: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/`,
    async fermer() {
      serveur.closeAllConnections();
      await new Promise((ok) => serveur.close(ok));
      rmSync(sortie, { recursive: true, force: true });
    },
  };
}
