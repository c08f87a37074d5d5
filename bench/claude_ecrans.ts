// Les écrans de Claude dans Chromium (playwright-core, le Chromium du système) : le temps d'une image
// du ciel plein (300 fichiers, 8 sous-agents, 20 comètes) face au quart d'une image à 60 Hz (4 ms),
// et l'écran de Claude refait sur un modèle plein (800 actions), d'une notification à l'image
// peinte, face à une image à 60 Hz (16 ms) ; à côté, le plancher de la même page (un seul texte
// changé jusqu'à l'image peinte). La page du banc est construite par Vite.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export async function benchClaudeEcrans(): Promise<Chiffre[]> {
  const sortie = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-claude-'));
  const serveur = createServer((req, res) => {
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
  try {
    await build({
      configFile: false,
      root: new URL('./navigateur', import.meta.url).pathname,
      base: './',
      plugins: [react()],
      logLevel: 'error',
      build: {
        outDir: sortie,
        emptyOutDir: true,
        target: 'es2022',
        modulePreload: { polyfill: false },
        chunkSizeWarningLimit: 4000,
      },
    });
    await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
    const port = (serveur.address() as { port: number }).port;
    const navigateur = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'],
    });
    try {
      const page = await (
        await navigateur.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          hasTouch: true,
          isMobile: true,
        })
      ).newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.locator('[data-test="ligne-geste"]').first().waitFor();
      const ciel = await page.evaluate(() =>
        (window as unknown as { mesurerCiel(n: number): number[] }).mesurerCiel(400),
      );
      type Banc = { mesurerEcran(n: number): Promise<number[]>; mesurerPlancher(n: number): Promise<number[]> };
      // En alternance : une machine chargée pèse autant sur l'écran que sur son plancher.
      const ecran: number[] = [];
      const plancher: number[] = [];
      for (let tour = 0; tour < 4; tour++) {
        ecran.push(...(await page.evaluate(() => (window as unknown as Banc).mesurerEcran(20))));
        plancher.push(...(await page.evaluate(() => (window as unknown as Banc).mesurerPlancher(20))));
      }
      // Les premières images chauffent le moteur et les caches (dégradés, largeurs de texte).
      const c = ciel.slice(40);
      const e = ecran.slice(5);
      const pl = plancher.slice(5);
      return [
        Object.assign(chiffre('ciel : une image, 300 fichiers, p50 (Chromium)', quantile(c, 0.5), 'ms', 4), {
          cle: 'ciel_image_p50',
        }),
        Object.assign(chiffre('ciel : une image, 300 fichiers, p95 (Chromium)', quantile(c, 0.95), 'ms', 4), {
          cle: 'ciel_image_p95',
        }),
        Object.assign(chiffre('écran de Claude, 800 actions : notification → image', quantile(e, 0.5), 'ms', 16), {
          cle: 'ecran_claude_ms',
        }),
        Object.assign(chiffre('un texte changé → image, même page (plancher)', quantile(pl, 0.5), 'ms', 16), {
          cle: 'ecran_claude_plancher_ms',
        }),
      ];
    } finally {
      await navigateur.close();
    }
  } finally {
    serveur.close();
    rmSync(sortie, { recursive: true, force: true });
  }
}
