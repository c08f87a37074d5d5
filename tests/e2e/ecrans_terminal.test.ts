// De bout en bout : l'écran d'un terminal tel qu'on le vit, dans Chromium à la taille d'un
// téléphone, contre le vrai poste (npm start) et un vrai bash : la galerie du dossier du terminal
// ouverte par le menu des photos, les messages au-dessus des touches, le focus rendu au terminal
// après un menu, et le clavier qui sort du terminal sans lui prendre de touche.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Banc, lancerBanc, capturer } from './outils.ts';

const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-ecrans-terminal-'));
const vacances = join(maison, 'Images', 'vacances');
/** Les photos du téléphone, que son sélecteur donne. */
const ici = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-ecrans-telephone-'));
let banc: Banc;
let page: Page;
let erreurs: string[];

beforeAll(async () => {
  mkdirSync(join(vacances, 'plage'), { recursive: true });
  const fond = (r: number, g: number, b: number) =>
    sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g, b } } });
  await fond(200, 60, 40).jpeg().toFile(join(vacances, 'coucher.jpg'));
  await fond(40, 120, 200).png().toFile(join(vacances, 'mer.png'));
  for (const n of ['un.jpg', 'deux.jpg']) await fond(90, 90, 90).jpeg().toFile(join(ici, n));
  banc = await lancerBanc({ maison, shell: '/bin/bash' });
  ({ page, erreurs } = await banc.telephone());
}, 60_000);

afterAll(async () => {
  await banc?.arreter();
  rmSync(maison, { recursive: true, force: true });
  rmSync(ici, { recursive: true, force: true });
});

/** Sur l'écran du premier terminal, posé, qu'il le soit déjà ou non. */
async function surLeTerminal(): Promise<void> {
  if ((await page.locator('[data-test="vue-terminal"]').count()) === 0)
    await page.locator('[data-test="terminal"]').first().click();
  await pose();
}

/** Attend la vue du terminal, posée : ni voile ni roue. */
async function pose(): Promise<void> {
  await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
  await expect.poll(() => page.locator('.voile-terminal, .roue-terminal').count()).toBe(0);
}

const ecran = () => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();

/** Touche la vue, puis tape comme un clavier logiciel : du texte inséré, puis Entrée. */
async function taper(texte: string): Promise<void> {
  await page.locator('[data-test="vue-terminal"]').tap();
  await page.keyboard.insertText(texte);
  await page.keyboard.press('Enter');
}

/** Attend que la page du dessus soit seule montrée : transition finie, menu du bas refermé. */
async function posee(): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
          document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-alert')
            .length === 0,
      ),
    )
    .toBe(true);
}

/** Le texte de l'élément se lit en entier : rien n'est coupé. */
const entier = (selecteur: string) =>
  page.locator(selecteur).evaluate((e) => e.scrollWidth <= e.clientWidth && (e.textContent ?? '') !== '');

/** Le dernier caractère de l'élément est à l'écran, dans sa boîte (coupé, il l'est par le début). */
const finVisible = (selecteur: string) =>
  page.locator(selecteur).evaluate((e) => {
    const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    let dernier: Text | undefined;
    for (let n = w.nextNode(); n; n = w.nextNode()) dernier = n as Text;
    if (!dernier?.length) return false;
    const r = document.createRange();
    r.setStart(dernier, dernier.length - 1);
    r.setEnd(dernier, dernier.length);
    const c = r.getBoundingClientRect(),
      b = e.getBoundingClientRect();
    return c.left >= b.left - 0.5 && c.right <= b.right + 0.5;
  });

/** Le bas du message montré, et le haut de ce qu'il ne doit pas couvrir. */
async function basDuMessageEtHautDe(selecteur: string): Promise<[number, number]> {
  const m = (await page.locator('ion-toast .toast-wrapper').last().boundingBox())!;
  const dessous = (await page.locator(selecteur).boundingBox())!;
  return [m.y + m.height, dessous.y];
}

