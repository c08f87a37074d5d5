// De bout en bout : chaque écran parcouru comme un doigt et un lecteur d'écran le parcourent, dans
// Chromium à la taille d'un téléphone, contre le vrai poste (npm start), un vrai bash, un vrai écran X
// et de vrais fichiers. Sur chaque écran et chaque surcouche : toute commande visible offre au doigt
// 44 × 44 px au moins, porte un nom français, et les boutons à texte sont ceux du thème.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { dossiersProjet } from '../../poste/claude/journal.ts';
import { lancerXvfb, type EcranX } from '../outils/xvfb.ts';
import { boutonsHorsTheme, ciblesPetites, commandes, interrupteursIllisibles, nomsFautifs } from './examen.ts';
import { JournalAgent } from './journal_claude.ts';
import { type Banc, lancerBanc, capturer } from './outils.ts';
import { mire } from '../outils/mire.ts';

let x: EcranX;
let banc: Banc;
let page: Page;
let erreurs: string[];
const maison = realpathSync(mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-controles-')));
const photos = join(maison, 'Photos');
const bin = join(maison, 'bin');
const projet = join(maison, 'code', 'projet-00');

beforeAll(async () => {
  mkdirSync(photos, { recursive: true });
  mkdirSync(bin);
  // Neuf projets git : le navigateur de dossiers montre sa recherche.
  for (let i = 0; i < 9; i++) mkdirSync(join(maison, 'code', `projet-0${i}`, '.git'), { recursive: true });
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 220, g: 40, b: 40 } } })
    .png()
    .toFile(join(photos, 'rouge.png'));
  mire(join(photos, 'mire.webm'));
  // « claude » : un programme de ce nom qui attend ; son journal s'écrit à côté, comme l'agent l'écrit.
  writeFileSync(join(bin, 'claude'), '#!/bin/sh\nsleep 600\n');
  chmodSync(join(bin, 'claude'), 0o755);
  x = await lancerXvfb();
  banc = await lancerBanc({ maison, shell: '/bin/bash', affichage: x.affichage });
  ({ page, erreurs } = await banc.telephone());
}, 60_000);

afterAll(async () => {
  await banc?.arreter();
  await x?.arreter();
  rmSync(maison, { recursive: true, force: true });
});

/** Un tour de Claude : une lecture, une modification, une commande en échec puis réussie, un mot de la fin. */
function tour(j: JournalAgent): void {
  const f = join(projet, 'analyseur.ts');
  j.demande('Garde les décimales');
  j.outil('r1', 'Read', { file_path: f });
  j.resultat('r1', 'export const lire = (s: string) => parseInt(s, 10);', {
    type: 'text',
    file: {
      filePath: f,
      content: 'export const lire = (s: string) => parseInt(s, 10);',
      numLines: 1,
      startLine: 1,
      totalLines: 1,
    },
  });
  j.outil('e1', 'Edit', { file_path: f, old_string: 'parseInt(s, 10)', new_string: 'parseFloat(s)' });
  j.resultat('e1', `The file ${f} has been updated.`, {
    filePath: f,
    structuredPatch: [
      {
        oldStart: 1,
        oldLines: 1,
        newStart: 1,
        newLines: 1,
        lines: [
          '-export const lire = (s: string) => parseInt(s, 10);',
          '+export const lire = (s: string) => parseFloat(s);',
        ],
      },
    ],
  });
  j.outil('b1', 'Bash', { command: 'npm test' });
  j.resultat('b1', 'Exit code 1\n FAIL  lit 2,5', 'Error: Exit code 1', true);
  j.outil('b2', 'Bash', { command: 'npm test' });
  j.resultat('b2', ' Tests  3 passed (3)', { stdout: ' Tests  3 passed (3)', stderr: '', interrupted: false });
  j.dit('Les décimales sont gardées.');
}

/** Attend que la page du dessus soit seule montrée, ses transitions et celles de ses surcouches finies. */
async function posee(): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
}

