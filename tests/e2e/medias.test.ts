// De bout en bout : la galerie, la visionneuse et le navigateur de dossiers dans Chromium, à la
// taille d'un téléphone, contre le vrai poste (npm start) et de vrais fichiers sous son dossier
// personnel : images de plusieurs formats, vidéos faites par ffmpeg, trois cents photos, des projets git.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Banc, capturer, lancerBanc, ouvrirTerminal, toucherRetour } from './outils.ts';
import { mire } from '../outils/mire.ts';

const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-medias-'));
const photos = join(maison, 'Photos');
let banc: Banc;
let page: Page;
let erreurs: string[];

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  mkdirSync(join(photos, 'beaucoup'), { recursive: true });
  for (const p of ['code/projet-a', 'code/projet-b', 'notes']) mkdirSync(join(maison, p), { recursive: true });
  for (const p of ['code/projet-a', 'code/projet-b']) mkdirSync(join(maison, p, '.git'));
  const fond = (r: number, g: number, b: number, w = 800, h = 600) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } });
  await fond(220, 40, 40).png().toFile(join(photos, 'rouge.png'));
  await fond(40, 200, 60).jpeg().toFile(join(photos, 'vert.jpg'));
  await fond(40, 60, 220).webp().toFile(join(photos, 'bleu.webp'));
  mire(join(photos, 'mire.webm'), { secondes: 3, debit: '300k' });
  await Promise.all(
    Array.from({ length: 300 }, (_v, i) =>
      fond(i % 255, (i * 7) % 255, 120, 64, 48)
        .jpeg()
        .toFile(join(photos, 'beaucoup', `p${String(i).padStart(3, '0')}.jpg`)),
    ),
  );
  banc = await lancerBanc({ maison, shell: '/bin/bash' });
  ({ page, erreurs } = await banc.telephone());
}, 60_000);

afterAll(async () => {
  await banc?.arreter();
  rmSync(maison, { recursive: true, force: true });
});

async function ouvrirGalerie(): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Plus' }).click();
  await page.locator('ion-popover').getByText('Images et vidéos').click();
  await page.locator('[data-test="chemin-medias"]').waitFor();
}

async function revenir(): Promise<void> {
  await toucherRetour(page);
}

/**
 * Un pincement à deux doigts sur l'élément, d'un écart à un autre, par des TouchEvent de la page (le
 * protocole de Chromium ne les fait pas parvenir à la bibliothèque du zoom dans ce contexte).
 */
async function pincer(cible: ReturnType<Page['locator']>, de: number, a: number): Promise<void> {
  await cible.evaluate(
    async (el, [de, a]) => {
      const w = el.closest('.react-transform-wrapper') as HTMLElement;
      const r = w.getBoundingClientRect();
      const x = r.left + r.width / 2,
        y = r.top + r.height / 2;
      const doigts = (d: number) => [
        new Touch({ identifier: 1, target: w, clientX: x - d, clientY: y, pageX: x - d, pageY: y }),
        new Touch({ identifier: 2, target: w, clientX: x + d, clientY: y, pageX: x + d, pageY: y }),
      ];
      const envoyer = (type: string, t: Touch[]) =>
        w.dispatchEvent(
          new TouchEvent(type, { touches: t, targetTouches: t, changedTouches: t, bubbles: true, cancelable: true }),
        );
      envoyer('touchstart', doigts(de));
      for (let i = 1; i <= 10; i++) {
        envoyer('touchmove', doigts(de + ((a - de) * i) / 10));
        await new Promise((ok) => setTimeout(ok, 16));
      }
      envoyer('touchend', []);
    },
    [de, a] as const,
  );
}

/** Revient à la galerie si une visionneuse est restée ouverte (un essai précédent a échoué). */
async function jusquALaGalerie(): Promise<void> {
  if ((await page.locator('[data-test="pages"]').count()) > 0) await fermerVisionneuse();
}

async function fermerVisionneuse(): Promise<void> {
  await revenir();
  await page.locator('[data-test="pages"]').waitFor({ state: 'detached' });
}

