// De bout en bout, au doigt dans Chromium à la taille d'un téléphone, sur un vrai shell du poste :
// la sélection d'un mot par appui long et sa copie, tout sélectionner, la vue du texte, la rangée
// de touches (Ctrl puis c interrompt un sleep) et la barre de saisie (collage entre crochets).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  ARTEFACTS,
  attendrePagesPosees,
  type Banc,
  capturer,
  codeConsultation,
  lancerBanc,
  ouvrirTerminal,
  toucherRetour,
} from './outils.ts';

const PRESSE_PAPIERS = ['clipboard-read', 'clipboard-write'];
let banc: Banc;
let page: Page;
let erreurs: string[];

beforeAll(async () => {
  process.env.SHELL = '/bin/sh';
  banc = await lancerBanc();
  ({ page, erreurs } = await banc.telephone({ permissions: PRESSE_PAPIERS }));
  await ouvrirTerminal(page);
});

afterAll(() => banc?.arreter());

const ecran = () => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();
/** L'écran sans ses fins de rangée : une ligne longue coupée en douceur s'y lit d'un trait. */
const ecranDUnTrait = async () => (await ecran()).replaceAll('\n', '');
const pressePapiers = () => page.evaluate(() => navigator.clipboard.readText());
const touche = (nom: string) =>
  page.locator('[data-test="rangee-touches"]').getByRole('button', { name: nom, exact: true });

/** Tape comme un clavier logiciel dans la vue : du texte inséré, puis Entrée. */
async function taper(texte: string): Promise<void> {
  await page.locator('[data-test="vue-terminal"]').tap();
  await page.keyboard.insertText(texte);
  await page.keyboard.press('Enter');
}

/** Le milieu d'un mot affiché sur la rangée dont c'est tout le texte (le mot seul par défaut). */
async function pointDuMot(mot: string, p0: Page = page, texteRangee = mot): Promise<{ x: number; y: number }> {
  const p = await p0.evaluate(
    ([m, r0]) => {
      for (const rangee of document.querySelectorAll('[data-test="vue-terminal"] .xterm-rows > div')) {
        if (rangee.textContent?.trim() !== r0) continue;
        const marcheur = document.createTreeWalker(rangee, NodeFilter.SHOW_TEXT);
        for (let n = marcheur.nextNode(); n; n = marcheur.nextNode()) {
          const i = n.textContent!.indexOf(m);
          if (i < 0) continue;
          const r = document.createRange();
          r.setStart(n, i + 2);
          r.setEnd(n, i + 3);
          const b = r.getBoundingClientRect();
          return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
        }
      }
      return undefined;
    },
    [mot, texteRangee] as const,
  );
  if (!p) throw new Error(`« ${mot} » n'est pas à l'écran`);
  return p;
}

