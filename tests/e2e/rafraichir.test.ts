// Tirer la liste des terminaux vers le bas : ion-refresher, chargé avec l'écran de l'ordinateur
// (elements_ionic.tsx), demande la liste à l'ordinateur puis se replie.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Banc, capturer, lancerBanc } from './outils.ts';

let banc: Banc;
beforeAll(async () => {
  banc = await lancerBanc({ shell: '/bin/sh' });
});
afterAll(() => banc?.arreter());

/** Un glissé du doigt vers le bas, du haut de la liste. */
async function tirer(page: Page): Promise<void> {
  const boite = (await page.locator('.liste-ordinateur').boundingBox())!;
  const x = boite.x + boite.width / 2,
    y = boite.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const point = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= 20; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + i * 15) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('tirer pour rafraîchir', () => {
  it('le geste rafraîchit, puis la roue se replie', async () => {
    let page: Page | undefined;
    onTestFailed(() => capturer(page, 'rafraichir'));
    ({ page } = await banc.telephone());
    // L'élément est défini et a pris sa forme (Stencil pose « hydrated »).
    await expect.poll(() => page!.locator('ion-refresher.hydrated').count()).toBe(1);
    await page.evaluate(() => {
      const r = document.querySelector('ion-refresher')!;
      r.addEventListener('ionRefresh', () => r.setAttribute('data-tire', 'oui'));
    });
    await tirer(page);
    await expect.poll(() => page!.locator('ion-refresher[data-tire="oui"]').count(), { timeout: 10_000 }).toBe(1);
    // La suite de l'app a fini le rafraîchissement : le refresher n'est plus en train de tourner.
    await expect.poll(() => page!.locator('ion-refresher.refresher-refreshing').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page!.locator('[data-test="terminal"]').count()).toBeGreaterThan(0);
  }, 60_000);
});