const vignette = (nom: string) => page.locator(`[data-test="vignette"][data-nom="${nom}"]`);

describe('la galerie et la visionneuse', () => {
  it('s’ouvre sur les reçus, remonte au dossier personnel et montre les aperçus des photos', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-galerie'));
    await ouvrirGalerie();
    expect(await page.locator('[data-test="chemin-medias"]').innerText()).toBe(join(maison, 'Ostrevinelle'));
    await expect
      .poll(() => page.locator('[data-test="vide-medias"]').innerText())
      .toBe('Aucune photo envoyée pour l’instant. Touche l’icône en haut pour en envoyer.');
    await page.getByText('Dossier parent').click();
    await page.locator('[data-test="sous-dossier"]', { hasText: 'Photos' }).click();
    await expect.poll(() => page.locator('[data-test="chemin-medias"]').innerText()).toBe(photos);
    for (const nom of ['rouge.png', 'vert.jpg', 'bleu.webp', 'mire.webm']) {
      await expect
        .poll(
          () =>
            vignette(nom)
              .locator('img')
              .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
          { timeout: 15_000 },
        )
        .toBe(true);
    }
  });

  it('ouvre une photo en plein écran, l’agrandit de deux doigts, puis passe à la suivante d’un glissé', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-visionneuse'));
    await vignette('rouge.png').click();
    const image = page.locator('[data-test="page"][data-nom="rouge.png"] [data-test="image-page"]');
    await expect
      .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 800), { timeout: 15_000 })
      .toBe(true);
    expect(await page.locator('[data-test="sous-titre-visionneuse"]').last().innerText()).toMatch(
      /^4 \/ 4 · \d+ Ko · aujourd’hui \d\d h \d\d$/,
    );
    // Deux doigts qui s'écartent, puis se rapprochent, sur l'image.
    const echelle = () =>
      image.evaluate((i) => new DOMMatrix(getComputedStyle(i.closest('.react-transform-component')!).transform).a);
    await pincer(image, 20, 150);
    await expect.poll(echelle).toBeGreaterThan(1.01);
    // Agrandie, la page ne glisse plus vers sa voisine.
    expect(
      await page
        .locator('[data-test="pages"]')
        .last()
        .evaluate((el) => getComputedStyle(el).overflowX),
    ).toBe('hidden');
    await pincer(image, 150, 5);
    await expect.poll(echelle).toBeLessThan(1.01);
    await expect
      .poll(() =>
        page
          .locator('[data-test="pages"]')
          .last()
          .evaluate((el) => getComputedStyle(el).overflowX),
      )
      .toBe('auto');
    await page
      .locator('[data-test="pages"]')
      .last()
      .evaluate((el) => el.scrollBy({ left: -el.clientWidth }));
    await expect.poll(() => page.locator('[data-test="nom-visionneuse"]').last().innerText()).not.toBe('rouge.png');
    expect(await page.locator('[data-test="sous-titre-visionneuse"]').last().innerText()).toMatch(/^3 \/ 4 · /);
    await fermerVisionneuse();
  });

  it('lit une vidéo', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-video'));
    await jusquALaGalerie();
    await vignette('mire.webm').click();
    const video = page.locator('[data-test="video"]');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.2);
    await expect.poll(() => page.locator('[data-test="temps-video"]').innerText()).toMatch(/^0:0\d \/ 0:03$/);
    await fermerVisionneuse();
  });

  it('en choisit deux d’un appui long et les enregistre sur le téléphone, identiques aux fichiers de l’ordinateur', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-enregistrer'));
    await jusquALaGalerie();
    // La touche retour vide la sélection sans quitter la galerie.
    await vignette('rouge.png').dispatchEvent('contextmenu');
    expect(await page.locator('[data-test="titre-choix"]').innerText()).toBe('1 choisie');
    await page.goBack();
    await expect.poll(() => page.locator('[data-test="titre-choix"]').count()).toBe(0);
    expect(await page.locator('[data-test="chemin-medias"]').innerText()).toBe(photos);
    await vignette('vert.jpg').dispatchEvent('contextmenu');
    await vignette('bleu.webp').dispatchEvent('contextmenu');
    expect(await page.locator('[data-test="titre-choix"]').innerText()).toBe('2 choisies');
    const recus: Buffer[] = [];
    page.on('download', (d) => void d.path().then((p) => recus.push(readFileSync(p))));
    await page.locator('[data-test="enregistrer-choisis"]').click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => t.shadowRoot?.textContent ?? ''),
      )
      .toContain('2 fichiers enregistrés dans la galerie, album Ostrevinelle.');
    await expect.poll(() => recus.length).toBe(2);
    expect(recus.map(sha).sort()).toEqual(
      [readFileSync(join(photos, 'vert.jpg')), readFileSync(join(photos, 'bleu.webp'))].map(sha).sort(),
    );
    expect(await page.locator('[data-test="titre-choix"]').count()).toBe(0);
  });

  it('trois cents photos : seules les vignettes visibles existent et demandent leur aperçu', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-beaucoup'));
    await jusquALaGalerie();
    await page.locator('[data-test="sous-dossier"]', { hasText: 'beaucoup' }).click();
    await vignette('p299.jpg').or(vignette('p000.jpg')).first().waitFor();
    const n = await page.locator('[data-test="vignette"]').count();
    expect(n).toBeGreaterThan(10);
    expect(n).toBeLessThan(80);
    await page.locator('.defile-medias').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(() => page.locator('[data-test="vignette"]').last().locator('img').count(), { timeout: 15_000 })
      .toBe(1);
    expect(await page.locator('[data-test="vignette"]').count()).toBeLessThan(80);
    await revenir();
  });
});

