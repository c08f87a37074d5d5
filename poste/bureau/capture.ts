// Une image d'un écran X : le vidage de `xwd` lu directement (rapide), ou, pour les profondeurs qu'il
// ne lit pas, le PNG d'ImageMagick `import` ; réduite à la largeur demandée et encodée en JPEG par
// sharp, assez petite pour tenir largement dans une trame du relais.

import sharp, { type Sharp } from 'sharp';
import { lancer, nomEcranX } from './ecrans_x.ts';
import { lireXwd } from './xwd.ts';

/** Au-delà, la qualité baisse, puis la largeur. Bien sous la trame de 4 Mio, base64 compris. */
export const IMAGE_MAX = 1024 * 1024;
export const LARGEUR_MIN = 160;
export const LARGEUR_MAX = 3840;
const QUALITES = [70, 50, 35];

// Le cache de sharp garderait des images entières d'une capture à l'autre.
sharp.cache(false);

export interface Capture {
  jpeg: Buffer;
  largeur: number;
  hauteur: number;
}

async function source(display: string, n: number): Promise<Sharp> {
  const ecran = nomEcranX(display, n);
  const brute = lireXwd(await lancer('xwd', ['-root', '-silent', '-display', ecran]));
  if (brute) return sharp(brute.pixels, { raw: { width: brute.largeur, height: brute.hauteur, channels: 3 } });
  return sharp(await lancer('import', ['-display', ecran, '-window', 'root', 'png:-']));
}

export function largeurDemandee(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 1600;
  return Math.min(LARGEUR_MAX, Math.max(LARGEUR_MIN, Math.trunc(v)));
}

export async function capturer(display: string, n: number, largeur: number, max = IMAGE_MAX): Promise<Capture> {
  const image = await source(display, n);
  let l = largeur;
  for (;;) {
    for (const quality of QUALITES) {
      const { data, info } = await image
        .clone()
        .resize({ width: l, withoutEnlargement: true })
        .jpeg({ quality, mozjpeg: false })
        .toBuffer({ resolveWithObject: true });
      if (data.length <= max) return { jpeg: data, largeur: info.width, hauteur: info.height };
    }
    if (l <= LARGEUR_MIN) throw new Error('image trop lourde même réduite');
    l = Math.max(LARGEUR_MIN, Math.floor(l / 2));
  }
}
