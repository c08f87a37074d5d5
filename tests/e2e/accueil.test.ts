// De bout en bout : le vrai poste (npm start) et l'app servie, dans Chromium à la taille d'un
// téléphone. On associe en collant le code imprimé, comme le ferait une personne.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { espacesFines } from '../../app/src/base/typographie.ts';
import { videoQr } from './camera.ts';
import {
  type Banc,
  capturer,
  contexteTelephone,
  lancerBanc,
  lancerChromium,
  lancerPoste,
  releverErreurs,
  type PosteLance,
  toucherRetour,
} from './outils.ts';

const CARTE_EXPLICATION =
  'Vois et pilote les terminaux de ton ordinateur : lis ce qui défile, réponds à Claude, lance une commande, en Wi-Fi comme en 4G.';

let banc: Banc;

beforeAll(async () => {
  banc = await lancerBanc();
});

afterAll(() => banc?.arreter());

/** Ouvre le dialogue de collage, y met `texte` et touche « Associer ». */
async function coller(page: Page, texte: string): Promise<void> {
  await page.getByRole('button', { name: 'Coller le code à la place' }).click();
  const champ = page.locator('ion-alert textarea');
  await expect.poll(() => champ.evaluate((e) => e === document.activeElement)).toBe(true);
  await champ.fill(texte);
  await page.locator('ion-alert').getByRole('button', { name: 'Associer', exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

const titreOrdinateur = (page: Page) => page.locator('[data-test="titre-ordinateur"]');
const cartes = (page: Page) => page.locator('[data-test="carte-ordinateur"]');

async function revenir(page: Page): Promise<void> {
  await toucherRetour(page);
  await titreOrdinateur(page).waitFor({ state: 'detached' });
}

describe('l’app servie par npm start', () => {
  let contexte: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    contexte = await contexteTelephone(banc.navigateur, ['clipboard-read', 'clipboard-write']);
    page = await contexte.newPage();
  });
  afterAll(() => contexte?.close());

  it('associe un ordinateur par le code collé, le garde au rechargement, puis l’oublie', async () => {
    onTestFailed(() => capturer(page, 'e2e-association'));
    expect(banc.poste.code, 'le poste neuf imprime le code de sa première association').toMatch(/^ostrevinelle:/);
    const code = banc.poste.code!;
    const erreurs = releverErreurs(page);

    const reponse = await page.goto(banc.poste.adresse);
    expect(reponse?.headers()['content-security-policy']).toContain("script-src 'self'");

    // Première visite : la carte d'explication et le bouton d'association.
    await expect
      .poll(() => page.locator('[data-test="etapes"] p').first().textContent())
      .toBe(espacesFines(CARTE_EXPLICATION));
    // Le logo peut arriver après le texte (le service worker garde l'app au même moment) : on l'attend.
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: 'Logo Ostrevinelle' })
          .evaluate((i: HTMLImageElement) => [i.naturalWidth > 0, i.width, i.height]),
      )
      .toEqual([true, 46, 46]);
    // Revenir de l'écran d'association sans code ne change rien ; on peut y retourner.
    const ecranAssocier = page.locator('.can-go-back [data-test="ligne-associer"]');
    await page.getByRole('button', { name: 'Associer un ordinateur' }).click();
    await ecranAssocier.waitFor();
    await toucherRetour(page);
    await ecranAssocier.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Associer un ordinateur' }).click();
    await ecranAssocier.waitFor();

    // Sans caméra, sa phrase ; coller reste possible.
    await expect
      .poll(() => page.locator('[data-test="erreur-camera"]').textContent())
      .toBe('Caméra indisponible. Colle le code à la place.');

    // Un code abîmé : sa phrase, et l'écran reste là.
    await coller(page, 'ostrevinelle:pas-du-tout-un-code');
    await expect
      .poll(() => page.locator('[data-test="ligne-associer"]').textContent())
      .toBe('Code illisible. Recopie-le en entier.');
    await coller(page, 'https://exemple.fr/' + code);
    await expect
      .poll(() => page.locator('[data-test="ligne-associer"]').textContent())
      .toBe('Ce code ne vient pas d’Ostrevinelle.');

    // Le code imprimé, présent dans le presse-papiers, pré-remplit le champ ; on le coupe comme
    // le ferait un copier-coller maladroit.
    await page.evaluate((c) => navigator.clipboard.writeText(c), code);
    await page.getByRole('button', { name: 'Coller le code à la place' }).click();
    const champ = page.locator('ion-alert textarea');
    await expect.poll(() => champ.inputValue()).toBe(code);
    await champ.fill(`  ${code.slice(0, 25)}\n${code.slice(25, 60)} ${code.slice(60)}\n`);
    await page.locator('ion-alert').getByRole('button', { name: 'Associer', exact: true }).click();

    // Associé : l'écran de l'ordinateur s'ouvre à son nom ; au retour, l'accueil le liste.
    await titreOrdinateur(page).waitFor();
    const nom = (await titreOrdinateur(page).textContent())!;
    expect(nom).not.toBe('');
    await revenir(page);
    await expect.poll(() => cartes(page).allTextContents()).toEqual([nom]);
    await expect(page.getByRole('button', { name: 'Associer un autre ordinateur' }).isVisible()).resolves.toBe(true);
    // Revenir à l'accueil ne rouvre pas l'ordinateur. L'ouverture automatique partirait à l'image qui
    // suit l'affichage de la liste ; rien ne se montre quand elle n'a pas lieu, on laisse donc
    // largement à l'écran le temps de venir.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(1500);
    expect(await titreOrdinateur(page).count()).toBe(0);

    // Rien de l'association en clair dans IndexedDB.
    const brut = await page.evaluate(async () => {
      const base = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open('ostrevinelle');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const lire = (magasin: string) =>
        new Promise<unknown[]>((ok, ko) => {
          const r = base.transaction(magasin).objectStore(magasin).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
      const valeurs = (await lire('valeurs')) as { donnees: ArrayBuffer }[];
      const cles = (await lire('cles')) as CryptoKey[];
      return {
        texte: valeurs.map((v) => new TextDecoder('latin1').decode(v.donnees)).join(''),
        extractible: cles.map((k) => k.extractable),
      };
    });
    const salon = JSON.parse(Buffer.from(code.slice('ostrevinelle:'.length), 'base64url').toString()).s as string;
    expect(brut.texte).not.toContain(salon);
    expect(brut.texte).not.toContain(nom);
    expect(brut.extractible).toEqual([false]);

    // Rechargé : relu du stockage chiffré, et le seul ordinateur s'ouvre de lui-même.
    await page.reload();
    await titreOrdinateur(page).waitFor();
    expect(await titreOrdinateur(page).textContent()).toBe(nom);
    await revenir(page);
    await expect.poll(() => cartes(page).allTextContents()).toEqual([nom]);

    // Oublier : le dialogue, puis l'accueil de la première visite.
    await page.getByRole('button', { name: 'Plus' }).click();
    await page.getByText('Oublier cet ordinateur').click();
    const dialogue = page.locator('ion-alert');
    await expect.poll(() => dialogue.locator('.alert-title').textContent()).toBe(espacesFines(`Oublier « ${nom} » ?`));
    await dialogue.getByRole('button', { name: 'Oublier', exact: true }).click();
    await expect.poll(() => page.locator('[data-test="etapes"]').count()).toBe(1);
    expect(await cartes(page).count()).toBe(0);
    await page.reload();
    await expect.poll(() => page.locator('[data-test="etapes"]').count()).toBe(1);

    expect(erreurs).toEqual([]);
  }, 90_000);
});

