// De bout en bout, ce qu'une revue des écrans a relevé, mesuré dans Chromium à 390 × 844 : zones
// de toucher d'au moins 44 points (la rangée de touches gardant sa hauteur), messages au-dessus
// de ce qu'ils couvraient, contraste des dialogues, vue décalée coupée sur des rangées entières,
// flèches de même taille, tirer-pour-rafraîchir aux couleurs du thème, espaces insécables.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Banc, capturer, lancerBanc } from './outils.ts';

let banc: Banc;
let page: Page;

beforeAll(async () => {
  process.env.SHELL = '/bin/sh';
  banc = await lancerBanc({ shell: '/bin/sh' });
  ({ page } = await banc.telephone());
});
afterAll(() => banc?.arreter());

/**
 * L'étendue de la zone qui répond au doigt autour du centre de `l` : ce que `elementFromPoint`
 * rend dedans, au dixième de point, dans les deux axes.
 */
async function zoneDeToucher(l: Locator): Promise<{ largeur: number; hauteur: number }> {
  return l.evaluate((el) => {
    const r = (
      el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el
    ).getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    // Un bouton d'Ionic : le rôle est sur le bouton de son ombre, le doigt touche son hôte.
    const cible = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    const touche = (x: number, y: number) => {
      const e = document.elementFromPoint(x, y);
      return e !== null && (e === cible || cible.contains(e));
    };
    // Au dixième de point : le dernier point touché de chaque côté.
    const etendue = (dx: number, dy: number) => {
      let d = 0;
      while (d < 60 && touche(cx + dx * (d + 0.1), cy + dy * (d + 0.1))) d += 0.1;
      return d + 0.1;
    };
    return { largeur: etendue(-1, 0) + etendue(1, 0), hauteur: etendue(0, -1) + etendue(0, 1) };
  });
}

/** Au moins 44 points dans les deux axes (le temps qu'une page finisse d'arriver). */
async function auMoins44(l: Locator, nom: string): Promise<void> {
  await expect
    .poll(() => zoneDeToucher(l), { message: nom })
    .toSatisfy((z: { largeur: number; hauteur: number }) => z.largeur >= 43.5 && z.hauteur >= 43.5);
}

