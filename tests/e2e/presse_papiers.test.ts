// De bout en bout : le presse-papiers échangé entre le téléphone (Chromium à la taille d'un
// téléphone) et l'écran X du vrai poste (Xvfb, lu et rempli par xclip comme un autre programme).
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { lancerXvfb, type EcranX } from '../outils/xvfb.ts';
import { type Banc, capturer, lancerBanc } from './outils.ts';

let x: EcranX;
let banc: Banc;
let page: Page;

const xclip = (...args: string[]) =>
  execFileSync('sh', ['-c', `xclip -selection clipboard ${args.join(' ')} 2>/dev/null`], {
    env: { ...process.env, DISPLAY: x.affichage },
    encoding: 'utf8',
    timeout: 5000,
  });

beforeAll(async () => {
  x = await lancerXvfb();
  banc = await lancerBanc({ affichage: x.affichage });
  ({ page } = await banc.telephone({ permissions: ['clipboard-read', 'clipboard-write'] }));
});
afterAll(async () => {
  await banc?.arreter();
  await x?.arreter();
});

async function menu(page: Page, article: string): Promise<void> {
  // Le menu d'avant doit avoir fini de se fermer.
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
  await page.getByRole('banner').getByRole('button', { name: 'Plus' }).click();
  await page.locator('ion-popover ion-item').filter({ hasText: article }).click();
}

describe('le presse-papiers entre le téléphone et l’ordinateur', () => {
  it('« Envoyer mon presse-papiers au Mac » remplit celui de l’écran X', async () => {
    onTestFailed(() => capturer(page, 'presse-papiers-donner'));
    await page.evaluate(() => navigator.clipboard.writeText('copié sur le téléphone\tpuis « envoyé »'));
    await menu(page, 'Envoyer mon presse-papiers au Mac');
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toMatch(/^Copié sur .+ : copié sur le téléphone puis « envoyé »$/);
    expect(xclip('-o')).toBe('copié sur le téléphone\tpuis « envoyé »');
  });

  it('« Copier le presse-papiers du Mac » met sur le téléphone ce qu’un programme de l’ordinateur a copié', async () => {
    onTestFailed(() => capturer(page, 'presse-papiers-prendre'));
    execFileSync(
      'sh',
      ['-c', 'printf %s "$1" | xclip -selection clipboard -i >/dev/null 2>&1', 'sh', 'de l’ordinateur 😀'],
      { env: { ...process.env, DISPLAY: x.affichage }, stdio: 'ignore' },
    );
    await menu(page, 'Copier le presse-papiers du Mac');
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLElement & { message: string }).message),
      )
      .toBe('Copié sur le téléphone : de l’ordinateur 😀');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('de l’ordinateur 😀');
  });

  it('un texte partagé par l’adresse de l’app (cible de partage) part sur le presse-papiers de l’ordinateur', async () => {
    onTestFailed(() => capturer(page, 'presse-papiers-partage'));
    await page.goto(
      `${banc.poste.adresse}?texte=${encodeURIComponent('vu sur le web')}&lien=${encodeURIComponent('https://exemple.fr/a?b=1')}`,
    );
    await expect.poll(() => xclip('-o')).toBe('vu sur le web https://exemple.fr/a?b=1');
    expect(new URL(page.url()).search).toBe('');
  });
});