/** Associe par collage depuis l'accueil ; rend le nom affiché par l'écran de l'ordinateur ouvert. */
async function associerParCollage(page: Page, code: string, bouton: string): Promise<void> {
  await page.getByRole('button', { name: bouton }).click();
  await coller(page, code);
}

/** Sur un téléphone neuf, associe le poste et revient à l'accueil, qui le liste. */
async function associerLePoste(page: Page): Promise<void> {
  await page.goto(banc.poste.adresse);
  await associerParCollage(page, banc.poste.code!, 'Associer un ordinateur');
  await titreOrdinateur(page).waitFor();
  await revenir(page);
  await expect.poll(() => cartes(page).count()).toBe(1);
}

describe('l’accueil et les associations', () => {
  let contexte: BrowserContext;
  let page: Page;
  let second: PosteLance;

  beforeAll(async () => {
    // Un autre ordinateur du même nom (le même hôte) : un autre salon.
    second = await lancerPoste();
  });
  afterAll(() => second?.arreter());
  // Chaque essai sur un téléphone neuf : rien d'associé, quoi qu'aient laissé les autres.
  beforeEach(async () => {
    contexte = await contexteTelephone(banc.navigateur);
    page = await contexte.newPage();
  });
  afterEach(() => contexte?.close());

  it('demande quand un ordinateur du même nom est déjà là, et garde les deux ou remplace', async () => {
    onTestFailed(() => capturer(page, 'e2e-deja-la'));
    const erreurs = releverErreurs(page);
    await page.goto(banc.poste.adresse);
    await associerParCollage(page, banc.poste.code!, 'Associer un ordinateur');
    await titreOrdinateur(page).waitFor();
    const nom = (await titreOrdinateur(page).textContent())!;
    await revenir(page);

    // Le même salon une seconde fois : remplacé sans question.
    await associerParCollage(page, banc.poste.code!, 'Associer un autre ordinateur');
    await titreOrdinateur(page).waitFor();
    await revenir(page);
    await expect.poll(() => cartes(page).count()).toBe(1);

    const question = page.locator('ion-alert');
    await associerParCollage(page, second.code!, 'Associer un autre ordinateur');
    await expect
      .poll(() => question.locator('.alert-title').textContent())
      .toBe(espacesFines(`« ${nom} » est déjà là`));
    await question.getByRole('button', { name: 'Garder les deux' }).click();
    await titreOrdinateur(page).waitFor();
    await revenir(page);
    await expect.poll(() => cartes(page).count()).toBe(2);

    // Le premier code de nouveau : la question, « Annuler » ne change rien, « Remplacer » en laisse un.
    await associerParCollage(page, banc.poste.code!, 'Associer un autre ordinateur');
    await question.getByRole('button', { name: 'Annuler' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await cartes(page).count()).toBe(2);
    await associerParCollage(page, banc.poste.code!, 'Associer un autre ordinateur');
    await question.getByRole('button', { name: 'Remplacer' }).click();
    await titreOrdinateur(page).waitFor();
    await revenir(page);
    await expect.poll(() => cartes(page).count()).toBe(1);
    expect(erreurs).toEqual([]);
  }, 90_000);

  it('montre le nom venu d’un code comme du texte, jamais comme du HTML', async () => {
    onTestFailed(() => capturer(page, 'e2e-nom-texte'));
    const erreurs = releverErreurs(page);
    const nom = '<img src=x onerror="document.title=1"><b>Mac</b> & co';
    const donnees = JSON.parse(Buffer.from(banc.poste.code!.slice('ostrevinelle:'.length), 'base64url').toString());
    const code =
      'ostrevinelle:' + Buffer.from(JSON.stringify({ ...donnees, n: nom, s: 'ab'.repeat(16) })).toString('base64url');
    await associerLePoste(page);
    await associerParCollage(page, code, 'Associer un autre ordinateur');
    const question = page.locator('ion-alert');
    await titreOrdinateur(page).waitFor();
    expect(await titreOrdinateur(page).textContent()).toBe(nom);
    await revenir(page);
    await expect.poll(() => cartes(page).allTextContents()).toContain(nom);
    await page.getByRole('button', { name: 'Plus' }).first().click();
    await page.getByText('Oublier cet ordinateur').click();
    await expect.poll(() => question.locator('.alert-title').textContent()).toBe(espacesFines(`Oublier « ${nom} » ?`));
    await question.getByRole('button', { name: 'Annuler' }).click();
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    expect(await page.title()).toBe('Ostrevinelle');
    expect(erreurs).toEqual([]);
  }, 60_000);

  it('montre l’accueil vide quand le stockage ne se lit plus', async () => {
    onTestFailed(() => capturer(page, 'e2e-stockage-illisible'));
    const erreurs = releverErreurs(page);
    await associerLePoste(page);
    // Une valeur qu'aucune clé n'ouvre, à la place du carnet.
    await page.evaluate(
      () =>
        new Promise<void>((ok, ko) => {
          const r = indexedDB.open('ostrevinelle');
          r.onsuccess = () => {
            const tx = r.result.transaction('valeurs', 'readwrite');
            tx.objectStore('valeurs').put(
              { iv: new Uint8Array(12), donnees: new Uint8Array(48).buffer },
              'ordinateurs.v1',
            );
            tx.oncomplete = () => ok();
            tx.onerror = () => ko(tx.error);
          };
          r.onerror = () => ko(r.error);
        }),
    );
    await page.reload();
    await expect.poll(() => page.locator('[data-test="etapes"]').count()).toBe(1);
    expect(erreurs).toEqual([]);
  }, 60_000);

  it('les pièces chargées après l’accueil (réglages, étoile) manquent : l’accueil reste entier', async () => {
    onTestFailed(() => capturer(page, 'e2e-pieces-manquantes'));
    await associerLePoste(page);
    // Comme hors ligne avant que le service worker les ait gardés : leurs modules n'arrivent pas.
    await page.route(/\/assets\/(reglage_maj|reglage_alertes|etoile_claude)-[^/]*\.js$/, (r) => r.abort());
    await page.evaluate(() =>
      navigator.serviceWorker?.getRegistrations().then((rs) => Promise.all(rs.map((r) => r.unregister()))),
    );
    await page.reload();
    await cartes(page).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Associer un autre ordinateur' }).count()).toBe(1);
    expect(await page.locator('[data-test="tous-claude"] .etoile-attente').count()).toBe(1);
    expect(await page.locator('.reglage-maj, [data-test="reglage-alertes"]').count()).toBe(0);
    await page.unroute(/\/assets\//);
  }, 60_000);
});

describe('la caméra', () => {
  let navigateurCamera: Browser;
  let dossier: string;

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-camera-'));
    const video = join(dossier, 'code.y4m');
    videoQr(banc.poste.code!, video);
    navigateurCamera = await lancerChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    await navigateurCamera?.close();
    rmSync(dossier, { recursive: true, force: true });
  });

  it('lit le code QR que filme la caméra et associe l’ordinateur', async () => {
    const contexte = await contexteTelephone(navigateurCamera, ['camera']);
    const page = await contexte.newPage();
    onTestFailed(() => capturer(page, 'e2e-camera'));
    try {
      const erreurs = releverErreurs(page);
      await page.goto(banc.poste.adresse);
      await page.getByRole('button', { name: 'Associer un ordinateur' }).click();
      await titreOrdinateur(page).waitFor({ timeout: 20_000 });
      await revenir(page);
      await expect.poll(() => cartes(page).count()).toBe(1);
      expect(erreurs).toEqual([]);
    } finally {
      await contexte.close();
    }
  }, 60_000);

  it('refusée, dit pourquoi, et coller marche encore', async () => {
    const contexte = await contexteTelephone(navigateurCamera);
    const page = await contexte.newPage();
    onTestFailed(() => capturer(page, 'e2e-camera-refusee'));
    try {
      await page.goto(banc.poste.adresse);
      await page.getByRole('button', { name: 'Associer un ordinateur' }).click();
      await expect
        .poll(() => page.locator('[data-test="erreur-camera"]').textContent(), { timeout: 10_000 })
        .toBe('La caméra n’est pas autorisée. Autorise-la dans les réglages d’Android, ou colle le code à la place.');
      await coller(page, 'ostrevinelle:' + Buffer.from('{"v":2}').toString('base64url'));
      await expect
        .poll(() => page.locator('[data-test="ligne-associer"]').textContent())
        .toBe('Code incomplet ou d’une autre version d’Ostrevinelle.');
    } finally {
      await contexte.close();
    }
  }, 60_000);
});
