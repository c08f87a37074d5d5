// De bout en bout : un vrai shell du poste (npm start) travaillé depuis l'app dans Chromium, à la
// taille d'un téléphone, au toucher et par le chemin du clavier logiciel.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { ARTEFACTS, capturer, contexteTelephone, lancerChromium, lancerPoste, RACINE, releverErreurs, type PosteLance, associerParCode } from './outils.ts';

let poste: PosteLance;
let navigateur: Browser;
const contextes: BrowserContext[] = [];

beforeAll(async () => {
  // Le shell du poste : un sh POSIX, sans les fichiers de démarrage de l'utilisateur de la machine.
  process.env.SHELL = '/bin/sh';
  if (!existsSync(join(RACINE, 'dist/app/index.html'))) throw new Error('app non construite : npm run build');
  [poste, navigateur] = await Promise.all([lancerPoste(), lancerChromium()]);
});

afterAll(async () => {
  for (const c of contextes) await c.close().catch(() => {});
  await navigateur?.close();
  await poste?.arreter();
});

/** Un téléphone associé par le code collé, sur l'écran de l'ordinateur. */
async function telephone(code: string): Promise<Page> {
  const contexte = await contexteTelephone(navigateur);
  contextes.push(contexte);
  const page = await contexte.newPage();
  await associerParCode(page, poste.adresse, code);
  await page.locator('[data-test="terminal"]').first().waitFor();
  return page;
}

async function ouvrirTerminal(page: Page): Promise<void> {
  await page.locator('[data-test="terminal"]').first().click();
  await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
  // Posé : ni voile ni roue.
  await expect.poll(() => page.locator('.voile-terminal, .roue-terminal').count(), { timeout: 10_000 }).toBe(0);
}

const ecran = (page: Page) => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();

/** Touche la vue, puis tape comme un clavier logiciel : du texte inséré, puis Entrée. */
async function taper(page: Page, texte: string): Promise<void> {
  await page.locator('[data-test="vue-terminal"]').tap();
  await page.keyboard.insertText(texte);
  await page.keyboard.press('Enter');
}

async function revenir(page: Page): Promise<void> {
  await page.locator('.can-go-back ion-back-button').last().click();
  await page.locator('[data-test="vue-terminal"]').waitFor({ state: 'detached' });
}

/** Un glissé du doigt, vertical, de `dy` points au milieu de la vue. */
async function glisser(page: Page, dy: number): Promise<void> {
  const boite = (await page.locator('[data-test="vue-terminal"]').boundingBox())!;
  const x = boite.x + boite.width / 2, y = boite.y + boite.height / 3;
  const cdp = await page.context().newCDPSession(page);
  const point = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + (dy * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('un shell de l’ordinateur depuis le téléphone', () => {
  let page: Page;

  it('tape, voit l’écho, et le retrouve en revenant', async () => {
    onTestFailed(() => capturer(page, 'e2e-terminal-echo'));
    page = await telephone(poste.code!);
    const erreurs = releverErreurs(page);
    await ouvrirTerminal(page);
    await taper(page, 'echo bon""jour');
    await expect.poll(() => ecran(page)).toMatch(/^bonjour$/m);
    await page.screenshot({ path: join(ARTEFACTS, 'terminal-390x844.png') });

    await revenir(page);
    await ouvrirTerminal(page);
    await expect.poll(() => ecran(page)).toMatch(/^bonjour$/m);
    expect(erreurs).toEqual([]);
  });

  it('une association en consultation voit le terminal mais ne peut pas y taper', async () => {
    const sortie = execFileSync(process.execPath, [join(RACINE, 'node_modules/tsx/dist/cli.mjs'), 'poste/associer.ts', '--consulter', '--donnees', poste.donnees], { cwd: RACINE }).toString();
    const code = /^(ostrevinelle:\S+)$/m.exec(sortie)![1];
    const lecteur = await telephone(code);
    onTestFailed(() => capturer(lecteur, 'e2e-terminal-consultation'));
    await ouvrirTerminal(lecteur);
    await lecteur.locator('[data-test="barre-consultation"]').waitFor();
    await taper(lecteur, 'echo inter""dit');
    // Ce qu'on tape côté pilote passe après : s'il y avait eu une frappe, son écho serait déjà là.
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
    await lecteur.screenshot({ path: join(ARTEFACTS, 'terminal-consultation-390x844.png') });
    await lecteur.context().close();
  });

  it('un programme plein écran qui suit la souris reçoit des crans de molette quand on glisse', async () => {
    onTestFailed(() => capturer(page, 'e2e-terminal-molette'));
    await taper(page, "printf '\\033[?1049h\\033[?1000h\\033[?1006h'; stty -icanon -echo min 1; cat -v");
    await expect.poll(() => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText()).not.toMatch(/printf/);
    await glisser(page, 150);
    await expect.poll(() => ecran(page), { timeout: 5000 }).toMatch(/\^\[\[<64;\d+;\d+M/);
    await glisser(page, -150);
    await expect.poll(() => ecran(page)).toMatch(/\^\[\[<65;\d+;\d+M/);
    await page.keyboard.press('Control+c');
    await taper(page, "stty sane; printf '\\033[?1000l\\033[?1006l\\033[?1049l'");
    // Revenu à l'écran principal, tel qu'il était.
    await expect.poll(() => ecran(page)).toMatch(/^300$/m);
  });

  it('un shell qui se termine montre le bandeau de fin', async () => {
    onTestFailed(() => capturer(page, 'e2e-terminal-fin'));
    await taper(page, 'exit');
    await expect.poll(() => page.locator('[data-test="bandeau-fin"]').textContent()).toBe('Ce terminal s’est fermé sur l’ordinateur.');
  });
});