/** Ce qui a le focus : son nom pour un lecteur d'écran (ou sa classe), et sa description. */
async function focus(): Promise<{ nom: string; description: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        focused?: boolean;
        properties?: { name: string; value: { value: unknown } }[];
        name?: { value?: string };
        description?: { value?: string };
      }[];
    };
    // Le document a aussi le focus : c'est le plus profond qui le tient.
    const n = nodes.filter((x) => x.properties?.some((p) => p.name === 'focused' && p.value.value === true)).at(-1);
    return { nom: n?.name?.value ?? '', description: n?.description?.value ?? '' };
  } finally {
    await cdp.detach();
  }
}

/** Revient d'une page ouverte depuis le terminal. */
async function revenirAuTerminal(): Promise<void> {
  await page.locator('.can-go-back ion-back-button').last().click();
  await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(3);
  await pose();
}

describe('l’écran d’un terminal', () => {
  it('« Images et vidéos de ce dossier » liste le dossier où le shell se trouve', async () => {
    onTestFailed(() => capturer(page, 'e2e-ecrans-galerie-terminal'));
    await page.locator('[data-test="terminal"]').first().click();
    await pose();
    await taper(`cd ${vacances}`);
    // Le poste apprend le dossier du shell par son invite ; le menu le montre sous l'entrée.
    await page.locator('[data-test="photos"]').click();
    const entree = page.locator('[data-test="menu-photos"] ion-item', { hasText: 'Images et vidéos de ce dossier' });
    await expect.poll(() => entree.innerText()).toContain(vacances);
    await entree.click();
    // Ce qu'un œil voit : le chemin sous le titre, ou la phrase de l'erreur à la place de la liste.
    await expect
      .poll(() => page.locator('[data-test="chemin-medias"], [data-test="erreur-medias"]').allInnerTexts())
      .toEqual([vacances]);
    await expect.poll(() => page.locator('[data-test="vignette"]').count()).toBe(2);
    expect(await page.locator('[data-test="sous-dossier"]').allInnerTexts()).toEqual(['plage']);
    expect(await page.locator('[data-test="erreur-medias"]').count()).toBe(0);
    for (const nom of ['coucher.jpg', 'mer.png'])
      await expect
        .poll(() =>
          page
            .locator(`[data-test="vignette"][data-nom="${nom}"] img`)
            .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)
            .catch(() => false),
        )
        .toBe(true);
    await posee();
    await page.screenshot({ path: '/tmp/ecran-galerie-terminal.png' });
    // La barre montre son titre en entier, et la fin du chemin (le dossier où l'on est) ; la
    // visionneuse, sa ligne entière jusqu'à la date ; le terminal, son nom.
    expect([await entier('.titre-medias'), await finVisible('[data-test="chemin-medias"]')]).toEqual([true, true]);
    await page.locator('[data-test="vignette"][data-nom="coucher.jpg"]').click();
    await page.locator('[data-test="pages"]').waitFor();
    await posee();
    expect(await page.locator('[data-test="sous-titre-visionneuse"]').textContent()).toMatch(
      /^[12] \/ 2 · .+ · aujourd’hui \d\d h \d\d$/,
    );
    expect(await entier('[data-test="sous-titre-visionneuse"]')).toBe(true);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await page.locator('[data-test="pages"]').waitFor({ state: 'detached' });
    await revenirAuTerminal();
    expect(await entier('[data-test="titre-terminal"] .nom')).toBe(true);
    expect(erreurs).toEqual([]);
  });

  it('les messages se posent au-dessus de la rangée de touches, et de la barre de saisie quand elle est ouverte', async () => {
    onTestFailed(() => capturer(page, 'e2e-ecrans-messages-touches'));
    await surLeTerminal();
    for (const barre of [false, true]) {
      if (barre) {
        await page.locator('[data-test="basculer-saisie"]').tap();
        await page.locator('[data-test="barre-saisie"]').waitFor();
      }
      await page.locator('[data-test="photos"]').click();
      await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-test="menu-photos"]').getByText('Envoyer des photos ou vidéos à Claude').click(),
      ]);
      await page.locator('[data-test="choix-medias"]').setInputFiles([join(ici, 'un.jpg'), join(ici, 'deux.jpg')]);
      await expect
        .poll(() => page.locator('ion-toast').evaluateAll((t) => t.map((e) => (e as HTMLIonToastElement).message)))
        .toContain('2 fichiers envoyés, leurs chemins sont tapés : écris ta demande puis Entrée.');
      await posee();
      const [bas, haut] = await basDuMessageEtHautDe(
        barre ? '[data-test="barre-saisie"]' : '[data-test="rangee-touches"]',
      );
      expect(bas).toBeLessThanOrEqual(haut);
      await page
        .locator('ion-toast')
        .evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    }
    // Les chemins tapés restent sur la ligne du shell : on l'efface.
    await page.locator('[data-test="basculer-saisie"]').tap();
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.press('Control+U');
  });

  it.each([
    [
      'le menu ⋮',
      'menu',
      async () => {
        await page.locator('[data-test="menu-terminal"]').tap();
        await page.locator('ion-popover ion-item', { hasText: 'Texte plus petit' }).tap();
      },
    ],
    [
      'la feuille des photos',
      'feuille',
      async () => {
        await page.locator('[data-test="photos"]').tap();
        await page.locator('[data-test="menu-photos"] ion-item').first().waitFor();
        await page.keyboard.press('Escape');
      },
    ],
    [
      'le dialogue de fermeture',
      'dialogue',
      async () => {
        await page.locator('[data-test="menu-terminal"]').tap();
        await page.locator('ion-popover ion-item', { hasText: 'Fermer ce terminal' }).tap();
        await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).tap();
      },
    ],
  ] as const)('après %s, le clavier tape encore dans le terminal', async (_quoi, nom, faire) => {
    onTestFailed(() => capturer(page, `e2e-ecrans-focus-${nom}`));
    await surLeTerminal();
    // Le focus ailleurs que dans le terminal (sur la page) : c'est là qu'Ionic le rendrait.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await faire();
    await posee();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')))
      .toBe(true);
    const mot = `apres-${nom}`;
    // Un clavier branché au téléphone : des touches, l'une après l'autre.
    await page.keyboard.type(`echo ${mot.replace('-', '""-')}`);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await ecran()).split('\n').map((l) => l.trimEnd())).toContain(mot);
    await posee();
  });

  it('au clavier : Tab complète dans le shell ; Ctrl+F6 ou l’interrupteur du menu le fait sortir vers les réponses, les touches et l’en-tête', async () => {
    onTestFailed(() => capturer(page, 'e2e-ecrans-clavier'));
    await surLeTerminal();
    await page.locator('[data-test="vue-terminal"]').tap();
    // Le champ du terminal se nomme en français et dit la sortie.
    expect(await focus()).toEqual({
      nom: 'Saisie du terminal « Terminal 1 »',
      description:
        'Tab va au shell. Ctrl+F6, ou « Tab sort du terminal » dans le menu Plus, le fait passer aux commandes de l’écran.',
    });
    await page.keyboard.type('ech');
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await ecran()).split('\n').some((l) => /# echo\s*$/.test(l))).toBe(true);
    await page.keyboard.press('Control+U');
    // Une question : ses boutons de réponse viennent juste après le terminal.
    await page.keyboard.type('read -p \'Continuer ? [Y/n] \' r; echo "lu:$r"');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="bouton-choix"]').first().waitFor();
    await page.keyboard.press('Control+F6');
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((t) => t.map((e) => (e as HTMLIonToastElement).message)))
      .toContain('Tab sort du terminal : il passe d’une commande de l’écran à l’autre. Ctrl+F6 le rend au shell.');
    await page.keyboard.press('Tab');
    expect((await focus()).nom).toBe('Répondre Oui');
    await page.keyboard.press('Tab');
    expect((await focus()).nom).toBe('Répondre Non');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await ecran()).split('\n')).toContain('lu:n');
    // Les touches, puis, en arrière, l'en-tête.
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.press('Tab');
    expect((await focus()).nom).toBe('Entrée, valider');
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+Tab');
    expect((await focus()).nom).toBe('Plus');
    // Ctrl+F6 le rend au shell ; l'interrupteur du menu le refait sortir.
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.press('Control+F6');
    await page.keyboard.press('Tab');
    expect((await focus()).nom).toBe('Saisie du terminal « Terminal 1 »');
    await page.keyboard.press('Control+U');
    await page.locator('[data-test="menu-terminal"]').click();
    await page.locator('[data-test="sortie-tab"] ion-toggle').click();
    await posee();
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.press('Tab');
    expect((await focus()).nom).toBe('Entrée, valider');
    await page.keyboard.press('Control+F6');
  });
});
