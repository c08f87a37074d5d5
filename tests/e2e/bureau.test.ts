// De bout en bout : l'écran du Mac et la page du pilotage dans Chromium, face au vrai `npm start`
// qui montre un vrai affichage X (Xvfb à deux écrans peints de couleurs connues).
import { execFile } from 'node:child_process';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { espacesFines } from '../../app/src/base/typographie.ts';
import { texteConsultation } from '../../app/src/pilotage/page_pilotage.ts';
import { lancerXvfb, type EcranX } from '../outils/xvfb.ts';
import { type Banc, capturer, lancerBanc, RACINE, toucherRetour } from './outils.ts';

const ECRANS = ['1600x900x24', '1024x768x24'];
let x: EcranX;
let banc: Banc;
let page: Page;
let erreurs: string[];

beforeAll(async () => {
  x = await lancerXvfb(ECRANS);
  await x.peindre(0, '#ff0000');
  await x.peindre(1, '#0000ff');
  banc = await lancerBanc({ affichage: x.affichage, shell: '/bin/bash' });
  ({ page, erreurs } = await banc.telephone());
});

afterAll(async () => {
  await banc?.arreter();
  await x?.arreter();
});

/** La couleur du centre de l'image montrée, lue dans la page. */
function couleur(): Promise<number[] | undefined> {
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-test="image-bureau"]');
    if (!img?.complete || img.naturalWidth === 0) return undefined;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
  });
}
const proche = (a: number[] | undefined, b: number[]) => !!a && a.every((v, i) => Math.abs(v - b[i]) <= 10);

async function menu(entree: string, sur: Page = page): Promise<void> {
  // Le menu de l'en-tête : pendant la transition, la carte de l'accueil (et son « Plus ») est encore visible.
  await sur.getByRole('banner').getByRole('button', { name: 'Plus' }).click();
  await sur.getByText(entree, { exact: true }).click();
}

/** La vraie commande `npm run piloter` contre ce poste. */
function piloter(...args: string[]): Promise<{ code: number | null; sortie: string; erreur: string }> {
  return new Promise((fini) => {
    execFile(
      process.execPath,
      [join(RACINE, 'node_modules/tsx/dist/cli.mjs'), 'poste/cli/piloter.ts', '--donnees', banc.poste.donnees, ...args],
      { cwd: RACINE },
      (e, sortie, erreur) => fini({ code: e ? (e.code as number) : 0, sortie, erreur }),
    );
  });
}

describe('l’écran du Mac', () => {
  it('montre l’écran peint, passe au second, garde l’image sous la barre quand Xvfb ne répond plus, et revient', async () => {
    onTestFailed(() => capturer(page, 'bureau'));
    await menu('Voir l’écran du Mac');
    await expect.poll(() => couleur().then((c) => proche(c, [255, 0, 0])), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => page.locator('[data-test="statut-bureau"]').textContent())
      .toBe('En direct · tu regardes, rien de plus');
    // L'image est une adresse d'objet, et une seule vit à la fois.
    expect(await page.locator('[data-test="image-bureau"]').getAttribute('src')).toMatch(/^blob:/);

    // Le décodeur du navigateur refuse les images suivantes : la dernière reste, sous « Image illisible. » ;
    // rendu, le direct reprend.
    await page.evaluate(() => {
      const w = window as unknown as { _decode?: typeof HTMLImageElement.prototype.decode };
      w._decode = HTMLImageElement.prototype.decode;
      HTMLImageElement.prototype.decode = () => Promise.reject(new Error('illisible'));
    });
    const barreIllisible = page.locator('[data-test="barre-bureau"]');
    await expect
      .poll(() => barreIllisible.textContent(), { timeout: 15_000 })
      .toMatch(/^Dernière image reçue\. Image illisible\./);
    expect(proche(await couleur(), [255, 0, 0])).toBe(true);
    await page.evaluate(() => {
      HTMLImageElement.prototype.decode = (
        window as unknown as { _decode: typeof HTMLImageElement.prototype.decode }
      )._decode;
    });
    await expect.poll(() => barreIllisible.count(), { timeout: 15_000 }).toBe(0);

    // Pause, reprise, quart de tour.
    await page.getByRole('button', { name: 'Mettre en pause' }).click();
    await expect.poll(() => page.locator('[data-test="statut-bureau"]').textContent()).toBe('En pause');
    await page.getByRole('button', { name: 'Reprendre le direct' }).click();
    await expect
      .poll(() => page.locator('[data-test="statut-bureau"]').textContent())
      .toBe('En direct · tu regardes, rien de plus');
    await page.getByRole('button', { name: 'Tourner l’image pour la voir en grand' }).click();
    await expect.poll(() => page.locator('[data-test="image-bureau"]').getAttribute('class')).toBe('tournee');
    await page.getByRole('button', { name: 'Remettre l’image droite' }).click();
    await expect.poll(() => page.locator('[data-test="image-bureau"]').getAttribute('class')).toBeNull();

    await page.getByRole('tab', { name: 'Écran 2 (1024 × 768)' }).click();
    await expect.poll(() => couleur().then((c) => proche(c, [0, 0, 255])), { timeout: 15_000 }).toBe(true);

    // Xvfb figé : la dernière image reste, sous la barre d'échec.
    x.figer();
    const barre = page.locator('[data-test="barre-bureau"]');
    await expect
      .poll(() => barre.textContent(), { timeout: 15_000 })
      .toMatch(/^Dernière image reçue\. L’affichage\s:\d+ ne répond pas/);
    expect(await page.locator('[data-test="statut-bureau"]').textContent()).toBe('Interrompu');
    // Un autre écran choisi : plus d'image, la boîte d'échec avec le cadenas.
    await page.getByRole('tab', { name: 'Écran 1 (1600 × 900)' }).click();
    const boite = page.locator('[data-test="echec-bureau"]');
    await expect.poll(() => boite.textContent(), { timeout: 15_000 }).toMatch(/ne répond pas/);
    expect(await boite.locator('ion-icon').getAttribute('data-icone')).toBe('cadenas');

    // Xvfb relâché et repeint : « Réessayer », et l'image revient.
    x.relacher();
    await x.peindre(0, '#00ff00');
    await boite.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => couleur().then((c) => proche(c, [0, 255, 0])), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => barre.count()).toBe(0);
    // Une seule adresse d'objet vivante : les précédentes ont été rendues.
    const vivantes = await page.evaluate(async () => {
      const urls = [...document.querySelectorAll('img')].map((i) => i.src).filter((s) => s.startsWith('blob:'));
      return urls.length;
    });
    expect(vivantes).toBe(1);
    await toucherRetour(page);
    expect(erreurs).toEqual([]);
  });
});

