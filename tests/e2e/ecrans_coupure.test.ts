// De bout en bout : taper à travers une coupure, dans Chromium à la taille d'un téléphone, contre le
// vrai poste (npm start) et un vrai bash. Le réseau du téléphone passe par une passerelle qui sait
// tomber (tout ce qui passait tombe, rien ne passe plus) ; le poste, lui, sait redémarrer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { PREFIXE_CODE } from '../../app/src/lien/association.ts';
import { enB64u } from '../../commun/protocole.ts';
import { lancerPasserelleLente, type PasserelleLente } from '../outils/passerelle_lente.ts';
import { lireCode } from '../poste/telephone.ts';
import {
  associerParCode,
  capturer,
  contexteTelephone,
  exigerConstruction,
  lancerChromium,
  lancerPoste,
  releverErreurs,
  type PosteLance,
} from './outils.ts';

const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-coupure-'));
// Le poste redémarre sur le même port et les mêmes données : le téléphone retrouve le même ordinateur.
const donnees = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-coupure-donnees-'));
let port: number;
let poste: PosteLance;
let passerelle: PasserelleLente;
let navigateur: Browser;
let page: Page;
let erreurs: string[];

beforeAll(async () => {
  exigerConstruction();
  // Une invite courte et fixe : chaque ligne que le shell a reçue se lit telle quelle à l'écran.
  writeFileSync(join(maison, '.bashrc'), "PS1='$ '\n");
  [poste, navigateur] = await Promise.all([lancerPoste({ shell: '/bin/bash', maison, donnees }), lancerChromium()]);
  port = Number(new URL(poste.adresse).port);
  passerelle = await lancerPasserelleLente(port, 0);
  // Le code du poste, son relais joint par la passerelle : le réseau du téléphone.
  const c = lireCode(poste.code!);
  c.r = `ws://127.0.0.1:${passerelle.port}/relais`;
  page = await (await contexteTelephone(navigateur)).newPage();
  erreurs = releverErreurs(page);
  await associerParCode(page, poste.adresse, PREFIXE_CODE + enB64u(new TextEncoder().encode(JSON.stringify(c))));
  await page.locator('[data-test="terminal"]').first().waitFor();
}, 60_000);

afterAll(async () => {
  await navigateur?.close();
  await passerelle?.fermer();
  await poste?.arreter();
  rmSync(maison, { recursive: true, force: true });
  rmSync(donnees, { recursive: true, force: true });
});

const lignes = () =>
  page
    .locator('[data-test="vue-terminal"] .xterm-rows')
    .innerText()
    .then((t) => t.split('\n').map((l) => l.trimEnd()));

/** Attend la vue du terminal, posée : ni voile ni roue. */
async function pose(): Promise<void> {
  await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
  await expect.poll(() => page.locator('.voile-terminal, .roue-terminal').count(), { timeout: 20_000 }).toBe(0);
}

/** Sur l'écran du premier terminal, posé, qu'il le soit déjà ou non. */
async function surLeTerminal(): Promise<void> {
  if ((await page.locator('[data-test="vue-terminal"]').count()) === 0)
    await page.locator('[data-test="terminal"]').first().click();
  await pose();
}

/** Le sous-titre du terminal : son texte, s'il tient en entier, et la couleur de la pastille. */
const statut = () =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('[data-test="titre-terminal"] .sous-titre');
    const p = document.querySelector<HTMLElement>('[data-test="titre-terminal"] .point-terminal');
    return {
      texte: s?.textContent ?? '',
      entier: s !== null && s.scrollWidth <= s.clientWidth,
      pastille: p ? getComputedStyle(p).backgroundColor : '',
    };
  });

/** Tape comme un clavier logiciel dans la vue du terminal : du texte inséré, puis Entrée. */
async function taper(texte: string): Promise<void> {
  await page.keyboard.insertText(texte);
  await page.keyboard.press('Enter');
}

/** Les erreurs de la page, moins celles du navigateur qui dit ses sockets refusées pendant la coupure. */
const horsReseau = (e: string[]) => e.filter((m) => !/^WebSocket connection to .* failed/.test(m));

const messages = () =>
  page.locator('ion-toast').evaluateAll((t) => t.map((e) => (e as HTMLElement & { message: string }).message));

