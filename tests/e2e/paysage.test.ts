// De bout en bout : l'écran d'association dans un téléphone tenu en paysage (844 × 390). Le cadre
// de la caméra tient dans la fenêtre, et son texte, l'indice et « Coller le code à la place »
// restent visibles, sans défiler.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { ARTEFACTS, attendrePagesPosees, type Banc, capturer, lancerBanc } from './outils.ts';

let banc: Banc;

beforeAll(async () => {
  banc = await lancerBanc({ shell: '/bin/sh' });
});
afterAll(() => banc?.arreter());

describe('association en paysage', () => {
  it.each([
    [844, 390],
    [390, 844],
  ])(
    'à %i × %i, le cadre, le message de la caméra, l’indice et le bouton tiennent dans la fenêtre',
    async (largeur, hauteur) => {
      const contexte = await banc.navigateur.newContext({
        viewport: { width: largeur, height: hauteur },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'fr-FR',
      });
      const page = await contexte.newPage();
      onTestFailed(() => capturer(page, `e2e-paysage-${largeur}x${hauteur}`));
      await page.goto(banc.poste.adresse);
      await page.getByRole('button', { name: 'Associer un ordinateur' }).click();
      // Sans caméra dans ce Chromium : le cadre montre son message.
      await page.locator('[data-test="erreur-camera"]').waitFor();
      // La page d'association posée : pendant son entrée, elle est encore plus bas que sa place.
      await attendrePagesPosees(page);
      for (const sel of [
        '.cadre-camera',
        '[data-test="erreur-camera"]',
        '[data-test="ligne-associer"]',
        'ion-button:has-text("Coller le code à la place")',
      ]) {
        const b = (await page.locator(sel).boundingBox())!;
        expect(b, sel).not.toBeNull();
        expect(b.y + b.height, sel).toBeLessThanOrEqual(hauteur);
        expect(b.x + b.width, sel).toBeLessThanOrEqual(largeur);
      }
      const cadre = (await page.locator('.cadre-camera').boundingBox())!;
      // Toujours un carré, et assez grand pour viser.
      expect(Math.abs(cadre.width - cadre.height)).toBeLessThanOrEqual(1);
      expect(cadre.width).toBeGreaterThan(200);
      await page.screenshot({ path: join(ARTEFACTS, `associer-${largeur}x${hauteur}.png`) });
      await contexte.close();
    },
  );
});
