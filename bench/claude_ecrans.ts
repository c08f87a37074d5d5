// Les écrans de Claude dans Chromium (playwright-core, le Chromium du système), à la taille d'un
// téléphone : le temps d'une image du ciel plein (300 fichiers, 8 sous-agents, 20 comètes) face au
// quart d'une image à 60 Hz (4 ms), et l'écran de Claude refait sur un modèle plein (800 actions),
// d'une notification à l'image peinte, face à une image à 60 Hz (16 ms) ; à côté, le plancher de la
// même page (un seul texte changé jusqu'à l'image peinte). Puis les mêmes au processeur ralenti
// quatre fois (`_4x`), chacun face à son plancher pris au même taux : pour le ciel, la même image
// toute faite recopiée sur le même canevas ; pour l'écran, le texte changé de la même page.
import type { Page } from 'playwright-core';
import { contexteTelephone, lancerChromium } from '../tests/e2e/outils.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { servirPagesBanc } from './page_banc.ts';
import { ralentir, TAUX_TELEPHONE } from './ralenti.ts';

type Banc = {
  mesurerCiel(n: number, plancher?: boolean): number[];
  mesurerEcran(n: number): Promise<number[]>;
  mesurerPlancher(n: number): Promise<number[]>;
};

/** Le ciel (images de chauffe ôtées), puis l'écran et son plancher en alternance : une machine
 *  chargée pèse autant sur l'un que sur l'autre. */
async function mesurer(page: Page, images: number, tours: number) {
  const chauffe = Math.round(images / 10);
  const ciel = (await page.evaluate((n) => (window as unknown as Banc).mesurerCiel(n), images)).slice(chauffe);
  const cielPlancher = (await page.evaluate((n) => (window as unknown as Banc).mesurerCiel(n, true), images)).slice(
    chauffe,
  );
  const ecran: number[] = [];
  const plancher: number[] = [];
  for (let tour = 0; tour < tours; tour++) {
    ecran.push(...(await page.evaluate(() => (window as unknown as Banc).mesurerEcran(20))));
    plancher.push(...(await page.evaluate(() => (window as unknown as Banc).mesurerPlancher(20))));
  }
  // Les premières images chauffent le moteur et les caches (dégradés, largeurs de texte).
  return { ciel, cielPlancher, ecran: ecran.slice(5), plancher: plancher.slice(5) };
}

export async function benchClaudeEcrans(): Promise<Chiffre[]> {
  const pages = await servirPagesBanc();
  const navigateur = await lancerChromium();
  try {
    const page = await (await contexteTelephone(navigateur)).newPage();
    await page.goto(pages.adresse);
    await page.locator('[data-test="ligne-geste"]').first().waitFor();
    const a = await mesurer(page, 400, 4);
    await ralentir(page, TAUX_TELEPHONE);
    const b = await mesurer(page, 150, 3);
    const q = quantile;
    return [
      chiffre('ciel : une image, 300 fichiers, p50 (Chromium)', q(a.ciel, 0.5), 'ms', 4, 'ciel_image_p50'),
      chiffre('ciel : une image, 300 fichiers, p95 (Chromium)', q(a.ciel, 0.95), 'ms', 4, 'ciel_image_p95'),
      chiffre('écran de Claude, 800 actions : notification → image', q(a.ecran, 0.5), 'ms', 16, 'ecran_claude_ms'),
      chiffre(
        'un texte changé → image, même page (plancher)',
        q(a.plancher, 0.5),
        'ms',
        16,
        'ecran_claude_plancher_ms',
      ),
      chiffre(
        'ciel à 4× : une image, p50 (plancher : la même recopiée)',
        q(b.ciel, 0.5),
        'ms',
        q(b.cielPlancher, 0.5),
        'ciel_image_p50_4x',
      ),
      chiffre('ciel à 4× : une image, p95', q(b.ciel, 0.95), 'ms', q(b.cielPlancher, 0.95), 'ciel_image_p95_4x'),
      chiffre(
        'écran de Claude à 4×, 800 actions (plancher : un texte)',
        q(b.ecran, 0.5),
        'ms',
        q(b.plancher, 0.5),
        'ecran_claude_ms_4x',
      ),
    ];
  } finally {
    await navigateur.close();
    await pages.fermer();
  }
}
