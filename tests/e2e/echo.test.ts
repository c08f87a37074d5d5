// De bout en bout : l'écho immédiat dans Chromium, à travers une passerelle qui retarde chaque sens
// de 150 ms (un aller-retour de 300 ms), contre le vrai poste et un vrai bash.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { PREFIXE_CODE } from '../../app/src/lien/association.ts';
import { enB64u } from '../../commun/protocole.ts';
import { lireCode } from '../poste/telephone.ts';
import { lancerPasserelleLente, type PasserelleLente } from '../outils/passerelle_lente.ts';
import { type Banc, capturer, lancerBanc, ouvrirTerminal } from './outils.ts';

let banc: Banc;
let passerelle: PasserelleLente;
const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-echo-'));

beforeAll(async () => {
  // Une invite courte et fixe, sans couleurs ; « q » tapé devient « Q » (une réécriture à contredire).
  writeFileSync(join(maison, '.bashrc'), 'PS1=\'$ \'\nbind \'"q":"Q"\'\n');
  banc = await lancerBanc({ shell: '/bin/bash', maison });
  passerelle = await lancerPasserelleLente(Number(new URL(banc.poste.adresse).port), 150);
});
afterAll(async () => {
  await passerelle?.fermer();
  await banc?.arreter();
  rmSync(maison, { recursive: true, force: true });
});

/** Le code du poste, son relais joint par `port`. */
function code(port: number): string {
  const c = lireCode(banc.poste.code!);
  c.r = `ws://127.0.0.1:${port}/relais`;
  return PREFIXE_CODE + enB64u(new TextEncoder().encode(JSON.stringify(c)));
}

const lignes = (page: Page) =>
  page
    .locator('[data-test="vue-terminal"] .xterm-rows')
    .innerText()
    .then((t) => t.split('\n').map((l) => l.trimEnd()));
const predit = (page: Page) =>
  page
    .locator('[data-test="echo-predit"]')
    .allInnerTexts()
    .then((t) => t.join(''));
/** La dernière ligne non vide de l'écran. */
const derniere = async (page: Page) => (await lignes(page)).filter((l) => l !== '').at(-1) ?? '';

async function ouvrir(port: number): Promise<Page> {
  const { page } = await banc.telephone({ code: code(port) });
  await ouvrirTerminal(page);
  await page.locator('[data-test="vue-terminal"]').tap();
  await expect.poll(() => derniere(page)).toBe('$');
  return page;
}

/** Tape une commande (chacune différente) et attend son écho puis l'invite suivante : de quoi mesurer l'aller-retour. */
async function commande(page: Page, texte: string): Promise<void> {
  await page.keyboard.type(texte);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await lignes(page)).filter((l) => l !== '').slice(-2)).toEqual([`$ ${texte}`, '$']);
}

describe('écho immédiat sur un lien lent', () => {
  let page: Page;
  let ouverte: Promise<Page> | undefined;
  /** La page ouverte une fois pour les essais de ce groupe, l'aller-retour déjà mesuré. */
  const prete = () =>
    (ouverte ??= (async () => {
      const p = await ouvrir(passerelle.port);
      await commande(p, 'true 1');
      await commande(p, 'true 2');
      return p;
    })());

  it('les lettres à l’invite paraissent avant leur écho, puis la ligne est celle de bash, chaque lettre une fois', async () => {
    page = await prete();
    onTestFailed(() => capturer(page, 'echo-invite'));
    await page.keyboard.type('ech');
    await page.keyboard.press('Control+U');
    await expect.poll(() => derniere(page)).toBe('$');
    // L'écho retenu par la passerelle : la couche montre « e » alors que l'écran ne l'a pas encore.
    passerelle.retenir();
    await page.keyboard.type('e');
    await expect.poll(() => predit(page)).toBe('e');
    expect(await derniere(page)).toBe('$');
    if (process.env.CAPTURE_ECHO) await capturer(page, 'echo-predit-390x844');
    passerelle.relacher();
    await expect.poll(() => derniere(page)).toBe('$ e');
    await page.keyboard.type('cho bonjour');
    await expect.poll(() => derniere(page)).toBe('$ echo bonjour');
    await expect.poll(() => predit(page)).toBe('');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await lignes(page)).filter((l) => l !== '').slice(-2)).toEqual(['bonjour', '$']);
  });

  it('read -s : aucune lettre tapée ne reste à l’écran après un aller-retour', async () => {
    page = await prete();
    onTestFailed(() => capturer(page, 'echo-read-s'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: c'est le shell qui lit ${#x}
    await page.keyboard.type('read -s x; echo "lu ${#x}"');
    await expect.poll(() => predit(page)).toBe('');
    await page.keyboard.press('Enter');
    await page.keyboard.type('secret');
    await expect.poll(() => predit(page)).toBe('');
    expect((await lignes(page)).join('\n')).not.toMatch(/s(ecret)?$/m);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await lignes(page)).filter((l) => l !== '').slice(-2)).toEqual(['lu 6', '$']);
  });

  it('vim en mode normal : « dd » ne laisse aucune lettre parasite', async () => {
    page = await prete();
    onTestFailed(() => capturer(page, 'echo-vim'));
    // -n : sans fichier d'échange, qu'un essai interrompu laisserait derrière lui.
    await page.keyboard.type(`vim -u NONE -N -n -c "normal! 3Oun" ${join(maison, 'vim.txt')}`);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await lignes(page)).filter((l) => l === 'un').length).toBe(3);
    await page.keyboard.type('dd');
    await expect.poll(async () => (await lignes(page)).filter((l) => l === 'un').length).toBe(2);
    await expect.poll(() => predit(page)).toBe('');
    expect((await lignes(page)).some((l) => /^d|d$/.test(l))).toBe(false);
    await page.keyboard.type(':q!');
    await page.keyboard.press('Enter');
    await expect.poll(() => derniere(page)).toBe('$');
  });

  it('une contradiction (bash réécrit la lettre) est retirée, et l’écran dit vrai', async () => {
    page = await prete();
    onTestFailed(() => capturer(page, 'echo-contradiction'));
    await page.keyboard.type('e');
    await expect.poll(() => derniere(page)).toBe('$ e');
    await page.keyboard.type('q');
    await expect.poll(() => derniere(page)).toBe('$ eQ');
    await expect.poll(() => predit(page)).toBe('');
    await page.keyboard.press('Control+U');
    await expect.poll(() => derniere(page)).toBe('$');
  });
});

describe('sur un lien rapide', () => {
  it('rien n’est prédit : l’écran seul dessine', async () => {
    const page = await ouvrir(Number(new URL(banc.poste.adresse).port));
    onTestFailed(() => capturer(page, 'echo-rapide'));
    // Rapide quelle que soit la charge de la machine : l'heure de la page s'arrête une seconde après la
    // dernière sortie, et chaque écho arrive à l'instant même de sa frappe (un aller-retour nul).
    await page.clock.setFixedTime(Date.now() + 1000);
    await commande(page, 'true 3');
    let vu = '';
    for (const c of 'echo vite') {
      await page.keyboard.type(c);
      vu += await predit(page);
    }
    expect(vu).toBe('');
    await expect.poll(() => derniere(page)).toBe('$ echo vite');
  });
});
