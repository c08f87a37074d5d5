// La copie comprimée d'un fichier de dist/app faite à la construction, choisie selon Accept-Encoding :
// brotli d'abord, gzip ensuite, l'original sinon.
import { lstatSync } from 'node:fs';
import { extname } from 'node:path';

/** Ce que la construction comprime (scripts/compression_vite.ts) ; les images et les polices le sont déjà. */
export const COMPRESSIBLES = new Set(['.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** La réponse dépend-elle d'Accept-Encoding (l'en-tête Vary le dit alors aux caches) ? */
export function compressible(fichier: string): boolean {
  return COMPRESSIBLES.has(extname(fichier).toLowerCase());
}

export interface Variante {
  chemin: string;
  taille: number;
  /** Absent : l'original. */
  encodage?: 'br' | 'gzip';
}

/** Les codages qu'accepte l'en-tête, hors ceux que q=0 refuse (`*` les accepte tous). */
export function codagesAcceptes(entete: string | undefined): Set<string> {
  const oui = new Set<string>(),
    non = new Set<string>();
  for (const partie of (entete ?? '').split(',')) {
    const [brut, ...params] = partie.toLowerCase().split(';');
    const nom = brut.trim();
    if (!nom) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    (q !== undefined && Number(q) === 0 ? non : oui).add(nom);
  }
  const tous = oui.has('*');
  const acceptes = new Set<string>();
  for (const c of ['br', 'gzip']) if ((oui.has(c) || tous) && !non.has(c)) acceptes.add(c);
  return acceptes;
}

/** La variante à servir pour `fichier` (dont la taille est `taille`). */
export function variante(fichier: string, taille: number, acceptEncoding: string | undefined): Variante {
  if (!compressible(fichier)) return { chemin: fichier, taille };
  const acceptes = codagesAcceptes(acceptEncoding);
  for (const [encodage, suffixe] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!acceptes.has(encodage)) continue;
    try {
      // lstat : une copie qui serait un lien symbolique n'est pas suivie.
      const st = lstatSync(fichier + suffixe);
      if (st.isFile()) return { chemin: fichier + suffixe, taille: st.size, encodage };
    } catch {
      // pas de copie de ce codage
    }
  }
  return { chemin: fichier, taille };
}
