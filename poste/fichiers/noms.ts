// Le nom qu'un fichier reçu d'un téléphone prend sur l'ordinateur : un nom de base sûr (ni
// séparateur, ni "..", ni caractère de contrôle, ni tiret ou point en tête, rien qu'un shell
// interpréterait), unique dans le dossier des dépôts, jamais à la place d'un fichier existant.

import { link, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const MAX_OCTETS = 180;

/** Réduit un nom venu d'ailleurs à un nom de base sûr ; "fichier" quand il n'en reste rien. */
export function nomSur(nom: unknown): string {
  let n = typeof nom === 'string' ? nom : '';
  // Le dernier segment seulement, quel que soit le séparateur employé.
  n = n.split(/[/\\]/).pop() ?? '';
  // Lettres, chiffres et une ponctuation inoffensive ; tout le reste devient "_".
  n = n
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._+,@()[\]-]/gu, '_')
    .replace(/\s+/g, ' ')
    .trim();
  // Ni fichier caché, ni option pour le programme à qui l'on passerait le nom.
  n = n.replace(/^[.\- ]+/, '_');
  if (!/[\p{L}\p{N}]/u.test(n)) return 'fichier';
  return couper(n);
}

/** Coupe un nom trop long en gardant son extension. */
function couper(n: string): string {
  const enc = new TextEncoder();
  if (enc.encode(n).length <= MAX_OCTETS) return n;
  const i = n.lastIndexOf('.');
  const extension = i > 0 && n.length - i <= 10 ? n.slice(i) : '';
  let base = extension ? n.slice(0, i) : n;
  while (enc.encode(base + extension).length > MAX_OCTETS) base = [...base].slice(0, -1).join('');
  return base + extension;
}

/** "nom.ext", "nom (2).ext", "nom (3).ext"… */
export function variante(nom: string, k: number): string {
  if (k <= 1) return nom;
  const i = nom.lastIndexOf('.');
  return i > 0 ? `${nom.slice(0, i)} (${k})${nom.slice(i)}` : `${nom} (${k})`;
}

/**
 * Donne au fichier partiel son nom définitif, le premier libre : un lien dur ne remplace jamais
 * un fichier existant (EEXIST), puis le partiel disparaît. Rend le chemin final.
 */
export async function publier(partiel: string, dossier: string, nom: string): Promise<string> {
  for (let k = 1; k < 10_000; k++) {
    const final = join(dossier, variante(nom, k));
    try {
      await link(partiel, final);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    await unlink(partiel);
    return final;
  }
  throw new Error('aucun nom libre');
}
