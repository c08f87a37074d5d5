// Construction : une copie brotli (.br) et une gzip (.gz) de chaque fichier texte de dist/app, faites
// une fois ici plutôt qu'à chaque requête ; le poste choisit selon Accept-Encoding (poste/cli/encodage.ts).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { compressible } from '../poste/cli/encodage.ts';

// index.html n'en est pas : il porte un nonce posé à chaque réponse.
const SEUIL = 1024;

function fichiers(dossier: string): string[] {
  return readdirSync(dossier, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? fichiers(join(dossier, e.name)) : e.isFile() ? [join(dossier, e.name)] : [],
  );
}

export function compresser(dossier: string): number {
  let n = 0;
  for (const f of fichiers(dossier)) {
    if (!compressible(f) || statSync(f).size < SEUIL) continue;
    const brut = readFileSync(f);
    const br = brotliCompressSync(brut, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: brut.length },
    });
    const gz = gzipSync(brut, { level: 9 });
    // Une copie qui ne gagne rien ne sert à rien : le poste sert alors l'original.
    if (br.length < brut.length) writeFileSync(`${f}.br`, br), n++;
    if (gz.length < brut.length) writeFileSync(`${f}.gz`, gz), n++;
  }
  return n;
}

export function compression(): Plugin {
  let dossier = '';
  return {
    name: 'ostrevinelle-compression',
    apply: 'build',
    // Après tous les autres : le service worker, s'il y en a un, est écrit avant.
    enforce: 'post',
    configResolved: (c) => void (dossier = resolve(c.root, c.build.outDir)),
    closeBundle: { order: 'post', handler: () => void compresser(dossier) },
  };
}