describe('le navigateur de dossiers', () => {
  it('liste les projets git, et ouvre un terminal dans celui qu’on touche', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-dossiers'));
    await page.locator('[data-test="terminal"]').first().waitFor();
    const avant = await page.locator('[data-test="terminal"]').count();
    await page.locator('button.flottant.dossier').click();
    await page.locator('[data-test="dossier"]').first().waitFor();
    expect(
      await page.locator('[data-test="dossier"]').evaluateAll((e) => e.map((x) => x.getAttribute('data-nom'))),
    ).toEqual(['code/projet-a', 'code/projet-b']);
    await page.locator('[data-test="dossier"][data-nom="code/projet-b"]').click();
    await expect.poll(() => page.locator('[data-test="terminal"]').count(), { timeout: 15_000 }).toBe(avant + 1);
    await expect
      .poll(() => page.locator('[data-test="terminal"]').allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringContaining('projet-b')]));
    // L'écran de l'ordinateur ouvre le terminal créé, son shell dans le projet.
    await expect
      .poll(() => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText(), { timeout: 15_000 })
      .toContain('projet-b');
    await revenir();
    await page.locator('[data-test="vue-terminal"]').waitFor({ state: 'detached' });
    expect(erreurs).toEqual([]);
  });
});

/** Le centre du caractère `decalage` de la première rangée affichée qui contient `motif` (décalée de `rangees`). */
async function point(motif: string, decalage: number, rangees = 0): Promise<{ x: number; y: number }> {
  const p = await page.evaluate(
    ([m, d, r]) => {
      const lignes = [...document.querySelectorAll('[data-test="vue-terminal"] .xterm-rows > div')];
      const i = lignes.findIndex((l) => (l.textContent ?? '').includes(m as string));
      if (i < 0) return undefined;
      const ligne = lignes[i + (r as number)];
      // La rangée la plus longue (le lien replié l'emplit) donne la largeur d'une case.
      const pleine = lignes.reduce((a, l) => ((l.textContent ?? '').length > (a.textContent ?? '').length ? l : a));
      const largeur = pleine.getBoundingClientRect().width / (pleine.textContent ?? ' ').length;
      const col = (lignes[i].textContent ?? '').indexOf(m as string) + (d as number);
      const b = ligne.getBoundingClientRect();
      return { x: b.left + (col + 0.5) * largeur, y: b.top + b.height / 2 };
    },
    [motif, decalage, rangees] as const,
  );
  if (!p) throw new Error(`« ${motif} » n’est pas à l’écran`);
  return p;
}

