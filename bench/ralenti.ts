// Le téléphone à sa vitesse : Chromium ralentit le processeur de la page (CDP
// `Emulation.setCPUThrottlingRate`), à la taille d'un téléphone. Un cœur de bureau d'ici va 4 à 6
// fois plus vite que celui d'un téléphone moyen : les chiffres `_4x` sont pris au taux 4.
import type { CDPSession, Page } from 'playwright-core';

export const TAUX_TELEPHONE = 4;

/** Ralentit le processeur de `page` de `taux` (1 : sa vitesse) ; rend la session CDP qui le tient. */
export async function ralentir(page: Page, taux: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: taux });
  return cdp;
}

/**
 * Le texte d'une fonction de la page qui attend l'image suivante, une fois peinte : après les rappels
 * d'image vient la peinture, puis le message. À passer à `page.evaluate` ou à glisser dans un script.
 */
export const IMAGE_PEINTE = `() => new Promise((r) => requestAnimationFrame(() => {
  const c = new MessageChannel();
  c.port1.onmessage = () => r(performance.now());
  c.port2.postMessage(0);
}))`;

/** Les intervalles entre images (ms), relevés par requestAnimationFrame pendant `f`. Le relevé est
 *  un texte : il passe tel quel dans la page. */
export async function intervallesPendant(page: Page, f: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__images = [];
    window.__suivre = true;
    const pas = (t) => {
      window.__images.push(t);
      if (window.__suivre) requestAnimationFrame(pas);
    };
    requestAnimationFrame(pas);
  })()`);
  await f();
  const t = await page.evaluate(() => {
    const w = window as unknown as { __images: number[]; __suivre: boolean };
    w.__suivre = false;
    return w.__images;
  });
  return t.slice(1).map((v, i) => v - t[i]);
}

/** Les images manquées sur une suite d'intervalles, à 60 Hz : un intervalle de n périodes en perd n − 1. */
export function imagesPerdues(intervalles: number[]): { perdues: number; attendues: number } {
  const periode = 1000 / 60;
  let perdues = 0,
    attendues = 0;
  for (const d of intervalles) {
    const n = Math.max(1, Math.round(d / periode));
    perdues += n - 1;
    attendues += n;
  }
  return { perdues, attendues };
}
