// La galerie de l'app dans Chromium, au processeur ralenti quatre fois (`_4x`), à 390 × 844 : un
// dossier de 300 photos de l'ordinateur (le vrai poste, ses aperçus faits par sharp) défilé du haut
// en bas d'un même glissé du doigt, une première fois pendant que les aperçus arrivent, puis en
// remontant. Les images de la page comptées à chaque rappel d'image : celles qui manquent sont
// perdues. Plancher : la même grille de trois colonnes avec les mêmes aperçus déjà décodés, dans une
// page ralentie de même, défilée du même glissé.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { associerParCode, contexteTelephone, lancerChromium, lancerPoste } from '../tests/e2e/outils.ts';
import { chiffre, type Chiffre } from './mesure.ts';
import { servirPagesBanc } from './page_banc.ts';
import { imagesPerdues, intervallesPendant, ralentir, TAUX_TELEPHONE } from './ralenti.ts';

const PHOTOS = 300;
const VITESSE = 2400; // points par seconde : un glissé franc

/** Une photo de 1200 × 900 aux couleurs douces (un bruit agrandi), comme un appareil en donne. */
function photo(i: number): ReturnType<typeof sharp> {
  const cote = { width: 24, height: 18, channels: 3 as const };
  const bruit = Buffer.alloc(cote.width * cote.height * 3);
  let x = i * 2654435761;
  for (let k = 0; k < bruit.length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bruit[k] = x >>> 24;
  }
  return sharp(bruit, { raw: cote }).resize(1200, 900, { kernel: 'cubic' });
}

/**
 * Défile la page de `dy` points au doigt : des glissés de 500 points à `VITESSE`, chacun tenu un
 * instant avant d'être levé (sans élan : la distance est celle voulue) ; rend les intervalles entre
 * images pendant tout le geste.
 */
async function glisser(page: Page, dy: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const sens = Math.sign(dy);
  const point = (y: number) => [{ x: 195, y, id: 1 }];
  const toucher = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : point(y) });
  try {
    return await intervallesPendant(page, async () => {
      for (let fait = 0; fait < Math.abs(dy); fait += 500) {
        const depart = sens < 0 ? 780 : 200;
        await toucher('touchStart', depart);
        const t0 = performance.now();
        let d = 0;
        while (d < 500) {
          d = Math.min(500, ((performance.now() - t0) / 1000) * VITESSE);
          await toucher('touchMove', depart + sens * d);
        }
        const fin = performance.now() + 60;
        while (performance.now() < fin) await toucher('touchMove', depart + sens * 500);
        await toucher('touchEnd');
      }
    });
  } finally {
    await cdp.detach();
  }
}

function part(intervalles: number[]): { perdues: number; parSeconde: number } {
  const { perdues, attendues } = imagesPerdues(intervalles);
  const duree = intervalles.reduce((a, b) => a + b, 0) / 1000;
  return { perdues: perdues / Math.max(1, attendues), parSeconde: intervalles.length / duree };
}

/** `app` : le dossier d'une autre construction à servir (dist/app par défaut). */
export async function benchGalerie4x(app?: string): Promise<Chiffre[]> {
  const maison = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-galerie-'));
  const dossier = join(maison, 'Ostrevinelle');
  mkdirSync(dossier);
  const noms = Array.from({ length: PHOTOS }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
  await Promise.all(noms.map((n, i) => photo(i).jpeg({ quality: 85 }).toFile(join(dossier, n))));
  // Les aperçus du plancher : faits comme ceux du poste.
  const apercus = await Promise.all(
    noms.map((n) =>
      sharp(join(dossier, n))
        .resize(320, 320, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 72 })
        .toBuffer(),
    ),
  );
  const pages = await servirPagesBanc((req, res) => {
    const m = /^\/apercus\/(\d+)\.jpg$/.exec(req.url ?? '');
    if (!m || !apercus[Number(m[1])]) return false;
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(apercus[Number(m[1])]);
    return true;
  });
  const [poste, navigateur] = await Promise.all([
    lancerPoste({ maison, shell: '/bin/sh', arguments: app ? ['--app', app] : [] }),
    lancerChromium(),
  ]);
  try {
    const page = await (await contexteTelephone(navigateur)).newPage();
    await associerParCode(page, poste.adresse, poste.code!);
    await page.locator('[data-test="terminal"]').first().waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Plus' }).click();
    await page.locator('ion-popover').getByText('Images et vidéos').click();
    await page.locator('[data-test="vignette"] img').first().waitFor();
    // Toute la hauteur de la grille, moins ce que l'écran en montre déjà.
    const hauteur = await page.locator('.defile-medias').evaluate((e) => e.scrollHeight - e.clientHeight);

    const plancher = await (await contexteTelephone(navigateur)).newPage();
    await plancher.goto(`${pages.adresse}planchers.html`);
    await plancher.waitForFunction(() => document.title === 'prêt');
    await plancher.evaluate(
      (urls) => (window as unknown as { grilleNue(u: string[]): Promise<void> }).grilleNue(urls),
      noms.map((_, i) => `apercus/${i}.jpg`),
    );

    await ralentir(page, TAUX_TELEPHONE);
    await ralentir(plancher, TAUX_TELEPHONE);
    const descente = part(await glisser(page, -hauteur));
    const montee = part(await glisser(page, hauteur));
    const nue = part(await glisser(plancher, -hauteur));
    const nueMontee = part(await glisser(plancher, hauteur));
    const pc = (x: number) => Math.round(x * 1000) / 10;
    return [
      chiffre(
        `galerie à 4×, ${PHOTOS} photos, aperçus en route : images perdues`,
        pc(descente.perdues),
        '%',
        pc(nue.perdues),
        'galerie_images_perdues_4x',
      ),
      chiffre('  les mêmes : images montrées par seconde', descente.parSeconde, 'im/s', nue.parSeconde),
      chiffre(
        'galerie à 4×, en remontant (aperçus gardés) : images perdues',
        pc(montee.perdues),
        '%',
        pc(nueMontee.perdues),
        'galerie_retour_images_perdues_4x',
      ),
    ];
  } finally {
    await navigateur.close();
    await poste.arreter();
    await pages.fermer();
    rmSync(maison, { recursive: true, force: true });
  }
}
