// De bout en bout : deux constructions de l'app (0.7.1 puis 0.7.2) servies tour à tour par le vrai
// poste ; le bandeau annonce la nouvelle, "Installer" active son service worker et la page se
// recharge dessus ; sans serveur, un rechargement montre encore l'accueil.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  capturer,
  contexteTelephone,
  lancerChromium,
  lancerPoste,
  RACINE,
  releverErreurs,
  type PosteLance,
} from './outils.ts';
import { espacesFines } from '../../app/src/base/typographie.ts';
import { ciblesPetites, commandes, nomsFautifs } from './examen.ts';

let dossier: string;
let poste: PosteLance | undefined;
let navigateur: Browser;

/** `vite build` d'une version donnée dans `sortie`. */
function construire(version: string, sortie: string, notes = ''): Promise<void> {
  return new Promise((ok, ko) => {
    const p = spawn(
      process.execPath,
      [
        join(RACINE, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        sortie,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: RACINE,
        // NODE_ENV=test (celui de vitest) ferait une construction de développement, sans service worker.
        env: { ...process.env, NODE_ENV: 'production', VITE_VERSION_APP: version, VITE_NOTES_VERSION: notes },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let erreurs = '';
    p.stderr?.on('data', (b: Buffer) => (erreurs += b.toString()));
    p.on('close', (c) => (c === 0 ? ok() : ko(new Error(`construction ${version} : ${erreurs}`))));
  });
}

/**
 * L'état de chaque version de service worker du contexte, suivi par le protocole de DevTools depuis un
 * onglet vide : hors de l'origine de l'app, il n'en est pas un client et ne retient aucun worker.
 */
async function suivreWorkers(contexte: BrowserContext): Promise<Map<string, string>> {
  const etats = new Map<string, string>();
  const cdp = await contexte.newCDPSession(await contexte.newPage());
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) etats.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  return etats;
}

/** Le dossier que sert le poste prend le contenu d'une construction. */
function servir(construction: string): void {
  const site = join(dossier, 'site');
  rmSync(site, { recursive: true, force: true });
  cpSync(join(dossier, construction), site, { recursive: true });
}

beforeAll(async () => {
  dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-maj-'));
  // L'une après l'autre : vite refuse deux constructions à la fois du même projet.
  await construire('0.7.1', join(dossier, 'a'));
  await construire('0.7.2', join(dossier, 'b'), 'Le bandeau des mises à jour');
  servir('a');
  [poste, navigateur] = await Promise.all([
    lancerPoste({ arguments: ['--app', join(dossier, 'site')] }),
    lancerChromium(),
  ]);
}, 120_000);

afterAll(async () => {
  await navigateur?.close();
  await poste?.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

describe('les mises à jour de l’app web', () => {
  let contexte: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    contexte = await contexteTelephone(navigateur);
    page = await contexte.newPage();
  });
  afterAll(() => contexte?.close());

  const ligne = () => page.locator('.ligne-version');
  const bandeau = () => page.locator('[data-test="bandeau-maj"]');

  it('une construction plus récente servie par l’ordinateur s’annonce et s’installe d’un toucher', async () => {
    onTestFailed(() => capturer(page, 'e2e-maj-installer'));
    const erreurs = releverErreurs(page);
    await page.goto(poste!.adresse);
    await expect.poll(() => ligne().textContent()).toBe('Ostrevinelle 0.7.1 · à jour');
    await expect(bandeau().count()).resolves.toBe(0);
    // Le service worker a gardé la construction.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');

    servir('b');
    await ligne().click();
    await expect.poll(() => bandeau().locator('.titre').textContent()).toBe('Ostrevinelle 0.7.2 est téléchargée');
    await expect(bandeau().locator('.notes').textContent()).resolves.toBe('Le bandeau des mises à jour');
    await expect(bandeau().locator('.seule').textContent()).resolves.toBe(
      'Elle s’installe toute seule quand tu quittes l’app.',
    );
    await expect.poll(() => ligne().textContent()).toBe('Ostrevinelle 0.7.1 · la 0.7.2 s’installera en quittant');

    const recharge = page.waitForEvent('framenavigated');
    await bandeau().getByRole('button', { name: 'Installer' }).click();
    await recharge;
    await expect.poll(() => ligne().textContent()).toBe('Ostrevinelle 0.7.2 · à jour');
    const notice = page.locator('[data-test="maj-installee"]');
    await expect(notice.textContent()).resolves.toContain(espacesFines('Ostrevinelle mise à jour : 0.7.1 → 0.7.2'));
    await notice.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(erreurs).toEqual([]);
  });

  it('sans réseau, l’app démarre encore sur l’accueil, avec la version installée', async () => {
    onTestFailed(() => capturer(page, 'e2e-maj-hors-ligne'));
    await poste!.arreter();
    poste = undefined;
    await page.reload();
    await page.getByRole('button', { name: 'Associer un ordinateur' }).waitFor();
    await expect(page.locator('.entete h1').textContent()).resolves.toBe('Ostrevinelle');
    await expect.poll(() => ligne().textContent()).toBe('Ostrevinelle 0.7.2 · vérifier les mises à jour');
    // Les styles d'Ionic passent toujours : la page resservie porte un nonce neuf.
    const nonce = await page.locator('meta[name="csp-nonce"]').getAttribute('content');
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{24}$/);
    await page.reload();
    await page.getByRole('button', { name: 'Associer un ordinateur' }).waitFor();
    expect(await page.locator('meta[name="csp-nonce"]').getAttribute('content')).not.toBe(nonce);
  });
});

describe('un autre site des mises à jour (--site-maj)', () => {
  it('l’app servie le lit ; sans construction plus récente à servir, l’installeur du navigateur le dit', async () => {
    // Un site ailleurs qui annonce une version que le poste ne sert pas : le navigateur n'a rien à installer.
    const paquet = Buffer.alloc(50_000, 7);
    const ailleurs = createServer((req, res) => {
      const entetes = { 'Access-Control-Allow-Origin': '*' };
      if (req.url === '/dl/latest.json') {
        res.writeHead(200, { ...entetes, 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ android: { version: '0.7.9', fichier: 'Ostrevinelle-0.7.9.apk', notes: 'Ailleurs' } }),
        );
      } else if (req.url === '/dl/Ostrevinelle-0.7.9.apk') {
        res
          .writeHead(200, { ...entetes, 'Content-Type': 'application/octet-stream', 'Content-Length': paquet.length })
          .end(paquet);
      } else {
        res.writeHead(404, entetes).end();
      }
    });
    await new Promise<void>((ok) => ailleurs.listen(0, '127.0.0.1', ok));
    const site = `http://127.0.0.1:${(ailleurs.address() as AddressInfo).port}`;
    servir('a');
    const autre = await lancerPoste({ arguments: ['--app', join(dossier, 'site'), '--site-maj', site] });
    const contexte = await contexteTelephone(navigateur);
    const page = await contexte.newPage();
    onTestFailed(() => capturer(page, 'e2e-maj-ailleurs'));
    try {
      const erreurs = releverErreurs(page);
      await page.goto(autre.adresse);
      const bandeau = page.locator('[data-test="bandeau-maj"]');
      await expect.poll(() => bandeau.locator('.titre').textContent()).toBe('Ostrevinelle 0.7.9 est téléchargée');
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
        .toBe('activated');
      await bandeau.getByRole('button', { name: 'Installer' }).click();
      await expect
        .poll(() => bandeau.locator('.message').textContent())
        .toBe(
          espacesFines(
            `L’installeur ne s’est pas ouvert. Le lien du site marche aussi : ${site}/dl/Ostrevinelle-0.7.9.apk`,
          ),
        );
      await expect(page.locator('.ligne-version').textContent()).resolves.toBe(
        'Ostrevinelle 0.7.1 · la 0.7.9 s’installera en quittant',
      );
      // Le réglage éteint : l'annonce reste, l'installation attendra un toucher.
      const reglage = page.locator('.reglage-maj');
      await reglage.locator('ion-toggle').click();
      await expect
        .poll(() => reglage.locator('.sous-titre').textContent())
        .toBe('Le bandeau annonce chaque nouvelle version, un toucher l’installe.');
      await expect
        .poll(() => page.locator('.ligne-version').textContent())
        .toBe('Ostrevinelle 0.7.1 · la 0.7.9 est prête');
      await expect(bandeau.locator('.seule').count()).resolves.toBe(0);
      expect(erreurs).toEqual([]);
    } finally {
      await contexte.close();
      await autre.arreter();
      ailleurs.closeAllConnections();
      await new Promise((ok) => ailleurs.close(ok));
    }
  });
});