/** Ce qui ne va pas sur chaque écran, par genre de faute. */
const releve = {
  theme: new Map<string, string[]>(),
  cibles: new Map<string, string[]>(),
  noms: new Map<string, string[]>(),
  interrupteurs: new Map<string, string[]>(),
};
async function examiner(ecran: string): Promise<void> {
  await posee();
  // Rien ne bouge plus (boîtes, couleurs des interrupteurs) : deux relevés de suite donnent les mêmes.
  const relever = async () => ({ liste: await commandes(page), interrupteurs: await interrupteursIllisibles(page) });
  let r = await relever();
  await expect
    .poll(async () => {
      const avant = JSON.stringify(r);
      r = await relever();
      return JSON.stringify(r) === avant;
    })
    .toBe(true);
  for (const [genre, f] of [
    ['theme', await boutonsHorsTheme(page)],
    ['cibles', ciblesPetites(r.liste)],
    ['noms', nomsFautifs(r.liste)],
    ['interrupteurs', r.interrupteurs],
  ] as const)
    if (f.length > 0) releve[genre].set(ecran, f);
}

/** Les messages passagers d'avant (un envoi annulé…) se retirent : la capture montre la page seule. */
const sansMessages = () =>
  page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));

/** Le menu ⋮ de la page montrée. */
async function menu(): Promise<void> {
  await page.locator('ion-header:visible').getByRole('button', { name: 'Plus' }).last().click();
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor();
}

const fermerSurcouche = () => page.keyboard.press('Escape');

async function revenir(): Promise<void> {
  const n = await page.locator('ion-nav > .ion-page').count();
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(n - 1);
}