describe('taper à travers une coupure', () => {
  it('coupé un instant : ce qui est tapé part au retour, dans l’ordre, une fois ; le titre dit « Hors connexion »', async () => {
    onTestFailed(() => capturer(page, 'e2e-coupure-courte'));
    await surLeTerminal();
    await page.locator('[data-test="vue-terminal"]').tap();
    await expect.poll(async () => (await lignes()).filter((l) => l !== '').at(-1)).toBe('$');
    passerelle.couper();
    await expect.poll(statut).toEqual({
      texte: 'Hors connexion, nouvel essai…',
      entier: true,
      pastille: 'rgb(255, 212, 121)',
    });
    await taper('echo un-$((20+1))');
    await taper('echo deux-$((20+2))');
    passerelle.retablir();
    await expect.poll(lignes, { timeout: 20_000 }).toEqual(expect.arrayContaining(['un-21', 'deux-22']));
    const l = await lignes();
    expect(l.indexOf('un-21')).toBeLessThan(l.indexOf('deux-22'));
    expect(l.filter((x) => x === 'un-21')).toHaveLength(1);
    expect((await statut()).texte).not.toContain('Hors connexion');
    expect(horsReseau(erreurs)).toEqual([]);
  });

  it('coupé plus de 10 s : rien de ce qui fut tapé ne part, c’est dit, et la barre de saisie garde son texte', async () => {
    onTestFailed(() => capturer(page, 'e2e-coupure-longue'));
    await surLeTerminal();
    await page.locator('[data-test="vue-terminal"]').tap();
    passerelle.couper();
    await expect.poll(async () => (await statut()).texte).toBe('Hors connexion, nouvel essai…');
    await taper('echo trop-$((1+1))-tard');
    await expect
      .poll(messages, { timeout: 20_000 })
      .toContain('La liaison n’est pas revenue à temps : ce que tu as tapé n’est pas parti.');
    await page.locator('[data-test="basculer-saisie"]').tap();
    const champ = page.locator('[data-test="champ-saisie"]');
    await champ.fill('echo barre-$((3+4))');
    await page.locator('[data-test="bouton-envoi"]').tap();
    await expect.poll(messages).toContain('Hors connexion : ton texte reste ici, envoie-le quand la liaison revient.');
    expect(await champ.inputValue()).toBe('echo barre-$((3+4))');
    passerelle.retablir();
    await expect.poll(async () => (await statut()).texte, { timeout: 20_000 }).not.toContain('Hors connexion');
    await pose();
    await page.locator('[data-test="bouton-envoi"]').tap();
    await expect.poll(lignes).toContain('barre-7');
    expect(await champ.inputValue()).toBe('');
    expect((await lignes()).join('\n')).not.toContain('trop-2-tard');
  });

  it('le poste redémarre : chaque lien du téléphone revient à son premier essai après lui', async () => {
    onTestFailed(() => capturer(page, 'e2e-coupure-redemarrage'));
    await surLeTerminal();
    await expect.poll(async () => (await statut()).texte).not.toContain('Hors connexion');
    // Les liens que la page tient vers le poste (l'écran, la veille) : autant d'essais attendus au retour.
    const liens = passerelle.ouvertes;
    expect(liens).toBeGreaterThan(0);
    await poste.arreter();
    await expect.poll(async () => (await statut()).texte).toBe('Hors connexion, nouvel essai…');
    // Compté avant le lancement : un lien peut revenir dès que le poste écoute, avant que son
    // lancement ne soit fini ; poste arrêté, aucun essai n'aboutit.
    const avant = passerelle.abouties;
    poste = await lancerPoste({ shell: '/bin/bash', maison, donnees, port });
    await expect.poll(async () => (await statut()).texte, { timeout: 40_000 }).not.toContain('Hors connexion');
    await expect.poll(() => passerelle.ouvertes, { timeout: 40_000 }).toBe(liens);
    // Aucun essai perdu entre le retour du poste et celui du téléphone : chaque lien est revenu au premier.
    expect(passerelle.abouties - avant).toBe(liens);
    // Ses shells sont partis avec lui : l'écran le dit, et le terminal neuf du poste répond.
    await page.locator('[data-test="bandeau-fin"]').waitFor();
    await page.locator('.can-go-back ion-back-button').last().click();
    await page.locator('[data-test="vue-terminal"]').waitFor({ state: 'detached' });
    await surLeTerminal();
    await page.locator('[data-test="vue-terminal"]').tap();
    await taper('echo revenu-$((5*5))');
    await expect.poll(lignes).toContain('revenu-25');
    expect(horsReseau(erreurs)).toEqual([]);
  });
});