describe('une mise à jour faite par le navigateur, sans « Installer »', () => {
  it('le worker neuf prend la main app fermée ; l’app rouverte dit « Ostrevinelle mise à jour : 0.7.1 → 0.7.2 », une fois', async () => {
    servir('a');
    const autre = await lancerPoste({ arguments: ['--app', join(dossier, 'site')] });
    const contexte = await contexteTelephone(navigateur);
    const workers = await suivreWorkers(contexte);
    /** Un onglet de l'app ; son service worker neuf en attente, quand `attente`. */
    const ouvrir = async (attente = false): Promise<Page> => {
      const p = await contexte.newPage();
      await p.goto(autre.adresse);
      await p.locator('.ligne-version').waitFor();
      await expect
        .poll(() =>
          p.evaluate(async (a) => {
            const r = await navigator.serviceWorker.getRegistration();
            return a ? r?.waiting?.state : r?.active?.state;
          }, attente),
        )
        .toBe(attente ? 'installed' : 'activated');
      return p;
    };
    let page = await ouvrir();
    onTestFailed(() => capturer(page, 'e2e-maj-navigateur'));
    try {
      expect(await page.locator('.ligne-version').textContent()).toBe('Ostrevinelle 0.7.1 · à jour');
      await page.close();
      // La construction neuve servie : l'onglet suivant la trouve, son worker attend que l'app se ferme.
      servir('b');
      page = await ouvrir(true);
      let neuf: string | undefined;
      await expect.poll(() => (neuf = [...workers].find(([, etat]) => etat === 'installed')?.[0])).toBeDefined();
      await page.close();
      // L'onglet fermé ne libère l'ancien worker qu'un peu plus tard : une app rouverte avant reste sur
      // l'ancienne construction, le temps de cette visite.
      await expect.poll(() => workers.get(neuf ?? '')).toBe('activated');
      page = await ouvrir();
      const erreurs = releverErreurs(page);
      await expect.poll(() => page.locator('.ligne-version').textContent()).toBe('Ostrevinelle 0.7.2 · à jour');
      const notice = page.locator('[data-test="maj-installee"]');
      await expect
        .poll(() => notice.allTextContents().then((t) => t.join('')))
        .toContain(espacesFines('Ostrevinelle mise à jour : 0.7.1 → 0.7.2'));
      // Elle se ferme d'une cible de 44 px nommée en français.
      const liste = await commandes(page);
      expect([ciblesPetites(liste), nomsFautifs(liste)]).toEqual([[], []]);
      await notice.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => notice.count()).toBe(0);
      await page.reload();
      await expect.poll(() => page.locator('.ligne-version').textContent()).toBe('Ostrevinelle 0.7.2 · à jour');
      expect(await notice.count()).toBe(0);
      expect(erreurs).toEqual([]);
    } finally {
      await contexte.close();
      await autre.arreter();
    }
  });
});
