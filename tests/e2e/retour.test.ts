// De bout en bout : le retour du navigateur (la touche retour sous Android) dans l'app à la taille
// d'un téléphone. Il ferme la feuille ouverte d'abord, puis la page du dessus : terminal, écran de
// l'ordinateur, accueil ; depuis l'accueil, il quitte l'app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Banc, capturer, lancerBanc, ouvrirTerminal } from './outils.ts';

let banc: Banc;

beforeAll(async () => {
  banc = await lancerBanc({ shell: '/bin/sh' });
});
afterAll(() => banc?.arreter());

const visibles = (page: Page, selecteur: string) => page.locator(`${selecteur}:visible`).count();
/** L'écran montré : le terminal, l'écran de l'ordinateur ou l'accueil (les pages dessous restent dans le DOM, cachées). */
async function ecranMontre(page: Page): Promise<string> {
  if (await visibles(page, '[data-test="vue-terminal"]')) return 'terminal';
  if (await visibles(page, '[data-test="terminal"]')) return 'ordinateur';
  if (await visibles(page, '[data-test="carte-ordinateur"]')) return 'accueil';
  return 'autre';
}

describe('le retour du navigateur', () => {
  it('terminal → écran de l’ordinateur → accueil, une feuille d’abord ; puis il quitte l’app', async () => {
    const { page, erreurs } = await banc.telephone({ avant: 'about:blank' });
    onTestFailed(() => capturer(page, 'e2e-retour'));
    await expect.poll(() => ecranMontre(page)).toBe('ordinateur');

    // La feuille d'actions d'une carte : le retour la ferme, l'écran reste.
    await page.getByRole('button', { name: 'Actions' }).first().tap();
    await page.locator('ion-modal.feuille-actions:not(.overlay-hidden)').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('ion-modal.feuille-actions:not(.overlay-hidden)').count()).toBe(0);
    await expect.poll(() => ecranMontre(page)).toBe('ordinateur');

    await ouvrirTerminal(page);
    await expect.poll(() => ecranMontre(page)).toBe('terminal');

    await page.goBack();
    await expect.poll(() => ecranMontre(page)).toBe('ordinateur');
    expect(page.url()).toBe(banc.poste.adresse);
    await page.goBack();
    await expect.poll(() => ecranMontre(page)).toBe('accueil');
    expect(page.url()).toBe(banc.poste.adresse);
    // Depuis l'accueil, rien à fermer : le retour quitte l'app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(erreurs).toEqual([]);
    await page.context().close();
  });
});
