// De bout en bout : l'accueil tel qu'on le vit, dans Chromium à la taille d'un téléphone, contre le
// vrai poste (npm start) et le presse-papiers d'un vrai écran X : chaque message d'un partage paraît
// à son tour, le téléphone qui consulte comme celui qui pilote.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { espacesFines } from '../../app/src/base/typographie.ts';
import { lancerXvfb, type EcranX } from '../outils/xvfb.ts';
import {
  associerParCode,
  attendrePagesPosees,
  capturer,
  contexteTelephone,
  exigerConstruction,
  lancerChromium,
  lancerPoste,
  RACINE,
  releverErreurs,
  type PosteLance,
  toucherRetour,
} from './outils.ts';

let x: EcranX;
let poste: PosteLance;
let navigateur: Browser;
/**
 * Filled by telephone() and emptied by nobody until afterAll, so the phones of earlier tests stay
 * open while later ones run.
 */
const contextes: BrowserContext[] = [];

beforeAll(async () => {
  exigerConstruction();
  // The X screen has to exist first, because its display name is handed to the poste; the poste
  // and the browser do not need each other and start together.
  x = await lancerXvfb();
  [poste, navigateur] = await Promise.all([lancerPoste({ affichage: x.affichage }), lancerChromium()]);
}, 60_000);

afterAll(async () => {
  // A context that fails to close must not keep the browser, the poste and the X screen from being
  // stopped. The ?. below serves when beforeAll failed before assigning them.
  for (const c of contextes) await c.close().catch(() => {});
  await navigateur?.close();
  await poste?.arreter();
  await x?.arreter();
});

/**
 * Reads the clipboard of the display the poste was given. The output is not trimmed, so a
 * comparison is exact to the character; a non-zero exit or five seconds without an end throws.
 */
const xclip = () =>
  execFileSync('sh', ['-c', 'xclip -selection clipboard -o 2>/dev/null'], {
    env: { ...process.env, DISPLAY: x.affichage },
    encoding: 'utf8',
    timeout: 5000,
  });

/** Un code neuf du poste (`--consulter` : un téléphone qui voit sans agir). */
function nouveauCode(...options: string[]): string {
  // Runs against the data directory of the poste already running, so the code belongs to that same
  // computer. The call blocks until the command ends and throws if it fails.
  const sortie = execFileSync(
    process.execPath,
    [join(RACINE, 'node_modules/tsx/dist/cli.mjs'), 'poste/cli/associer.ts', ...options, '--donnees', poste.donnees],
    { cwd: RACINE },
  ).toString();
  // With the m flag the code must fill a whole line, which sets it apart from other output.
  // Without such a line, exec gives null and the read throws here.
  return /^(ostrevinelle:\S+)$/m.exec(sortie)![1];
}

/** Un téléphone associé, qui note chaque message (toast) au moment où il paraît. */
async function telephone(code: string): Promise<Page> {
  const contexte = await contexteTelephone(navigateur);
  contextes.push(contexte);
  const page = await contexte.newPage();
  // Must be registered before associerParCode loads the app. It runs again on every document load,
  // so the list restarts empty after each goto or reload.
  await page.addInitScript(() => {
    const w = window as unknown as { messagesVus: string[] };
    w.messagesVus = [];
    document.addEventListener('ionToastDidPresent', (e) =>
      w.messagesVus.push((e.target as HTMLElement & { message: string }).message),
    );
  });
  await associerParCode(page, poste.adresse, code);
  await page.locator('[data-test="terminal"]').first().waitFor();
  return page;
}

const messagesVus = (page: Page) => page.evaluate(() => (window as unknown as { messagesVus: string[] }).messagesVus);

