// Le premier chargement : le JavaScript que la page charge d'emblée (entrée et ce qu'elle précharge),
// tel que le poste le sert comprimé, et le temps jusqu'à l'accueil visible dans Chromium à la taille
// d'un téléphone, sur la boucle locale, au premier chargement et au rechargement ; à la vitesse d'ici,
// puis au processeur ralenti quatre fois (`_4x`). Le plancher de chacun : la même page d'accueil,
// telle qu'elle s'est affichée, en HTML et CSS seuls (ses scripts ôtés), servie par le même serveur
// et chargée de la même façon ; à côté, la pile de l'accueil seule (React et Ionic réglés comme
// l'app, le même bouton, sans l'app : bench/navigateur/pile.tsx). La construction se refait d'abord, pour mesurer le code d'aujourd'hui.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DOSSIER_APP, servirApp } from '../poste/cli/statique.ts';
import { contexteTelephone, lancerChromium } from '../tests/e2e/outils.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { servirPagesBanc } from './page_banc.ts';
import { ralentir, TAUX_TELEPHONE } from './ralenti.ts';

const RACINE = new URL('../', import.meta.url).pathname;
const ESSAIS = 7;
const PLANCHER = '/plancher-accueil.html';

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

/**
 * Posé dans chaque page avant qu'elle se charge : `__accueil` rend le temps de la page (depuis le
 * début de sa navigation) à la première image où le bouton « Associer un ordinateur » se voit. Le
 * bouton est guetté par les changements du document, sans rien mesurer à chaque image : le guet ne
 * pèse pas sur le chargement qu'il mesure. Un texte : il passe tel quel dans la page.
 */
const GUET_ACCUEIL = `window.__accueil = new Promise((ok) => {
  const voir = () => {
    const b = [...document.querySelectorAll('ion-button')].find((e) => e.textContent.includes('Associer un ordinateur'));
    if (!b || b.getBoundingClientRect().height <= 0) return;
    guet.disconnect();
    requestAnimationFrame(() => ok(performance.now()));
  };
  const guet = new MutationObserver(voir);
  guet.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
});`;

const visible = (page: Page) => page.evaluate(() => (window as unknown as { __accueil: Promise<number> }).__accueil);

/** Un premier chargement dans un contexte neuf (cache et stockage vides), puis un rechargement. */
async function charger(navigateur: Browser, adresse: string, taux: number): Promise<[number, number]> {
  const contexte = await contexteTelephone(navigateur);
  try {
    const page = await contexte.newPage();
    await page.addInitScript(GUET_ACCUEIL);
    await ralentir(page, taux);
    await page.goto(adresse, { waitUntil: 'commit' });
    const premier = await visible(page);
    await page.reload({ waitUntil: 'commit' });
    return [premier, await visible(page)];
  } finally {
    await contexte.close();
  }
}

/** L'accueil tel qu'il s'affiche, en HTML seul : ses styles gardés, ses scripts ôtés. */
async function instantaneAccueil(navigateur: Browser, adresse: string): Promise<string> {
  const contexte = await contexteTelephone(navigateur);
  try {
    const page = await contexte.newPage();
    await page.addInitScript(GUET_ACCUEIL);
    await page.goto(adresse);
    await visible(page);
    return await page.evaluate(() => {
      const d = document.documentElement.cloneNode(true) as HTMLElement;
      for (const e of d.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) e.remove();
      return `<!doctype html>\n${d.outerHTML}`;
    });
  } finally {
    await contexte.close();
  }
}

export async function benchChargement(): Promise<Chiffre[]> {
  await promisify(execFile)(
    process.execPath,
    [join(RACINE, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: RACINE },
  );
  const t = tailles();
  let plancher = '';
  const serveur = createServer((req, res) => {
    if (req.url === PLANCHER) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(plancher);
    else if (!servirApp(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const adresse = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/`;
  const pages = await servirPagesBanc();
  const navigateur = await lancerChromium();
  const mesures = new Map<string, number[]>();
  const noter = (cle: string, v: number) => mesures.set(cle, [...(mesures.get(cle) ?? []), v]);
  try {
    plancher = await instantaneAccueil(navigateur, adresse);
    // En alternance : une machine chargée pèse autant sur l'app que sur son plancher.
    for (let i = 0; i < ESSAIS; i++) {
      for (const taux of [1, TAUX_TELEPHONE]) {
        const [a, b] = await charger(navigateur, adresse, taux);
        const [pa, pb] = await charger(navigateur, adresse + PLANCHER.slice(1), taux);
        noter(`premier${taux}`, a);
        noter(`recharge${taux}`, b);
        noter(`plancher${taux}`, pa);
        noter(`plancherRecharge${taux}`, pb);
        noter(`pile${taux}`, (await charger(navigateur, `${pages.adresse}pile.html`, taux))[0]);
      }
    }
  } finally {
    await navigateur.close();
    await pages.fermer();
    serveur.closeAllConnections();
    await new Promise((ok) => serveur.close(ok));
  }
  const m = (cle: string) => quantile(mesures.get(cle)!, 0.5);
  const x = TAUX_TELEPHONE;
  return [
    chiffre('JavaScript initial, brotli (tel que servi)', t.br / 1000, 'ko', undefined, 'premier_chargement_ko'),
    chiffre('  le même en gzip', t.gz / 1000, 'ko'),
    chiffre('  le même sans compression', t.brut / 1000, 'ko'),
    chiffre('accueil visible, premier chargement, médiane', m('premier1'), 'ms', m('plancher1'), 'accueil_ms'),
    chiffre(
      'accueil visible, rechargement, médiane',
      m('recharge1'),
      'ms',
      m('plancherRecharge1'),
      'accueil_recharge_ms',
    ),
    chiffre('accueil visible à 4×, premier chargement', m(`premier${x}`), 'ms', m(`plancher${x}`), 'accueil_ms_4x'),
    chiffre(
      'accueil visible à 4×, rechargement',
      m(`recharge${x}`),
      'ms',
      m(`plancherRecharge${x}`),
      'accueil_recharge_ms_4x',
    ),
    // Ce que l'app ne peut pas ôter tant qu'elle garde sa pile : React et Ionic seuls, le même bouton.
    chiffre(
      '  à 4×, la pile seule (React, Ionic, le bouton)',
      m(`pile${x}`),
      'ms',
      m(`plancher${x}`),
      'accueil_pile_ms_4x',
    ),
  ];
}
