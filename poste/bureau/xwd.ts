// Le format de `xwd` (un vidage de fenêtre X) lu jusqu'aux pixels : un en-tête de 25 mots de 32 bits
// gros-boutistes, le nom de la fenêtre, la palette, puis les lignes. Seules les images en couleurs
// vraies de 24 ou 32 bits par pixel se lisent ici ; le reste est laissé à ImageMagick.

export interface ImageBrute {
  largeur: number;
  hauteur: number;
  /** RVB, trois octets par pixel, ligne après ligne. */
  pixels: Buffer;
}

const ZPIXMAP = 2;
const TRUE_COLOR = 4;
const DIRECT_COLOR = 5;

function decalage(masque: number): number {
  let d = 0;
  while (d < 32 && ((masque >>> d) & 1) === 0) d++;
  return d;
}

/** Les pixels RVB d'un vidage xwd, ou undefined quand sa forme n'est pas de celles qu'on lit. */
export function lireXwd(b: Buffer): ImageBrute | undefined {
  if (b.length < 100) return undefined;
  const mot = (i: number) => b.readUInt32BE(i * 4);
  const [tailleEntete, version, format] = [mot(0), mot(1), mot(2)];
  const [largeur, hauteur, ordre] = [mot(4), mot(5), mot(7)];
  const [bpp, parLigne, classe] = [mot(11), mot(12), mot(13)];
  const masques = [mot(14), mot(15), mot(16)];
  const couleurs = mot(19);
  if (version !== 7 || format !== ZPIXMAP || (classe !== TRUE_COLOR && classe !== DIRECT_COLOR)) return undefined;
  if ((bpp !== 32 && bpp !== 24) || largeur === 0 || hauteur === 0 || largeur > 32_768 || hauteur > 32_768)
    return undefined;
  if (masques.some((m) => m === 0 || m >>> decalage(m) !== 0xff)) return undefined;
  const debut = tailleEntete + couleurs * 12;
  if (parLigne < (largeur * bpp) / 8 || b.length < debut + parLigne * hauteur) return undefined;
  const [dr, dv, db] = masques.map(decalage);
  const octets = bpp / 8;
  const petit = ordre === 0;
  const pixels = Buffer.allocUnsafe(largeur * hauteur * 3);
  let o = 0;
  // Le cas de presque tous les écrans (BGRX petit-boutiste) : des octets recopiés, sans décodage.
  if (octets === 4 && petit && dr === 16 && dv === 8 && db === 0) {
    for (let y = 0; y < hauteur; y++) {
      for (let i = debut + y * parLigne, f = i + largeur * 4; i < f; i += 4) {
        pixels[o++] = b[i + 2];
        pixels[o++] = b[i + 1];
        pixels[o++] = b[i];
      }
    }
    return { largeur, hauteur, pixels };
  }
  for (let y = 0; y < hauteur; y++) {
    let i = debut + y * parLigne;
    for (let x = 0; x < largeur; x++, i += octets) {
      const v =
        octets === 4
          ? petit
            ? b.readUInt32LE(i)
            : b.readUInt32BE(i)
          : petit
            ? b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
            : (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
      pixels[o++] = (v >>> dr) & 0xff;
      pixels[o++] = (v >>> dv) & 0xff;
      pixels[o++] = (v >>> db) & 0xff;
    }
  }
  return { largeur, hauteur, pixels };
}
