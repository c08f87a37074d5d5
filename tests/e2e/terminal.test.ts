// De bout en bout : un vrai shell du poste (npm start) travaillé depuis l'app dans Chromium, à la
// taille d'un téléphone, au toucher et par le chemin du clavier logiciel.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  ARTEFACTS,
  type Banc,
  capturer,
  codeConsultation,
  lancerBanc,
  ouvrirTerminal,
  terminalPose,
  toucherRetour,
} from './outils.ts';

let banc: Banc;

beforeAll(async () => {
  // Le shell du poste : un sh POSIX, sans les fichiers de démarrage de l'utilisateur de la machine.
  banc = await lancerBanc({ shell: '/bin/sh' });
});

afterAll(() => banc?.arreter());

/** Le premier shell ouvert sur la page, qu'il le soit déjà ou non. */
async function surLePremierShell(page: Page): Promise<void> {
  if ((await page.locator('[data-test="vue-terminal"]').count()) === 0) await ouvrirTerminal(page);
  else await terminalPose(page);
}

const ecran = (page: Page) => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();

/** Touche la vue, puis tape comme un clavier logiciel : du texte inséré, puis Entrée. */
async function taper(page: Page, texte: string): Promise<void> {
  await page.locator('[data-test="vue-terminal"]').tap();
  await page.keyboard.insertText(texte);
  await page.keyboard.press('Enter');
}

async function revenir(page: Page): Promise<void> {
  await toucherRetour(page);
  await page.locator('[data-test="vue-terminal"]').waitFor({ state: 'detached' });
}

/** Un glissé du doigt, vertical, de `dy` points au milieu de la vue. */
async function glisser(page: Page, dy: number): Promise<void> {
  const boite = (await page.locator('[data-test="vue-terminal"]').boundingBox())!;
  const x = boite.x + boite.width / 2,
    y = boite.y + boite.height / 3;
  const cdp = await page.context().newCDPSession(page);
  const point = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + (dy * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('un shell de l’ordinateur depuis le téléphone', () => {
  let page: Page;
  let erreurs: string[];

  // Un seul téléphone associé pour les essais qui suivent, chacun pouvant tourner seul.
  beforeAll(async () => {
    ({ page, erreurs } = await banc.telephone());
  });

  it('tape, voit l’écho, et le retrouve en revenant', async () => {
    onTestFailed(() => capturer(page, 'e2e-terminal-echo'));
    await surLePremierShell(page);
    await taper(page, 'echo bon""jour');
    await expect.poll(() => ecran(page)).toMatch(/^bonjour$/m);
    await page.screenshot({ path: join(ARTEFACTS, 'terminal-390x844.png') });

    await revenir(page);
    await ouvrirTerminal(page);
    await expect.poll(() => ecran(page)).toMatch(/^bonjour$/m);
    expect(erreurs).toEqual([]);
  });

  it('une association en consultation voit le terminal mais ne peut pas y taper', async () => {
    await surLePremierShell(page);
    const { page: lecteur } = await banc.telephone({ code: codeConsultation(banc.poste.donnees) });
    onTestFailed(() => capturer(lecteur, 'e2e-terminal-consultation'));
    await ouvrirTerminal(lecteur);
    await lecteur.locator('[data-test="barre-consultation"]').waitFor();
    await taper(lecteur, 'echo inter""dit');
    // Repartir et revenir fait passer "quitter" puis "ouvrir" par la même connexion, après la frappe
    // s'il y en avait eu une : une fois l'écran revenu, le poste l'a traitée, et le témoin tapé côté
    // pilote arrive après elle dans le shell.
    await revenir(lecteur);
    await ouvrirTerminal(lecteur);
    await taper(page, 'echo mar""queur');
    await expect.poll(() => ecran(lecteur)).toMatch(/^marqueur$/m);
    expect(await ecran(lecteur)).not.toMatch(/^interdit$/m);
    // À la taille de l'ordinateur, le doigt fait aussi défiler l'historique.
    await taper(page, 'seq 1 300');
    await expect.poll(() => ecran(lecteur)).toMatch(/^300$/m);
    const premiere = async () => Number(/^\d+$/m.exec(await ecran(lecteur))?.[0]);
    const avant = await premiere();
    await glisser(lecteur, 300);
    await expect.poll(premiere).toBeLessThan(avant);
    // Sans zoom, l'écran réduit reste calé en haut à gauche : le doigt n'a pas déplacé l'image.
    const deplacement = () =>
      lecteur.locator('.zoom-contenu').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).f);
    expect(await deplacement()).toBe(0);
    await lecteur.screenshot({ path: join(ARTEFACTS, 'terminal-consultation-390x844.png') });
    await lecteur.context().close();
  });

  it('un programme plein écran qui suit la souris reçoit des crans de molette quand on glisse', async () => {
    onTestFailed(() => capturer(page, 'e2e-terminal-molette'));
    await surLePremierShell(page);
    await taper(page, 'echo ecran""principal');
    await expect.poll(() => ecran(page)).toMatch(/^ecranprincipal$/m);
    await taper(page, "printf '\\033[?1049h\\033[?1000h\\033[?1006h'; stty -icanon -echo min 1; cat -v");
    await expect.poll(() => ecran(page)).not.toMatch(/printf/);
    await glisser(page, 150);
    await expect.poll(() => ecran(page)).toMatch(/\^\[\[<64;\d+;\d+M/);
    await glisser(page, -150);
    await expect.poll(() => ecran(page)).toMatch(/\^\[\[<65;\d+;\d+M/);
    await page.keyboard.press('Control+c');
    await taper(page, "stty sane; printf '\\033[?1000l\\033[?1006l\\033[?1049l'");
    // Revenu à l'écran principal, tel qu'il était.
    await expect.poll(() => ecran(page)).toMatch(/^ecranprincipal$/m);
  });

  it('un shell qui se termine montre le bandeau de fin', async () => {
    onTestFailed(() => capturer(page, 'e2e-terminal-fin'));
    // Un shell à lui, que les autres essais n'utilisent pas.
    if ((await page.locator('[data-test="vue-terminal"]').count()) > 0) await revenir(page);
    await page.locator('[data-test="nouveau-terminal"]').click();
    await terminalPose(page);
    await taper(page, 'exit');
    await expect
      .poll(() => page.locator('[data-test="bandeau-fin"]').textContent())
      .toBe('Ce terminal s’est fermé sur l’ordinateur.');
  });
});