describe('la page du pilotage', () => {
  it('écarter la confirmation laisse éteint ; « Autoriser » allume, et la commande du poste reçoit le refus du navigateur', async () => {
    onTestFailed(() => capturer(page, 'pilotage'));
    await menu('Piloter ce téléphone…');
    const sousTitre = page.locator('[data-test="sous-titre-pilotage"]');
    await expect.poll(() => sousTitre.textContent()).toBe(espacesFines('Coupé : toute commande est refusée.'));
    expect(await page.locator('[data-test="ligne-shizuku"]').textContent()).toBe(
      espacesFines('Shizuku n’est pas installé : sans lui, les commandes ne voient que les fichiers d’Ostrevinelle.'),
    );
    const interrupteur = page.locator('[data-test="interrupteur-pilotage"]');
    const dialogue = page.locator('ion-alert');

    await interrupteur.click();
    await expect
      .poll(() => dialogue.locator('.alert-title').textContent())
      .toMatch(/^Laisser «\s.+\s» piloter ce téléphone\s\?$/);
    await dialogue.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => dialogue.count()).toBe(0);
    expect(await sousTitre.textContent()).toBe(espacesFines('Coupé : toute commande est refusée.'));
    expect(await interrupteur.evaluate((e) => (e as HTMLInputElement).checked)).toBe(false);

    await interrupteur.click();
    await dialogue.getByRole('button', { name: 'Autoriser' }).click();
    await expect.poll(() => sousTitre.textContent()).toBe('Commandes acceptées, même app fermée (veille).');

    const r = await piloter('uname', '-a');
    expect(r).toEqual({
      code: 3,
      sortie: '',
      erreur: 'Ce téléphone ne lance pas de commandes depuis le navigateur : il faut l’app Android.\n',
    });
    expect(erreurs).toEqual([]);
  });

  it('un téléphone en consultation : sa page dit pourquoi il n’est pas piloté, et la commande du poste aussi', async () => {
    const sortie = await new Promise<string>((ok) =>
      execFile(
        process.execPath,
        [
          join(RACINE, 'node_modules/tsx/dist/cli.mjs'),
          'poste/cli/associer.ts',
          '--consulter',
          '--nom',
          'Tablette',
          '--donnees',
          banc.poste.donnees,
        ],
        { cwd: RACINE },
        (_e, s) => ok(s),
      ),
    );
    const code = /^(ostrevinelle:\S+)$/m.exec(sortie)![1];
    const { page: tablette, erreurs: fautes } = await banc.telephone({ code });
    onTestFailed(() => capturer(tablette, 'pilotage-consultation'));
    try {
      await tablette.locator('[data-test="bandeau-consultation"]').waitFor();
      await menu('Piloter ce téléphone…', tablette);
      const texte = tablette.locator('[data-test="consultation-pilotage"]');
      await expect.poll(() => texte.textContent()).toBe(espacesFines(texteConsultation(hostname())));
      expect(await tablette.locator('[data-test="interrupteur-pilotage"]').count()).toBe(0);
      // Le menu refermé et la page d'avant cachée : ce que voit la personne.
      await expect.poll(() => tablette.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
      await tablette.locator('.ion-page-hidden').first().waitFor({ state: 'attached' });
      await capturer(tablette, 'pilotage-consultation');
      expect(await piloter('--tel', 'Tablette', 'uname', '-a')).toEqual({
        code: 3,
        sortie: '',
        erreur:
          '« Tablette » est en consultation : il ne reçoit pas de commandes (associe-le sans --consulter pour le piloter).\n',
      });
      expect(fautes).toEqual([]);
    } finally {
      await tablette.context().close();
    }
  });
});
