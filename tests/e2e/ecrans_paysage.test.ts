// De bout en bout : la demande d'accord du pilotage dans un téléphone tenu en paysage (844 × 390),
// contre le vrai poste (npm start) : le dialogue tient entier, son dernier mot compris, et ses
// boutons dans la fenêtre.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  associerParCode,
  capturer,
  exigerConstruction,
  lancerChromium,
  lancerPoste,
  type PosteLance,
} from './outils.ts';

let poste: PosteLance;
let navigateur: Browser;

beforeAll(async () => {
  exigerConstruction();
  [poste, navigateur] = await Promise.all([lancerPoste({ shell: '/bin/sh' }), lancerChromium()]);
}, 60_000);
afterAll(async () => {
  await navigateur?.close();
  await poste?.arreter();
});

describe('en paysage', () => {
  it('à 844 × 390, « Laisser « … » piloter ce téléphone ? » se lit en entier, jusqu’à « Tu peux couper à tout moment ici. »', async () => {
    const contexte = await navigateur.newContext({
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'fr-FR',
    });
    const page = await contexte.newPage();
    onTestFailed(() => capturer(page, 'e2e-paysage-pilotage'));
    await associerParCode(page, poste.adresse, poste.code!);
    await page.locator('[data-test="terminal"]').first().waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Plus' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'Piloter ce téléphone…' }).click();
    await page.locator('[data-test="interrupteur-pilotage"]').click();
    const dialogue = page.locator('ion-alert.alerte-pilotage');
    await dialogue.locator('.alert-message').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const message = dialogue.locator('.alert-message');
    // Rien de caché sous le bord du texte : il tient dans sa boîte, sans défiler.
    expect(await message.evaluate((m) => m.scrollHeight <= m.clientHeight + 1)).toBe(true);
    expect(await message.innerText()).toMatch(/Tu peux couper à tout moment ici\.$/);
    for (const sel of ['.alert-head', '.alert-message', '.alert-button-group']) {
      const b = (await dialogue.locator(sel).boundingBox())!;
      expect(b.y, sel).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height, sel).toBeLessThanOrEqual(390);
    }
    await page.screenshot({ path: '/tmp/ecran-pilotage-paysage.png' });
    await dialogue.getByRole('button', { name: 'Annuler' }).click();
    await contexte.close();
  });
});