describe('chaque écran, au doigt et au lecteur d’écran', () => {
  it('boutons à texte du thème, sans capitales ; toute commande offre 44 × 44 px au doigt et porte un nom français ; les interrupteurs se lisent', async () => {
    onTestFailed(() => capturer(page, 'e2e-controles'));
    // L'écran de l'ordinateur, son menu.
    await examiner('ordinateur');
    await menu();
    await examiner('menu de l’ordinateur');
    await fermerSurcouche();
    await page
      .getByRole('button', { name: /^Actions de « .+ »$/ })
      .first()
      .click();
    await page.locator('ion-modal.feuille-actions ion-item').first().waitFor();
    await examiner('actions d’un terminal');
    await fermerSurcouche();

    // L'accueil.
    await revenir();
    await examiner('accueil');
    // Le « Plus » d'une carte dit de quel ordinateur il parle.
    expect(await page.locator('[data-test="carte-ordinateur"] ion-button').getAttribute('aria-label')).toMatch(
      /^Plus, pour « .+ »$/,
    );
    // L'autre position de l'interrupteur des mises à jour, puis retour à la première.
    const maj = page.locator('.reglage-maj ion-toggle');
    await maj.click();
    await examiner('accueil, mises à jour automatiques basculées');
    await maj.click();
    await page.locator('.carte-ordinateur > button').first().click();
    await page.locator('[data-test="terminal"]').first().waitFor();

    // Le terminal, son menu, le menu des photos, la barre de saisie.
    await page.locator('[data-test="terminal"]').first().click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    await examiner('terminal');
    await menu();
    await examiner('menu du terminal');
    await fermerSurcouche();
    await page.locator('[data-test="photos"]').click();
    await page.locator('[data-test="menu-photos"]').waitFor();
    await examiner('menu des photos');
    await fermerSurcouche();
    await page.locator('[data-test="basculer-saisie"]').click();
    await page.locator('[data-test="barre-saisie"]').waitFor();
    await examiner('barre de saisie');

    // La galerie, la visionneuse (photo, vidéo).
    await page.locator('[data-test="photos"]').click();
    await page.locator('[data-test="menu-photos"] ion-item', { hasText: 'Photos et vidéos déjà envoyées' }).click();
    await page.locator('[data-test="chemin-medias"]').waitFor();
    await examiner('galerie vide');
    await page.getByText('Dossier parent').click();
    await page.locator('[data-test="sous-dossier"]', { hasText: 'Photos' }).click();
    await expect.poll(() => page.locator('[data-test="vignette"]').count()).toBe(2);
    await examiner('galerie');
    // Chaque vignette dit son média ; la vidéo, qu'elle en est une.
    expect(await page.getByRole('button', { name: 'rouge.png', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /^mire\.webm, vidéo de \d+ Ko$/ }).count()).toBe(1);
    await page.locator('[data-test="vignette"][data-nom="rouge.png"]').dispatchEvent('contextmenu');
    await page.locator('[data-test="titre-choix"]').waitFor();
    await examiner('galerie, choix');
    await page.getByRole('button', { name: 'Annuler la sélection' }).click();
    await page.locator('[data-test="titre-choix"]').waitFor({ state: 'detached' });
    await page.locator('[data-test="vignette"][data-nom="rouge.png"]').click();
    await page.locator('[data-test="pages"]').waitFor();
    await examiner('visionneuse, photo');
    await revenir();
    await page.locator('[data-test="vignette"][data-nom="mire.webm"]').click();
    await page.locator('[data-test="pages"] video').waitFor();
    await examiner('visionneuse, vidéo');
    await revenir();
    await revenir();
    await revenir();

    // Une question [Y/n] du shell : ses boutons de réponse.
    await page.locator('[data-test="terminal"]').first().click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText("read -p 'Continuer ? [Y/n] ' r");
    await page.keyboard.press('Enter');
    await page.locator('[data-test="bouton-choix"]').first().waitFor();
    await examiner('boutons de réponse');
    await page.keyboard.press('Control+C');
    await page.locator('[data-test="bouton-choix"]').first().waitFor({ state: 'detached' });

    // Claude dans ce terminal : son écran, puis le détail d'un geste.
    await page.keyboard.insertText(`cd '${projet}' && '${join(bin, 'claude')}'`);
    await page.keyboard.press('Enter');
    const titre = page.locator('[data-test="titre-terminal"][role="button"]');
    await titre.waitFor({ timeout: 20_000 });
    tour(
      new JournalAgent(join(dossiersProjet(join(maison, '.claude', 'projects'), projet)[0], 's1.jsonl'), projet, 's1'),
    );
    // Le titre de Claude s'ouvre aussi au clavier, d'Entrée.
    await titre.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-test="carte-bilan"]:visible').waitFor({ timeout: 15_000 });
    await examiner('Claude');
    await page.locator('[data-test="ligne-geste"]:visible').first().click();
    await page.locator('[data-test="detail-geste"]:visible').waitFor();
    await examiner('détail d’un geste');
    // Précédent et suivant : ni la flèche du retour (leurs dessins se recouvrent à moins de moitié),
    // ni pareils permis et pâlis, jusqu'aux deux bouts.
    const encre = async (sel: string) => {
      const b = (await page.locator(`${sel} ion-icon`).last().boundingBox())!;
      const png = await page.screenshot({ clip: b });
      const { data } = await sharp(png).resize(48, 48).greyscale().raw().toBuffer({ resolveWithObject: true });
      return [...data].map((v) => v > 128);
    };
    const recouvrement = (a: boolean[], b: boolean[]) =>
      a.filter((v, i) => v && b[i]).length / a.filter((v, i) => v || b[i]).length;
    const retour = await encre('ion-back-button');
    for (const bout of ['precedent', 'suivant'])
      expect(recouvrement(await encre(`[data-test="${bout}"]`), retour), bout).toBeLessThan(0.5);
    const lire = () =>
      page.evaluate(() =>
        ['precedent', 'suivant'].map((t) => {
          const b = [...document.querySelectorAll<HTMLIonButtonElement>(`[data-test="${t}"]`)].at(-1)!;
          // L'écran pose `disabled` ; Ionic en tire sa classe un instant après : rien n'est su avant.
          if (b.disabled !== b.classList.contains('button-disabled')) return undefined;
          return { permis: !b.disabled, opacite: Number(getComputedStyle(b).opacity) };
        }),
      );
    const pas = async () => {
      let p = await lire();
      await expect.poll(async () => (p = await lire()).every((x) => x !== undefined)).toBe(true);
      return p as { permis: boolean; opacite: number }[];
    };
    for (const [bout, i] of [
      ['suivant', 1],
      ['precedent', 0],
    ] as const) {
      const geste = () => page.locator('[data-test="detail-geste"]').last().getAttribute('data-id');
      for (let n = 0; n < 10 && (await pas())[i].permis; n++) {
        const avant = await geste();
        await page.locator(`[data-test="${bout}"]`).last().click();
        await expect.poll(geste).not.toBe(avant);
        await posee();
      }
      // Au bout, pâli au tiers au plus ; l'autre, franc.
      await expect.poll(async () => (await pas())[i].permis).toBe(false);
      expect((await pas())[i].opacite).toBeLessThanOrEqual(0.35);
      expect((await pas())[1 - i]).toEqual({ permis: true, opacite: 1 });
    }
    await revenir();
    await revenir();

    // Le texte du terminal.
    await menu();
    await page.locator('[data-test="ouvrir-texte"]').click();
    await page.locator('[data-test="tout-copier"]').waitFor();
    await examiner('texte du terminal');
    await revenir();

    // La galerie d'un dossier hors des dossiers partagés : l'erreur et « Voir les photos reçues ».
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.press('Control+C');
    await page.keyboard.insertText('cd /');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="photos"]').click();
    const ici = page.locator('[data-test="menu-photos"] ion-item', { hasText: 'Images et vidéos de ce dossier' });
    await expect.poll(() => ici.innerText()).toMatch(/\n\/$/);
    await ici.click();
    await page.locator('[data-test="erreur-medias"]').waitFor();
    await examiner('galerie en échec');
    await revenir();

    // L'envoi : son dialogue de progrès, le temps d'annuler. Le poste figé n'accuse aucun morceau :
    // l'envoi reste en cours, si vite qu'il aille ; relâché, il voit l'annulation et le dialogue part.
    const gros = join(maison, 'gros.jpg');
    writeFileSync(gros, Buffer.alloc(64 * 1024 * 1024, 7));
    await page.locator('[data-test="photos"]').click();
    banc.poste.figer();
    await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-test="menu-photos"]').getByText('Envoyer des photos ou vidéos à Claude').click(),
    ]);
    await page.locator('[data-test="choix-medias"]').setInputFiles(gros);
    await page.locator('[data-test="dialogue-envoi"]').waitFor();
    await examiner('envoi en cours');
    await page.locator('[data-test="dialogue-envoi"] ion-button').click();
    await page.locator('[data-test="dialogue-envoi"] ion-button', { hasText: 'Annulation…' }).waitFor();
    banc.poste.relacher();
    await page.locator('[data-test="dialogue-envoi"]').waitFor({ state: 'detached' });

    // Fermer le terminal : le dialogue.
    await menu();
    await page.locator('ion-popover ion-item', { hasText: 'Fermer ce terminal' }).click();
    await page.locator('ion-alert').waitFor();
    await examiner('dialogue de fermeture');
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await revenir();

    // Le navigateur de dossiers, puis un projet.
    await page.getByRole('button', { name: 'Dossier' }).click();
    await page.getByText('Ouvrir un dossier').waitFor();
    await page.locator('[data-test="dossier"]').first().waitFor();
    await examiner('dossiers');
    await sansMessages();
    await page.screenshot({ path: '/tmp/ecran-dossiers.png' });
    await revenir();

    // Le pilotage et sa demande d'accord.
    await menu();
    await page.locator('ion-popover ion-item', { hasText: 'Piloter ce téléphone…' }).click();
    await page.locator('[data-test="ligne-shizuku"]').waitFor();
    await examiner('pilotage');
    await page.locator('[data-test="interrupteur-pilotage"]').click();
    await page.locator('ion-alert').waitFor();
    await examiner('demande de pilotage');
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await posee();
    await sansMessages();
    await page.screenshot({ path: '/tmp/ecran-pilotage.png' });
    await revenir();

    // L'écran du Mac : l'image, puis, l'écran X parti, la dernière image et l'échec.
    await menu();
    await page.locator('ion-popover ion-item', { hasText: 'Voir l’écran du Mac' }).click();
    await page.locator('[data-test="image-bureau"]').waitFor({ timeout: 20_000 });
    await examiner('écran du Mac');
    await x.arreter();
    await page.locator('[data-test="barre-bureau"]').waitFor({ timeout: 20_000 });
    await examiner('écran du Mac interrompu');
    await revenir();

    // L'association d'un autre ordinateur.
    await revenir();
    await page.getByRole('button', { name: 'Associer un autre ordinateur' }).click();
    await page.getByRole('button', { name: 'Coller le code à la place' }).waitFor();
    await examiner('association');
    await revenir();

    expect(Object.fromEntries(releve.theme)).toEqual({});
    expect(Object.fromEntries(releve.cibles)).toEqual({});
    expect(Object.fromEntries(releve.interrupteurs)).toEqual({});
    expect(Object.fromEntries(releve.noms)).toEqual({});
    expect(erreurs).toEqual([]);
  });
});