describe('revue des écrans', () => {
  it('zones de toucher d’au moins 44 points ; la rangée de touches reste haute de 46', async () => {
    onTestFailed(() => capturer(page, 'e2e-revue-toucher'));
    await auMoins44(page.getByRole('button', { name: 'Actions' }).first(), 'Actions de la carte');
    await page.locator('[data-test="terminal"]').first().click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    const rangee = page.locator('[data-test="rangee-touches"]');
    expect((await rangee.boundingBox())!.height).toBe(46);
    for (const nom of ['Entrée, valider', 'Flèche haut', 'Tab'])
      await auMoins44(rangee.getByRole('button', { name: nom, exact: true }), `touche ${nom}`);
    await page.locator('[data-test="basculer-saisie"]').tap();
    await page.locator('[data-test="barre-saisie"]').waitFor();
    await auMoins44(page.locator('[data-test="bouton-micro"]'), 'micro');
    await auMoins44(page.locator('[data-test="bouton-envoi"]'), 'envoi');
    await page.locator('[data-test="basculer-saisie"]').tap();
    await page.goBack();
    await page.locator('[data-test="terminal"]').first().waitFor();
    await page.goBack();
    await page.locator('[data-test="carte-ordinateur"]').waitFor();
    await auMoins44(
      page.locator('[data-test="carte-ordinateur"]').getByRole('button', { name: 'Plus' }),
      'Plus de la carte',
    );
    await page.locator('[data-test="carte-ordinateur"] > button').click();
    await page.locator('[data-test="terminal"]').first().waitFor();
  });

  it('un message passager se pose au-dessus de la barre de saisie et de la rangée de touches', async () => {
    onTestFailed(() => capturer(page, 'e2e-revue-message'));
    await page.locator('[data-test="terminal"]').first().click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    // Sans reconnaissance vocale, la dictée le dit dans un message et ouvre la barre de saisie.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
    await page.locator('[data-test="menu-terminal"]').tap();
    await page.locator('[data-test="dicter"]').tap();
    const message = page.locator('ion-toast .toast-wrapper');
    await message.waitFor();
    const barre = (await page.locator('[data-test="barre-saisie"]').boundingBox())!;
    await expect
      .poll(async () => (await message.boundingBox())!.y + (await message.boundingBox())!.height)
      .toBeLessThanOrEqual(barre.y);
    await page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await page.locator('[data-test="basculer-saisie"]').tap();
    await page.locator('[data-test="barre-saisie"]').waitFor({ state: 'detached' });
    await page.locator('[data-test="menu-terminal"]').tap();
    await page.locator('[data-test="dicter"]').tap();
    await message.waitFor();
    const touches = (await page.locator('[data-test="rangee-touches"]').boundingBox())!;
    await expect
      .poll(async () => (await message.boundingBox())!.y + (await message.boundingBox())!.height)
      .toBeLessThanOrEqual(touches.y);
    await page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await page.locator('[data-test="basculer-saisie"]').tap();
    await page.goBack();
    await page.locator('[data-test="terminal"]').first().waitFor();
  });

  it('dialogue lisible, espaces fines dans les textes de l’app mais pas dans le terminal', async () => {
    onTestFailed(() => capturer(page, 'e2e-revue-dialogue'));
    await page.locator('[data-test="terminal"]').first().click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText("echo 'a ; b ?'");
    await page.keyboard.press('Enter');
    // Le terminal montre ce que le shell écrit, espaces ordinaires comprises.
    await expect.poll(() => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText()).toMatch(/^a ; b \?$/m);
    await page.locator('[data-test="menu-terminal"]').tap();
    await page.getByText('Fermer ce terminal').tap();
    const titre = page.locator('ion-alert .alert-title');
    await titre.waitFor();
    expect(await titre.textContent()).toMatch(/^Fermer «\u202F.+\u202F»\u202F\?$/);
    // Le message du dialogue contre son fond : au moins 4,5 pour 1.
    const contraste = await page.locator('ion-alert .alert-message').evaluate((m) => {
      const rgb = (c: string) =>
        c
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map(Number);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const fond = getComputedStyle(m.closest('.alert-wrapper')!).backgroundColor;
      const [a, b] = [lum(rgb(getComputedStyle(m).color)), lum(rgb(fond))].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
    expect(contraste).toBeGreaterThanOrEqual(4.5);
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('[data-test="terminal"]').first().waitFor();
    // Le disque du tirer-pour-rafraîchir : la surface du thème, pas du blanc.
    const disque = await page
      .locator('ion-refresher .refresher-pulling-icon')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(disque).toBe('rgb(12, 19, 40)');
  });

  it('les quatre flèches de la rangée de touches ont la même taille', async () => {
    onTestFailed(() => capturer(page, 'e2e-revue-fleches'));
    await page.locator('[data-test="terminal"]').first().click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    const tailles = [];
    for (const nom of ['Flèche haut', 'Flèche bas', 'Flèche gauche', 'Flèche droite']) {
      const b = (await page
        .locator('[data-test="rangee-touches"]')
        .getByRole('button', { name: nom, exact: true })
        .locator('.fleche')
        .boundingBox())!;
      tailles.push([Math.round(b.width), Math.round(b.height)]);
    }
    expect(new Set(tailles.map(String)).size).toBe(1);
  });

  it('avec la barre des réponses, la vue remontée n’est coupée que sur des rangées entières', async () => {
    onTestFailed(() => capturer(page, 'e2e-revue-decalage'));
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText(
      "clear; seq 1 60; printf 'Quel fruit ?\\n❯ 1. Pomme\\n  2. Poire\\n\\nEnter to confirm · Esc to cancel\\n'; read x",
    );
    await page.keyboard.press('Enter');
    const barre = page.locator('[data-test="barre-choix"]');
    await barre.waitFor();
    await expect.poll(() => barre.getByRole('button').count()).toBe(2);
    // Le haut de la zone du terminal tombe sur une limite de rangée, jamais au milieu d'une.
    const coupees = await page.locator('.zone-terminal').evaluate((zone) => {
      const haut = zone.getBoundingClientRect().top;
      return [...zone.querySelectorAll('.xterm-rows > div')]
        .map((r) => r.getBoundingClientRect())
        .filter((r) => r.top < haut - 0.5 && r.bottom > haut + 0.5).length;
    });
    expect(coupees).toBe(0);
    const [b, aide] = [
      await barre.boundingBox(),
      await page.locator('.xterm-rows > div', { hasText: 'Enter to confirm' }).boundingBox(),
    ];
    expect(aide!.y + aide!.height).toBeLessThanOrEqual(b!.y + 1);
    await page.getByRole('button', { name: 'Répondre Pomme' }).tap();
    await page.keyboard.press('Enter');
    await barre.waitFor({ state: 'detached' });
  });

  it('un emoji prend deux colonnes dans l’émulateur du téléphone, comme pour le shell', async () => {
    onTestFailed(() => capturer(page, 'e2e-revue-emoji'));
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText("clear; stty size; printf '😀B'; read x");
    await page.keyboard.press('Enter');
    const lignes = () => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();
    await expect.poll(lignes).toMatch(/^\d+ \d+\n😀B/m);
    const cols = Number(/^\d+ (\d+)$/m.exec(await lignes())![1]);
    const colonne = await page.locator('[data-test="vue-terminal"] .xterm-screen').evaluate((ecran, n) => {
      const curseur = ecran.querySelector('.xterm-cursor')!;
      const cellule = ecran.getBoundingClientRect().width / n;
      return Math.round((curseur.getBoundingClientRect().left - ecran.getBoundingClientRect().left) / cellule);
    }, cols);
    expect(colonne).toBe(3);
    await page.keyboard.press('Enter');
  });
});