describe('l’accueil', () => {
  it('un texte partagé : « Envoi à… » puis le résultat paraissent chacun, qu’il soit copié ou refusé', async () => {
    const pilote = await telephone(poste.code!);
    const lecteur = await telephone(nouveauCode('--consulter'));
    onTestFailed(() => capturer(pilote, 'e2e-accueil-partage'));
    const erreurs = releverErreurs(pilote);
    for (const [page, texte, resultat] of [
      [pilote, 'partagé depuis le web', /^Copié sur (.+) \(Cmd\+V pour coller\) : partagé depuis le web$/],
      [lecteur, 'lu seulement', /^Texte non copié : ce téléphone est en mode Consultation sur (.+)\.$/],
    ] as const) {
      await page.goto(`${poste.adresse}?texte=${encodeURIComponent(texte)}`);
      // The goto has just emptied the list, so the two messages counted are those of this share,
      // not of the pairing before it.
      await expect.poll(async () => (await messagesVus(page)).length, { timeout: 15_000 }).toBe(2);
      const [envoi, fin] = await messagesVus(page);
      // The name is taken from the result and then required in the first message: if the result
      // says "Copié sur bureau (Cmd+V…", the first must be "Envoi à bureau…". Comparing fin with
      // itself only makes it show up in a failure.
      const nom = resultat.exec(fin)?.[1];
      expect([envoi, fin]).toEqual([`Envoi à ${nom}…`, fin]);
      // Without this, a result that misses its pattern could still pass beside a first message
      // reading "Envoi à undefined…".
      expect(nom).toBeDefined();
    }
    // Read after the viewing phone has had its turn: the pilot's text still being there proves
    // that "lu seulement" did not replace it.
    expect(xclip()).toBe('partagé depuis le web');
    expect(erreurs).toEqual([]);
  });

  it('dans un navigateur qui bloque les notifications, la ligne dit ce qui est vrai ici, sans prétendre l’ouvrir', async () => {
    const page = await telephone(poste.code!);
    onTestFailed(() => capturer(page, 'e2e-accueil-notifications'));
    // The premise of the test: the wording checked below only makes sense where permission is
    // already denied.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.locator('ion-back-button').last().click();
    const reglage = page.locator('[data-test="reglage-alertes"]');
    await expect
      .poll(() => reglage.locator('.bloquees').allInnerTexts())
      .toEqual([
        espacesFines(
          'Ce navigateur bloque les notifications d’Ostrevinelle : autorise-les dans les réglages de ce site, puis reviens ici.',
        ),
      ]);
    expect(await reglage.getByRole('button').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain('Android');
  });

  it('deux touchers rapides sur la carte d’un ordinateur n’ouvrent son écran qu’une fois', async () => {
    const page = await telephone(poste.code!);
    onTestFailed(() => capturer(page, 'e2e-accueil-double-toucher'));
    const erreurs = releverErreurs(page);
    const cartes = page.locator('[data-test="carte-ordinateur"]');
    // Counts the pages stacked in ion-nav: 1 for home alone, 2 with the computer above it, 3 if
    // both taps had opened it.
    const longueurPile = () => page.evaluate(() => document.querySelector('ion-nav')!.getLength());
    await page.locator('ion-back-button').last().click();
    await expect.poll(longueurPile).toBe(1);
    // Le second toucher arrive pendant que l'écran de l'ordinateur se charge, l'accueil encore montré.
    const boite = (await cartes.first().locator('button').first().boundingBox())!;
    // The point is fixed before the first tap, so both taps land on the same spot without the
    // checks a locator click would wait for. This x hides the X screen of the outer scope.
    const [x, y] = [boite.x + boite.width / 2, boite.y + boite.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.locator('[data-test="terminal"]').first().waitFor();
    await attendrePagesPosees(page);
    // Read once, with no polling, after the pages have settled: polling could accept a passing 2
    // before a second opening arrived.
    expect(await longueurPile()).toBe(2);
    // Un seul retour ramène à l'accueil, qui n'a toujours qu'une carte.
    await toucherRetour(page);
    await expect.poll(longueurPile).toBe(1);
    await expect.poll(() => cartes.count()).toBe(1);
    expect(erreurs).toEqual([]);
  });

  it('associer de nouveau le même ordinateur, d’un code neuf puis du même, garde une seule carte', async () => {
    const page = await telephone(poste.code!);
    onTestFailed(() => capturer(page, 'e2e-accueil-reassocier'));
    const erreurs = releverErreurs(page);
    const cartes = page.locator('[data-test="carte-ordinateur"]');
    await page.locator('ion-back-button').last().click();
    await expect.poll(() => cartes.count()).toBe(1);
    // The second code is the one this phone first paired with. Each round must end on home, where
    // the next one finds its button.
    for (const code of [nouveauCode(), poste.code!]) {
      await page.getByRole('button', { name: 'Associer un autre ordinateur' }).click();
      await page.getByRole('button', { name: 'Coller le code à la place' }).click();
      await page.locator('ion-alert textarea').fill(code);
      // exact is needed because a name given as a string otherwise matches any button that merely
      // contains it.
      await page.locator('ion-alert').getByRole('button', { name: 'Associer', exact: true }).click();
      // L'ordinateur s'ouvre sur son code ; revenu à l'accueil, une seule carte le nomme.
      await page.locator('[data-test="terminal"]').first().waitFor();
      await page.locator('ion-back-button').last().click();
      await cartes.first().waitFor();
      await expect.poll(() => cartes.count()).toBe(1);
    }
    // Le carnet n'en garde qu'une : au démarrage suivant, l'app ouvre tout droit ce seul ordinateur.
    await page.reload();
    // No click comes before this wait, so the terminal can only appear if the app opened the
    // computer by itself after the reload.
    await page.locator('[data-test="terminal"]').first().waitFor();
    await page.locator('ion-back-button').last().click();
    await expect.poll(() => cartes.count()).toBe(1);
    expect(erreurs).toEqual([]);
  });
});