describe('liens et chemins dans le terminal', () => {
  it('un lien replié par le vrai shell s’ouvre entier d’un toucher sur sa deuxième rangée ; un chemin de photo ouvre la visionneuse', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-liens'));
    await ouvrirTerminal(page);
    const lien = `${banc.poste.adresse}lien/${'abcdefghij'.repeat(8)}/fin`;
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText(
      `clear; echo "voir ${lien.replace('http://', 'http:""//')}"; echo ./Photos/rou""ge.png`,
    );
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText())
      .toContain('./Photos/rouge.png');
    const ouverte = page.context().waitForEvent('page');
    const p = await point('voir http://', 3, 1);
    await page.touchscreen.tap(p.x, p.y);
    expect((await ouverte).url()).toBe(lien);
    await page.bringToFront();
    const c = await point('./Photos/rouge.png', 12);
    await page.touchscreen.tap(c.x, c.y);
    await expect
      .poll(() => page.locator('[data-test="nom-visionneuse"]').last().innerText(), { timeout: 15_000 })
      .toBe('rouge.png');
    await fermerVisionneuse();
  });

  it('les programmes du shell écrivent le presse-papiers du téléphone (OSC 52) et demandent d’ouvrir une adresse (OSC 7701)', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-osc'));
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(banc.poste.adresse).origin });
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText(
      `printf '\\033]52;c;%s\\a' "$(printf 'copié du shell' | base64)"; printf '\\033]7701;https://exemple.org/a;b\\a'`,
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copié du shell');
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((t) => t.map((x) => x.shadowRoot?.textContent ?? '').join('|')))
      .toContain('L’ordinateur demande d’ouvrir https://exemple.org/a;b');
    // Pas de réseau ici : l'adresse ouverte répond depuis l'essai.
    await page.context().route('https://exemple.org/**', (r) => r.fulfill({ body: 'ok', contentType: 'text/plain' }));
    const [ouverte] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('ion-toast').getByRole('button', { name: 'Ouvrir' }).click(),
    ]);
    await ouverte.waitForLoadState();
    expect(ouverte.url()).toBe('https://exemple.org/a;b');
    await page.bringToFront();
  });

  it('de la visionneuse ouverte par un chemin, « Taper son chemin » revient au terminal et l’y tape, suivi d’une espace', async () => {
    onTestFailed(() => capturer(page, 'e2e-medias-taper-chemin'));
    // Les messages de l'essai précédent couvriraient la vue.
    await page
      .locator('ion-toast')
      .evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    await page.locator('[data-test="vue-terminal"]').tap();
    // Une rangée pleine d'abord : `point` y lit la largeur d'une case.
    await page.keyboard.insertText('clear; printf "%0.s=" $(seq $COLUMNS); echo; echo ./Photos/ver""t.jpg');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText())
      .toContain('./Photos/vert.jpg');
    const c = await point('./Photos/vert.jpg', 12);
    await page.touchscreen.tap(c.x, c.y);
    await expect
      .poll(() => page.locator('[data-test="nom-visionneuse"]').last().innerText(), { timeout: 15_000 })
      .toBe('vert.jpg');
    await page.getByRole('button', { name: 'Taper son chemin dans le terminal' }).last().click();
    await page.locator('[data-test="pages"]').waitFor({ state: 'detached' });
    // Le shell en fait l'écho à son invite : le chemin entier, puis l'espace, puis ce qu'on tape ensuite.
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText('X');
    // Le chemin est plus long qu'une rangée : il se replie, on recolle les rangées.
    const rangees = () =>
      page
        .locator('[data-test="vue-terminal"] .xterm-rows')
        .innerText()
        .then((t) => t.replaceAll('\n', ''));
    await expect.poll(rangees).toContain(`${join(photos, 'vert.jpg')} X`);
    await page.keyboard.press('Control+U');
  });
});