/** Un appui long du doigt (bien plus long que le seuil de l'appui long). */
async function appuiLong(x: number, y: number, p: Page = page): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await p.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('sélection, texte, touches et saisie sur un téléphone sans clavier', () => {
  it('un appui long prend le mot, et Copier le met au presse-papiers sans rien autour', async () => {
    onTestFailed(() => capturer(page, 'e2e-touches-mot'));
    await taper('echo motcle""unique');
    await expect.poll(() => ecran()).toMatch(/^motcleunique$/m);
    const p = await pointDuMot('motcleunique');
    await appuiLong(p.x, p.y);
    const barre = page.locator('[data-test="barre-selection"]');
    await barre.waitFor();
    await expect.poll(() => page.locator('[data-test="poignee-debut"], [data-test="poignee-fin"]').count()).toBe(2);
    await page.screenshot({ path: join(ARTEFACTS, 'selection-390x844.png') });
    await barre.getByRole('button', { name: 'Copier' }).tap();
    await expect.poll(pressePapiers).toBe('motcleunique');
    // Copier ôte la sélection, et sa barre avec elle.
    await barre.waitFor({ state: 'detached' });
  });

  it('Tout sélectionner puis Copier prend tout le tampon, sans les blancs de la fin', async () => {
    onTestFailed(() => capturer(page, 'e2e-touches-tout'));
    const p = await pointDuMot('motcleunique');
    await appuiLong(p.x, p.y);
    const barre = page.locator('[data-test="barre-selection"]');
    await barre.getByRole('button', { name: 'Tout sélectionner' }).tap();
    await barre.getByRole('button', { name: 'Copier' }).tap();
    await expect.poll(pressePapiers).toMatch(/^[#$] echo motcle""unique\nmotcleunique\n[#$]$/);
  });

  it('la vue du texte montre le texte du terminal, et Tout copier le copie', async () => {
    onTestFailed(() => capturer(page, 'e2e-touches-texte'));
    await page.locator('[data-test="menu-terminal"]').tap();
    await page.locator('[data-test="ouvrir-texte"]').tap();
    const texte = page.locator('[data-test="texte-terminal"]');
    await expect.poll(() => texte.innerText()).toMatch(/^motcleunique$/m);
    await attendrePagesPosees(page);
    await page.screenshot({ path: join(ARTEFACTS, 'texte-390x844.png') });
    await page.locator('[data-test="tout-copier"]').click();
    await page.locator('ion-toast').filter({ hasText: 'Tout le texte est copié' }).waitFor();
    expect(await pressePapiers()).toBe(await texte.innerText());
    await toucherRetour(page);
    await page.locator('[data-test="texte-terminal"]').waitFor({ state: 'detached' });
  });

  it('Ctrl de la rangée puis c au clavier interrompt un sleep', async () => {
    onTestFailed(() => capturer(page, 'e2e-touches-ctrl'));
    await taper('sleep 600');
    await expect.poll(() => ecran()).toMatch(/sleep 600\s*$/);
    await touche('Ctrl, appliqué à la touche suivante').tap();
    await expect.poll(() => touche('Ctrl, appliqué à la touche suivante').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.insertText('c');
    await expect.poll(() => touche('Ctrl, appliqué à la touche suivante').getAttribute('aria-pressed')).toBe('false');
    // Le sleep interrompu rend l'invite : la commande suivante répond tout de suite.
    await taper('echo apres""sleep');
    await expect.poll(() => ecran(), { timeout: 10_000 }).toMatch(/^apressleep$/m);
  });

  it('la barre de saisie envoie un texte de plusieurs lignes entre crochets au programme qui les a demandés', async () => {
    onTestFailed(() => capturer(page, 'e2e-touches-saisie'));
    await taper("printf '\\033[?2004h'; stty -icanon -echo -icrnl min 1; cat -v");
    await expect.poll(() => ecran()).not.toMatch(/printf.*\n.*\$\s*$/);
    await page.getByRole('button', { name: 'Écrire un message puis l’envoyer' }).click();
    const champ = page.locator('[data-test="champ-saisie"]');
    await champ.fill('echo un\necho deux');
    // Fermée puis rouverte, la barre garde le texte qui n'est pas encore parti.
    const basculer = page.locator('[data-test="basculer-saisie"]');
    await basculer.click();
    await expect.poll(() => champ.count()).toBe(0);
    await basculer.click();
    expect(await champ.inputValue()).toBe('echo un\necho deux');
    await page.screenshot({ path: join(ARTEFACTS, 'saisie-390x844.png') });
    await page.locator('[data-test="bouton-envoi"]').tap();
    await expect.poll(ecranDUnTrait).toMatch(/\^\[\[200~echo un\^Mecho deux\^\[\[201~\^M/);
    expect(await champ.inputValue()).toBe('');
    // La touche Coller colle le presse-papiers de la même façon.
    await page.evaluate(() => navigator.clipboard.writeText('colle\nici'));
    await touche('Coller').tap();
    await expect.poll(ecranDUnTrait).toMatch(/\^\[\[200~colle\^Mici\^\[\[201~/);
    // ^C de la rangée, directement : le programme s'arrête. Sans icrnl, Entrée (CR) ne finit pas la
    // ligne du shell : Ctrl puis j (LF) le fait.
    await touche('Ctrl C, interrompre').tap();
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText("stty sane; printf '\\033[?2004l'; echo fini''ici");
    await touche('Ctrl, appliqué à la touche suivante').tap();
    await page.keyboard.insertText('j');
    await expect.poll(() => ecran()).toMatch(/finiici$/m);
    expect(erreurs).toEqual([]);
  });

  it('la poignée de fin se tire et étend la sélection ; Copier répond aussitôt après', async () => {
    onTestFailed(() => capturer(page, 'e2e-touches-poignee'));
    // La poignée de fin tombe sur la rangée qui précède l'invite, sous laquelle xterm a ses couches.
    await taper('echo alpha bravo char""lie; echo delta echo foxtrot');
    await expect.poll(() => ecran()).toMatch(/^delta echo foxtrot$/m);
    const p = await pointDuMot('bravo', page, 'alpha bravo charlie');
    await appuiLong(p.x, p.y);
    const fin = page.locator('[data-test="poignee-fin"]');
    await fin.waitFor();
    const b = (await fin.boundingBox())!;
    // La frontière suit le doigt : de la fin de « bravo » à celle de « charlie », huit cases (et
    // six entre les troisièmes lettres des deux mots).
    const c = await pointDuMot('charlie', page, 'alpha bravo charlie');
    const cible = { x: b.x + b.width / 2 + ((c.x - p.x) / 6) * 8, y: c.y };
    const cdp = await page.context().newCDPSession(page);
    const point = (x: number, y: number) => [{ x, y, id: 1 }];
    const [x0, y0] = [b.x + b.width / 2, b.y + b.height / 2];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x0 + ((cible.x - x0) * i) / 10, y0),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const barre = page.locator('[data-test="barre-selection"]');
    await barre.waitFor();
    // Touché aussitôt la poignée lâchée.
    await barre.getByRole('button', { name: 'Copier' }).tap();
    await expect.poll(pressePapiers).toBe('bravo charlie');
  });
});

describe('à la taille de l’ordinateur', () => {
  it('la sélection n’a pas de poignées et sa barre se tient à 8 points du haut', async () => {
    const { page: lecteur } = await banc.telephone({
      code: codeConsultation(banc.poste.donnees),
      permissions: PRESSE_PAPIERS,
    });
    onTestFailed(() => capturer(lecteur, 'e2e-touches-ordi'));
    await lecteur.locator('[data-test="terminal"]').first().click();
    await lecteur.locator('[data-test="barre-consultation"]').waitFor();
    // L'instantané est là et posé : ni voile ni roue.
    await expect
      .poll(() => lecteur.locator('[data-test="vue-terminal"] .xterm-rows').innerText())
      .toMatch(/^apressleep$/m);
    await expect.poll(() => lecteur.locator('.voile-terminal, .roue-terminal').count(), { timeout: 10_000 }).toBe(0);
    // La page a fini d'entrer : pendant la transition, la pile de pages prend les touchers.
    await attendrePagesPosees(lecteur);
    const p = await pointDuMot('apressleep', lecteur);
    await appuiLong(p.x, p.y, lecteur);
    const barre = lecteur.locator('[data-test="barre-selection"]');
    await barre.waitFor();
    expect(await lecteur.locator('[data-test^="poignee-"]').count()).toBe(0);
    const [b, v] = [await barre.boundingBox(), await lecteur.locator('[data-test="vue-terminal"]').boundingBox()];
    expect(Math.round(b!.y - v!.y)).toBe(8);
    await barre.getByRole('button', { name: 'Copier' }).tap();
    await expect.poll(() => lecteur.evaluate(() => navigator.clipboard.readText())).toBe('apressleep');
    await lecteur.context().close();
  });
});
