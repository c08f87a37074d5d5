// Le nom qu'un fichier reçu d'un téléphone prend sur l'ordinateur : un nom de base sûr (ni
// séparateur, ni "..", ni caractère de contrôle, ni tiret ou point en tête, rien qu'un shell
// interpréterait), unique dans le dossier des dépôts, jamais à la place d'un fichier existant.

import { link, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const MAX_OCTETS = 180;
/** Un nom reçu plus long est refusé dès la trame, avant tout traitement : aucun système de fichiers n'en voudrait. */
export const NOM_MAX = 4096;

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

/** Les octets UTF-8 d'un caractère (un point de code ; une moitié de paire seule en vaut trois). */
function octetsUtf8(c: string): number {
  const p = c.codePointAt(0)!;
  return p < 0x80 ? 1 : p < 0x800 ? 2 : p < 0x10000 ? 3 : 4;
}

/** Coupe un nom trop long en gardant son extension, en un seul passage sur ses caractères. */
function couper(n: string): string {
  if (Buffer.byteLength(n) <= MAX_OCTETS) return n;
  const i = n.lastIndexOf('.');
  const extension = i > 0 && n.length - i <= 10 ? n.slice(i) : '';
  const base = extension ? n.slice(0, i) : n;
  const budget = MAX_OCTETS - Buffer.byteLength(extension);
  let octets = 0,
    fin = 0;
  for (const c of base) {
    octets += octetsUtf8(c);
    if (octets > budget) break;
    fin += c.length;
  }
  return base.slice(0, fin) + extension;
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
