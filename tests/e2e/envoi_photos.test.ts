// De bout en bout : des photos et une vidéo choisies par le champ de fichier de l'app dans Chromium,
// à la taille d'un téléphone, envoyées au vrai poste (npm start) : elles arrivent identiques et
// leurs chemins sont tapés dans le vrai shell ; un rechargement pendant le deuxième fichier reprend
// l'envoi au démarrage suivant sans rien renvoyer deux fois.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  type Banc,
  capturer,
  codeConsultation,
  lancerBanc,
  ouvrirTerminal,
  terminalPose,
  toucherRetour,
} from './outils.ts';
import { mire } from '../outils/mire.ts';

const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-envoi-'));
const ici = join(maison, 'telephone');
const recus = join(maison, 'Ostrevinelle');
let banc: Banc;
let page: Page;
let erreurs: string[];

const sha = (chemin: string) => createHash('sha256').update(readFileSync(chemin)).digest('hex');

/** Une vraie photo : un JPEG de bruit, comme un capteur en fait. */
async function photo(nom: string, l: number, h: number): Promise<string> {
  const f = join(ici, nom);
  await sharp({
    create: {
      width: l,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .toFile(f);
  return f;
}

beforeAll(async () => {
  mkdirSync(ici, { recursive: true });
  banc = await lancerBanc({ maison, shell: '/bin/bash' });
  ({ page, erreurs } = await banc.telephone());
}, 60_000);

afterAll(async () => {
  await banc?.arreter();
  rmSync(maison, { recursive: true, force: true });
});

/** Tape dans le shell comme un clavier logiciel, sans Entrée. */
async function inserer(texte: string): Promise<void> {
  await page.locator('[data-test="vue-terminal"]').tap();
  await page.keyboard.insertText(texte);
}

/** Le menu des photos, l'envoi depuis la galerie, et les fichiers donnés au champ de fichier. */
async function choisir(fichiers: string[]): Promise<void> {
  await page.locator('[data-test="photos"]').click();
  const menu = page.locator('[data-test="menu-photos"]');
  await Promise.all([
    page.waitForEvent('filechooser'),
    menu.getByText('Envoyer des photos ou vidéos à Claude').click(),
  ]);
  await page.locator('[data-test="choix-medias"]').setInputFiles(fichiers);
}

/** Ce que le shell a écrit : les sommes des fichiers dont les chemins ont été tapés. */
async function sommes(fichier: string, n = 3): Promise<string[][]> {
  const lignes = () =>
    existsSync(fichier)
      ? readFileSync(fichier, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
      : [];
  await expect.poll(() => lignes().length, { timeout: 20_000 }).toBe(n);
  return lignes().map((l) => l.split(/\s+/));
}

const visibles = () =>
  readdirSync(recus)
    .filter((n) => !n.startsWith('.'))
    .sort();

/**
 * Fige le poste dès que `nom` est arrivé entier et que le fichier suivant a commencé d'arriver (son
 * partiel est là) : cet envoi reste en route tant que l'essai regarde, si vite que le lien aille.
 */
async function figerApres(nom: string): Promise<void> {
  // Le fichier arrivé est un lien dur vers son partiel, qui existe encore un instant : le partiel du
  // suivant est celui d'un autre inode.
  const suivantCommence = () => {
    const arrive = statSync(join(recus, nom), { throwIfNoEntry: false });
    if (!arrive) return false;
    return readdirSync(recus).some((n) => {
      const partiel = n.startsWith('.partiel-') ? statSync(join(recus, n), { throwIfNoEntry: false }) : undefined;
      return partiel !== undefined && partiel.ino !== arrive.ino;
    });
  };
  await expect.poll(suivantCommence, { interval: 2, timeout: 20_000 }).toBe(true);
  banc.poste.figer();
  onTestFailed(() => banc.poste.relacher());
}

describe('envoyer des photos depuis le terminal', () => {
  it('trois fichiers choisis arrivent identiques et leurs chemins sont tapés dans le vrai shell', async () => {
    onTestFailed(() => capturer(page, 'e2e-envoi-trois'));
    const a = await photo('IMG_0001.jpg', 1600, 1200);
    const b = join(ici, 'capture.png');
    await sharp({ create: { width: 800, height: 600, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 0.8 } } })
      .png()
      .toFile(b);
    const c = join(ici, 'VID_0002.mp4');
    mire(c);
    await ouvrirTerminal(page);
    await inserer('sha256sum ');
    await choisir([a, b, c]);
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t: HTMLElement & { message?: string }) => t.message ?? ''),
      )
      .toBe('3 fichiers envoyés, leurs chemins sont tapés : écris ta demande puis Entrée.');
    await inserer(`> ${join(maison, 'sommes-1.txt')}`);
    await page.keyboard.press('Enter');
    const lignes = await sommes(join(maison, 'sommes-1.txt'));
    expect(lignes).toEqual([
      [sha(a), join(recus, 'IMG_0001.jpg')],
      [sha(b), join(recus, 'capture.png')],
      [sha(c), join(recus, 'VID_0002.mp4')],
    ]);
    expect(await page.locator('[data-test="dialogue-envoi"]').count()).toBe(0);
    expect(erreurs).toEqual([]);
  });

  it('rechargé pendant le deuxième fichier : l’envoi reprend au démarrage, sans renvoyer le premier', async () => {
    onTestFailed(() => capturer(page, 'e2e-envoi-reprise'));
    const a = await photo('IMG_0101.jpg', 1200, 900);
    const b = join(ici, 'VID_0102.mov');
    writeFileSync(b, randomBytes(32 * 1024 * 1024));
    const c = await photo('IMG_0103.jpg', 640, 480);
    await inserer('sha256sum ');
    await choisir([a, b, c]);
    await figerApres('IMG_0101.jpg');
    const libelle = page.locator('[data-test="libelle-envoi"]');
    await expect.poll(() => libelle.innerText(), { timeout: 20_000 }).toBe('Vidéo 2 sur 3 · 32 Mo');
    // La note dit que le premier est arrivé et que le deuxième est en route : on recharge là.
    const note = await page.evaluate(async () => {
      const d = await navigator.storage.getDirectory();
      return JSON.parse(await (await (await d.getFileHandle('envoi-en-attente.json')).getFile()).text()) as {
        fichiers: { nom: string }[];
        envoyes: string[];
      };
    });
    await page.reload();
    banc.poste.relacher();
    expect([note.fichiers.map((f) => f.nom), note.envoyes]).toEqual([
      ['VID_0102.mov', 'IMG_0103.jpg'],
      [join(recus, 'IMG_0101.jpg')],
    ]);
    // Au démarrage : l'ordinateur s'ouvre, le terminal aussi, et l'envoi repart de lui-même.
    await page
      .getByText('Android avait fermé l’app pendant la galerie : j’envoie tes photos.')
      .waitFor({ timeout: 20_000 });
    await terminalPose(page);
    await expect.poll(() => libelle.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => libelle.innerText().catch(() => '')).toMatch(/^(Vidéo 1 sur 2 · 32 Mo|Photo 2 sur 2)/);
    await expect.poll(() => page.locator('[data-test="dialogue-envoi"]').count(), { timeout: 30_000 }).toBe(0);
    // Le shell d'avant le rechargement a gardé « sha256sum » ; les trois chemins suivent.
    await inserer(`> ${join(maison, 'sommes-2.txt')}`);
    await page.keyboard.press('Enter');
    const lignes = await sommes(join(maison, 'sommes-2.txt'));
    expect(lignes).toEqual([
      [sha(a), join(recus, 'IMG_0101.jpg')],
      [sha(b), join(recus, 'VID_0102.mov')],
      [sha(c), join(recus, 'IMG_0103.jpg')],
    ]);
    // Rien d'envoyé deux fois : pas de « (2) » aux reçus.
    expect(visibles().filter((n) => n.includes('(2)'))).toEqual([]);
    // Les copies faites pour l'envoi ne restent pas dans le stockage de l'origine, la note non plus.
    const restes = await page.evaluate(async () => {
      const d = await navigator.storage.getDirectory();
      const noms: string[] = [];
      const parcourir = async (x: FileSystemDirectoryHandle, p: string) => {
        for await (const [n, h] of (
          x as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (h.kind === 'file') noms.push(p + n);
          else await parcourir(h as FileSystemDirectoryHandle, `${p}${n}/`);
        }
      };
      await parcourir(d, '');
      return noms.filter((n) => !n.startsWith('temp/'));
    });
    expect(restes).toEqual([]);
  });

  it('annulé pendant le deuxième : « 1 envoyée(s), puis : Envoi annulé. », et le premier chemin est tapé', async () => {
    onTestFailed(() => capturer(page, 'e2e-envoi-annule'));
    const a = await photo('IMG_0201.jpg', 800, 600);
    const b = join(ici, 'VID_0202.mp4');
    writeFileSync(b, randomBytes(32 * 1024 * 1024));
    await inserer('sha256sum ');
    await choisir([a, b]);
    await figerApres('IMG_0201.jpg');
    await expect
      .poll(() => page.locator('[data-test="libelle-envoi"]').innerText(), { timeout: 20_000 })
      .toBe('Vidéo 2 sur 2 · 32 Mo');
    // Chaque message montré est relevé : le suivant peut le remplacer.
    await page.evaluate(() => {
      const vus: string[] = ((window as unknown as { vus: string[] }).vus = []);
      // Un même élément peut resservir d'un message à l'autre : on relève chaque message nouveau.
      const vu = new WeakMap<Element, string>();
      const relever = (noter: boolean) => {
        for (const t of document.querySelectorAll('ion-toast')) {
          const m = (t as HTMLElement & { message?: string }).message ?? '';
          if (vu.get(t) !== m && m !== '' && noter) vus.push(m);
          vu.set(t, m);
        }
      };
      relever(false);
      setInterval(() => relever(true), 20);
    });
    // La touche retour ne ferme ni le dialogue ni le terminal dessous pendant l'envoi.
    await page.goBack();
    await expect.poll(() => page.locator('[data-test="dialogue-envoi"]').count()).toBe(1);
    await page.locator('[data-test="dialogue-envoi"]').getByRole('button', { name: 'Annuler' }).click();
    banc.poste.relacher();
    await expect.poll(() => page.locator('[data-test="dialogue-envoi"]').count(), { timeout: 20_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { vus: string[] }).vus))
      .toEqual(['1 envoyée(s), puis : Envoi annulé.']);
    await inserer(`> ${join(maison, 'sommes-3.txt')}`);
    await page.keyboard.press('Enter');
    expect(await sommes(join(maison, 'sommes-3.txt'), 1)).toEqual([[sha(a), join(recus, 'IMG_0201.jpg')]]);
    expect(visibles()).not.toContain('VID_0202.mp4');
  });

  it('depuis la galerie des photos déjà envoyées : deux fichiers arrivent, le message dit où, la liste les montre', async () => {
    onTestFailed(() => capturer(page, 'e2e-envoi-galerie'));
    const a = await photo('IMG_0301.jpg', 640, 480);
    const b = await photo('IMG_0302.jpg', 480, 640);
    await page.locator('[data-test="photos"]').click();
    await page.locator('[data-test="menu-photos"]').getByText('Photos et vidéos déjà envoyées').click();
    await expect.poll(() => page.locator('[data-test="chemin-medias"]').innerText()).toBe(recus);
    await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="envoyer-medias"]').click()]);
    await page.locator('[data-test="choix-medias"]').setInputFiles([a, b]);
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t: HTMLElement & { message?: string }) => t.message ?? ''),
      )
      .toBe(`2 fichiers arrivés dans ${recus}`);
    for (const f of [a, b])
      await page.locator(`[data-test="vignette"][data-nom="${f.slice(f.lastIndexOf('/') + 1)}"]`).waitFor();
    expect([sha(join(recus, 'IMG_0301.jpg')), sha(join(recus, 'IMG_0302.jpg'))]).toEqual([sha(a), sha(b)]);
    await toucherRetour(page);
    await terminalPose(page);
  });

  it('en consultation, le menu des photos n’offre que les deux galeries', async () => {
    const { page: lecteur } = await banc.telephone({ code: codeConsultation(banc.poste.donnees) });
    onTestFailed(() => capturer(lecteur, 'e2e-envoi-consultation'));
    await lecteur.locator('[data-test="terminal"]').first().click();
    await lecteur.locator('[data-test="barre-consultation"]').waitFor();
    await lecteur.locator('[data-test="photos"]').click();
    const menu = lecteur.locator('[data-test="menu-photos"] ion-item');
    await expect.poll(() => menu.count()).toBe(2);
    expect((await menu.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual([
      'Images et vidéos de ce dossier',
      'Photos et vidéos déjà envoyées',
    ]);
    await lecteur.context().close();
  });

  it.each([
    [
      'pour un ordinateur oublié : effacée sans rien envoyer',
      '{"salon":"salon-oublie","fichiers":[{"chemin":"envois/x/a.jpg","nom":"a.jpg"}],"quand":QUAND}',
      false,
    ],
    ['qui ne se décode pas : laissée telle quelle, sans reprise', '{"salon": "s", "fichiers": [', true],
  ])('une note %s', async (_nom, contenu, reste) => {
    onTestFailed(() => capturer(page, 'e2e-envoi-note'));
    const avant = visibles();
    const ecrire = (t: string) =>
      page.evaluate(async (t) => {
        const d = await navigator.storage.getDirectory();
        const w = await (await d.getFileHandle('envoi-en-attente.json', { create: true })).createWritable();
        await w.write(t);
        await w.close();
        const e = await (await d.getDirectoryHandle('envois', { create: true })).getDirectoryHandle('x', {
          create: true,
        });
        const v = await (await e.getFileHandle('a.jpg', { create: true })).createWritable();
        await v.write('photo');
        await v.close();
      }, t);
    await ecrire(contenu.replace('QUAND', String(Date.now())));
    await page.reload();
    // Rien à reprendre ici : l'accueil ouvre comme d'habitude le seul ordinateur.
    await page.locator('[data-test="terminal"]').first().waitFor({ timeout: 20_000 });
    const lire = () =>
      page.evaluate(async () => {
        const d = await navigator.storage.getDirectory();
        try {
          return await (await (await d.getFileHandle('envoi-en-attente.json')).getFile()).text();
        } catch {
          return undefined;
        }
      });
    await expect.poll(async () => (await lire()) !== undefined).toBe(reste);
    expect(await page.getByText('Android avait fermé l’app pendant la galerie : j’envoie tes photos.').count()).toBe(0);
    expect(visibles()).toEqual(avant);
    // Les copies qu'aucun envoi ne tient plus sont balayées au démarrage.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const d = await navigator.storage.getDirectory();
          const e = await d.getDirectoryHandle('envois').catch(() => undefined);
          const noms: string[] = [];
          if (e)
            for await (const [n] of (
              e as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
            ).entries())
              noms.push(n);
          return noms;
        }),
      )
      .toEqual([]);
    await page.evaluate(async () =>
      (await navigator.storage.getDirectory()).removeEntry('envoi-en-attente.json').catch(() => {}),
    );
  });
});
