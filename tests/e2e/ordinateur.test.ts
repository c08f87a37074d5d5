// De bout en bout : l'écran d'un ordinateur face au vrai poste (npm start) dans Chromium, à la
// taille d'un téléphone : ses vrais shells, en créer un, le fermer, l'échec d'une commande, le poste
// arrêté puis relancé, et un téléphone en consultation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { surPortFixe } from '../outils/port.ts';
import {
  capturer,
  codeConsultation,
  exigerConstruction,
  lancerChromium,
  lancerPoste,
  type PosteLance,
  telephone,
  toucherRetour,
} from './outils.ts';

const donnees = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-ordinateur-'));
const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-maison-'));
let port: number;
let poste: PosteLance | undefined;
let navigateur: Browser;

/**
 * `npm start` sur un port fixe et un dossier qui survit à l'arrêt : le même poste peut revenir. Avec
 * bash, dont les crochets d'invite disent au poste le code de chaque commande, et un dossier personnel
 * vide, pour que les fichiers de démarrage de la machine n'aient rien à y faire.
 */
const demarrerPoste = (p: number) => lancerPoste({ port: p, donnees, maison, shell: '/bin/bash' });

async function arreterPoste(): Promise<void> {
  const p = poste;
  poste = undefined;
  await p?.arreter();
}

beforeAll(async () => {
  exigerConstruction();
  const premier = surPortFixe((p) => {
    port = p;
    return demarrerPoste(p);
  });
  [poste, navigateur] = await Promise.all([premier, lancerChromium()]);
});

afterAll(async () => {
  await navigateur?.close();
  await arreterPoste();
  for (const d of [donnees, maison]) rmSync(d, { recursive: true, force: true });
});

const cartes = (page: Page) => page.locator('[data-test="terminal"]');

async function revenir(page: Page): Promise<void> {
  await toucherRetour(page);
  await page.locator('[data-test="vue-terminal"]').waitFor({ state: 'detached' });
}

describe('l’écran d’un ordinateur', () => {
  let page: Page;
  let erreurs: string[];

  // Un seul téléphone associé pour les essais qui suivent, chacun pouvant tourner seul.
  beforeAll(async () => {
    ({ page, erreurs } = await telephone(navigateur, poste!));
  });

  it('liste le shell du poste, en crée un second, le ferme après le dialogue', async () => {
    onTestFailed(() => capturer(page, 'e2e-ordinateur-liste'));
    await expect.poll(() => page.locator('[data-test="ligne-etat"]').innerText()).toBe('Connecté · Piloter');
    expect(await cartes(page).count()).toBe(1);
    const premier = await cartes(page).first().getAttribute('data-id');

    // "Terminal" : le poste crée un shell, l'app ouvre son écran dès qu'il est listé.
    await page.locator('[data-test="nouveau-terminal"]').click();
    await page.locator('[data-test="vue-terminal"]').waitFor();
    await revenir(page);
    await expect.poll(() => cartes(page).count()).toBe(2);
    const second = cartes(page).nth(1);
    const id = await second.getAttribute('data-id');
    expect(id).not.toBe(premier);

    // Un doigt posé sur la carte ouvre ses actions, pas le terminal (le bouton « Actions » fait de même).
    const b = (await second.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: b.x + b.width / 3, y: b.y + b.height / 2, id: 1 }],
    });
    await page.locator('ion-modal.feuille-actions ion-item', { hasText: 'Fermer ce terminal' }).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.locator('ion-modal.feuille-actions ion-item', { hasText: 'Fermer ce terminal' }).click();
    expect(await page.locator('[data-test="vue-terminal"]').count()).toBe(0);
    const dialogue = page.locator('ion-alert');
    await expect
      .poll(() => dialogue.locator('.alert-message').innerText())
      .toBe('Le terminal se ferme aussi sur l’ordinateur.');
    await dialogue.getByRole('button', { name: 'Fermer le terminal' }).click();
    await page.locator(`[data-test="terminal"][data-id="${id}"]`).waitFor({ state: 'detached' });
    expect(await cartes(page).count()).toBe(1);
    expect(erreurs).toEqual([]);
  });

  it('une commande qui échoue dans le shell montre « code N » sur sa carte', async () => {
    onTestFailed(() => capturer(page, 'e2e-ordinateur-echec'));
    await cartes(page).first().locator('.corps').click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText('(exit 7)');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText()).toContain('(exit 7)');
    await revenir(page);
    await expect
      .poll(() => cartes(page).first().locator('[data-test="pastille"]').innerText(), { timeout: 10_000 })
      .toBe('code 7');
    expect(await cartes(page).first().locator('[data-test="derniere"]').innerText()).toContain('(exit 7)');
    await capturer(page, 'ecran-ordinateur');
  });

  it('le poste arrêté : bandeau de connexion perdue sur la liste gardée ; relancé : la liste fraîche', async () => {
    onTestFailed(() => capturer(page, 'e2e-ordinateur-relance'));
    const avant = await cartes(page).first().getAttribute('data-id');
    await arreterPoste();
    const bandeau = page.locator('[data-test="bandeau-connexion"]');
    await bandeau.waitFor();
    expect(await bandeau.innerText()).toContain('La liste ci-dessous date de la dernière connexion.');
    expect(await cartes(page).first().getAttribute('data-id')).toBe(avant);
    expect(await page.locator('[data-test="nouveau-terminal"]').count()).toBe(0);
    await capturer(page, 'ecran-ordinateur-perdu');

    poste = await demarrerPoste(port);
    await bandeau.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => cartes(page).first().getAttribute('data-id')).not.toBe(avant);
    expect(await cartes(page).count()).toBe(1);
    expect(await page.locator('[data-test="ligne-etat"]').innerText()).toBe('Connecté · Piloter');
  });

  it('une association « consulter » : bandeau de consultation, aucune action', async () => {
    let consultant: Page | undefined;
    onTestFailed(() => capturer(consultant, 'e2e-ordinateur-consultation'));
    ({ page: consultant } = await telephone(navigateur, poste!, { code: codeConsultation(donnees) }));
    await consultant.locator('[data-test="bandeau-consultation"]').waitFor();
    expect(await consultant.locator('[data-test="ligne-etat"]').innerText()).toBe('Connecté · Consultation');
    expect(await consultant.getByRole('button', { name: 'Actions' }).count()).toBe(0);
    expect(await consultant.locator('[data-test="nouveau-terminal"]').count()).toBe(0);
    await capturer(consultant, 'ecran-ordinateur-consultation');
  });
});
