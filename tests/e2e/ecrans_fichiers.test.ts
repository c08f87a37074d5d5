// De bout en bout : le navigateur de dossiers et la visionneuse comme on s'en sert, dans Chromium à la
// taille d'un téléphone, contre le vrai poste (npm start) et de vrais dossiers : le retour du
// navigateur remonte d'un dossier avant de fermer l'écran ; un double toucher agrandit une photo à
// 2,5× autour du doigt, un autre la rend entière.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Banc, lancerBanc, capturer } from './outils.ts';

const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-ecrans-fichiers-'));
const projet = join(maison, 'code', 'atelier');
let banc: Banc;
let page: Page;
let erreurs: string[];

beforeAll(async () => {
  for (const d of ['.git', 'src/outils', 'docs']) mkdirSync(join(projet, d), { recursive: true });
  mkdirSync(join(maison, 'Photos'));
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 30, g: 90, b: 200 } } })
    .jpeg()
    .toFile(join(maison, 'Photos', 'ciel.jpg'));
  banc = await lancerBanc({ maison, shell: '/bin/sh' });
  ({ page, erreurs } = await banc.telephone());
}, 60_000);

afterAll(async () => {
  await banc?.arreter();
  rmSync(maison, { recursive: true, force: true });
});

const cheminDossiers = () => page.locator('[data-test="chemin-dossiers"]').allInnerTexts();

describe('le navigateur de dossiers', () => {
  it('le retour du navigateur remonte au dossier d’où l’on vient, puis ferme l’écran', async () => {
    onTestFailed(() => capturer(page, 'e2e-ecrans-dossiers-retour'));
    await page.getByRole('button', { name: 'Dossier', exact: true }).click();
    await page.locator('[data-test="dossier"][data-nom="code/atelier"]').waitFor();
    const projets = await cheminDossiers();
    await page.locator('[data-test="dossier"][data-nom="code/atelier"] [data-test="voir-dossier"]').click();
    await expect.poll(cheminDossiers).toEqual([projet]);
    await page.locator('[data-test="dossier"][data-nom="src"] [data-test="voir-dossier"]').click();
    await expect.poll(cheminDossiers).toEqual([join(projet, 'src')]);
    await page.goBack();
    await expect.poll(cheminDossiers).toEqual([projet]);
    await page.goBack();
    await expect.poll(cheminDossiers).toEqual(projets);
    // Plus d'où remonter : le retour ferme le banc.navigateur, sans rien ouvrir.
    await page.goBack();
    await expect.poll(() => page.locator('[data-test="chemin-dossiers"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-test="terminal"]:visible').count()).toBeGreaterThan(0);
    expect(erreurs).toEqual([]);
  });
});

/** Un toucher bref en (x, y), daté par l'essai : deux d'entre eux font un double toucher quelle que soit la charge. */
async function toucher(cdp: CDPSession, x: number, y: number, quand: number): Promise<void> {
  const point = [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point, timestamp: quand });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: quand + 0.05 });
}

const echelle = () =>
  page
    .locator('[data-test="image-page"]')
    .evaluate((i) => new DOMMatrix(getComputedStyle(i.closest('.react-transform-component')!).transform).a);

describe('la visionneuse', () => {
  it('un double toucher agrandit la photo à 2,5× autour du doigt ; un autre la rend entière', async () => {
    onTestFailed(() => capturer(page, 'e2e-ecrans-double-toucher'));
    await page.getByRole('banner').getByRole('button', { name: 'Plus' }).click();
    await page.locator('ion-popover').getByText('Images et vidéos').click();
    await page.getByText('Dossier parent').click();
    await page.locator('[data-test="sous-dossier"]', { hasText: 'Photos' }).click();
    await page.getByRole('button', { name: 'ciel.jpg', exact: true }).click();
    const image = page.locator('[data-test="image-page"]');
    await expect
      .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 1200), { timeout: 15_000 })
      .toBe(true);
    // La page entrée (pendant sa transition, la pile d'Ionic prend les touchers pour elle).
    await page.waitForFunction(
      () =>
        document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
        document.getAnimations().every((a) => a.playState !== 'running'),
    );
    const b = (await image.boundingBox())!;
    const [x, y] = [b.x + b.width * 0.3, b.y + b.height * 0.4];
    const cdp = await page.context().newCDPSession(page);
    const t = Date.now() / 1000;
    await toucher(cdp, x, y, t);
    await toucher(cdp, x, y, t + 0.15);
    await expect.poll(echelle).toBe(2.5);
    // Le point touché est resté sous le doigt.
    const ici = await image.evaluate(
      (i, [px, py]) => {
        const r = i.getBoundingClientRect();
        return [(px - r.left) / r.width, (py - r.top) / r.height];
      },
      [x, y] as const,
    );
    expect(ici.map((v) => Math.round(v * 100) / 100)).toEqual([0.3, 0.4]);
    await toucher(cdp, x, y, t + 1);
    await toucher(cdp, x, y, t + 1.15);
    await expect.poll(echelle).toBe(1);
    await cdp.detach();
    expect(erreurs).toEqual([]);
  });
});
