// Le premier chargement : le JavaScript que la page charge d'emblée (entrée et ce qu'elle précharge),
// tel que le poste le sert comprimé, et le temps jusqu'à l'accueil visible dans Chromium à la taille
// d'un téléphone, sur la boucle locale, au premier chargement et au rechargement. Chiffres seuls : la
// construction se refait d'abord, pour mesurer ce que le code donne aujourd'hui.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { DOSSIER_APP, servirApp } from '../poste/cli/statique.ts';
import { contexteTelephone, lancerChromium } from '../tests/e2e/outils.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const RACINE = new URL('../', import.meta.url).pathname;
const ESSAIS = 7;

/** Les scripts que index.html charge sans attendre : l'entrée et ses préchargements. */
function scriptsInitiaux(): string[] {
  const page = readFileSync(join(DOSSIER_APP, 'index.html'), 'utf8');
  const chemins = [
    ...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...page.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => join(DOSSIER_APP, m[1]));
  if (chemins.length === 0) throw new Error('aucun script dans dist/app/index.html');
  return chemins;
}

function tailles(): { br: number; gz: number; brut: number } {
  let br = 0,
    gz = 0,
    brut = 0;
  for (const f of scriptsInitiaux()) {
    const contenu = readFileSync(f);
    brut += contenu.length;
    // Ce que le poste sert : la copie de la construction, l'original à défaut.
    br += existsSync(`${f}.br`) ? statSync(`${f}.br`).size : contenu.length;
    gz += existsSync(`${f}.gz`) ? statSync(`${f}.gz`).size : gzipSync(contenu, { level: 9 }).length;
  }
  return { br, gz, brut };
}

export async function benchChargement(): Promise<Chiffre[]> {
  await promisify(execFile)(
    process.execPath,
    [join(RACINE, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: RACINE },
  );
  const t = tailles();
  const serveur = createServer((req, res) => {
    if (!servirApp(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const adresse = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/`;
  const navigateur = await lancerChromium();
  const premiers: number[] = [],
    recharges: number[] = [];
  try {
    for (let i = 0; i < ESSAIS; i++) {
      // Un contexte neuf : cache et stockage vides, comme au tout premier lancement.
      const contexte = await contexteTelephone(navigateur);
      const page = await contexte.newPage();
      // Le temps de la page (depuis le début de la navigation) au premier rendu où l'accueil se voit.
      const visible = () =>
        page.waitForFunction(
          () => {
            const b = [...document.querySelectorAll('ion-button')].find((e) =>
              e.textContent?.includes('Associer un ordinateur'),
            );
            return b && b.getBoundingClientRect().height > 0 ? performance.now() : false;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
      await page.goto(adresse, { waitUntil: 'commit' });
      premiers.push(Number(await (await visible()).jsonValue()));
      await page.reload({ waitUntil: 'commit' });
      recharges.push(Number(await (await visible()).jsonValue()));
      await contexte.close();
    }
  } finally {
    await navigateur.close();
    await new Promise((ok) => serveur.close(ok));
  }
  return [
    chiffre('JavaScript initial, brotli (tel que servi)', t.br / 1000, 'ko', undefined, 'premier_chargement_ko'),
    chiffre('  le même en gzip', t.gz / 1000, 'ko'),
    chiffre('  le même sans compression', t.brut / 1000, 'ko'),
    chiffre('accueil visible, premier chargement, médiane', quantile(premiers, 0.5), 'ms', undefined, 'accueil_ms'),
    chiffre('accueil visible, rechargement, médiane', quantile(recharges, 0.5), 'ms', undefined, 'accueil_recharge_ms'),
  ];
}
