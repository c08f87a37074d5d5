// Les listes de dossiers que le poste rend aux téléphones : les médias d'un dossier ("fichiers")
// et ses sous-dossiers ("dossiers"), ou la liste des projets par défaut (les dépôts git sous le
// dossier de l'utilisateur). Toujours bornées : une réponse reste bien sous la limite d'une trame
// du relais, le reste est compté dans "autres".

import type { Dir } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { ErreurPoste, typeMedia, type Racines } from './chemins.ts';
import type { Objet } from '../../commun/json.ts';

/** Au-delà, une réponse est coupée : un quart de Mio de JSON, loin des 4 Mio d'une trame. */
export const BUDGET_OCTETS = 256 * 1024;
/** Entrées examinées au plus par dossier ; les suivantes sont seulement comptées. */
export const MAX_ENTREES = 5000;

export const PAS_UN_DOSSIER = 'Ce chemin n’est pas un dossier.';
export const ILLISIBLE = 'L’ordinateur n’a pas pu lire ce dossier.';

interface Entree {
  nom: string;
  dossier: boolean;
  taille: number;
  date: number;
}

/** Lit un dossier en flux ; rend ses entrées examinées et le nombre de celles qu'on n'a pas regardées. */
async function lire(
  racines: Racines,
  chemin: string,
  garder: (nom: string, dossier: boolean) => boolean,
): Promise<{ entrees: Entree[]; ignorees: number }> {
  let d: Dir;
  try {
    const s = await stat(chemin);
    if (!s.isDirectory()) throw new ErreurPoste(PAS_UN_DOSSIER);
    d = await opendir(chemin, { bufferSize: 128 });
  } catch (e) {
    throw e instanceof ErreurPoste ? e : new ErreurPoste(ILLISIBLE);
  }
  const entrees: Entree[] = [];
  let ignorees = 0;
  for await (const e of d) {
    if (e.name.startsWith('.')) continue;
    if (entrees.length >= MAX_ENTREES) {
      ignorees++;
      continue;
    }
    try {
      // Suit les liens, sauf ceux qui sortent des dossiers partagés : ils ne mèneraient qu'à un refus.
      if (e.isSymbolicLink()) await racines.verifier(join(chemin, e.name));
      const s = await stat(join(chemin, e.name));
      if (!s.isDirectory() && !s.isFile()) continue;
      if (!garder(e.name, s.isDirectory())) {
        ignorees++;
        continue;
      }
      entrees.push({ nom: e.name, dossier: s.isDirectory(), taille: s.size, date: Math.trunc(s.mtimeMs) });
    } catch {
      // Disparu entre-temps, ou illisible : on l'oublie.
    }
  }
  return { entrees, ignorees };
}

const parNom = (a: { nom: string }, b: { nom: string }) => a.nom.localeCompare(b.nom, 'fr', { numeric: true });

function parent(racines: Racines, chemin: string): string | undefined {
  const haut = dirname(chemin);
  return haut === chemin || !racines.contient(haut) ? undefined : haut;
}

/** La réponse à "fichiers" : les médias (les plus récents d'abord), les sous-dossiers, le compte des autres. */
export async function listerFichiers(racines: Racines, chemin: string, depots: string): Promise<Objet> {
  const { entrees, ignorees } = await lire(racines, chemin, () => true);
  const dossiers = entrees.filter((e) => e.dossier).sort(parNom);
  const medias = entrees.filter((e) => !e.dossier && typeMedia(e.nom)).sort((a, b) => b.date - a.date || parNom(a, b));
  let autres = ignorees + entrees.filter((e) => !e.dossier && !typeMedia(e.nom)).length;
  const r: Objet = { chemin };
  const p = parent(racines, chemin);
  if (p !== undefined) r.parent = p;
  r.depots = depots;
  let budget = BUDGET_OCTETS - 512;
  const d: Objet[] = [];
  for (const e of dossiers) {
    budget -= Buffer.byteLength(e.nom) + 16;
    if (budget < 0) break;
    d.push({ nom: e.nom });
  }
  const m: Objet[] = [];
  for (const e of medias) {
    budget -= Buffer.byteLength(e.nom) + 80;
    if (budget < 0) break;
    m.push({ nom: e.nom, type: typeMedia(e.nom), taille: e.taille, date: e.date });
  }
  autres += dossiers.length - d.length + medias.length - m.length;
  r.dossiers = d;
  r.medias = m;
  r.autres = autres;
  return r;
}

/** Les sous-dossiers d'un dossier, chacun avec "git" quand c'est un dépôt. */
export async function listerDossiers(racines: Racines, chemin: string): Promise<Objet> {
  const { entrees, ignorees } = await lire(racines, chemin, (_n, dossier) => dossier);
  const tries = entrees.sort(parNom);
  const r: Objet = { chemin };
  const p = parent(racines, chemin);
  if (p !== undefined) r.parent = p;
  const d: Objet[] = [];
  let budget = BUDGET_OCTETS - 512;
  for (const e of tries) {
    budget -= Buffer.byteLength(e.nom) + 32;
    if (budget < 0) break;
    d.push({ nom: e.nom, git: await estDepot(join(chemin, e.nom)) });
  }
  r.dossiers = d;
  r.autres = ignorees + tries.length - d.length;
  return r;
}

async function estDepot(chemin: string): Promise<boolean> {
  try {
    await stat(join(chemin, '.git'));
    return true;
  } catch {
    return false;
  }
}

/** Les dossiers qu'on ne fouille jamais à la recherche de projets. */
const SANS_PROJETS = new Set([
  'node_modules',
  'Library',
  'Applications',
  'snap',
  'go',
  'venv',
  '__pycache__',
  'target',
  'dist',
  'build',
]);

export interface OptionsProjets {
  profondeur?: number;
  max?: number;
  /** Dossiers visités au plus, pour qu'un arbre immense ne fasse pas attendre. */
  visites?: number;
}

/**
 * La liste par défaut : les dépôts git sous `base` (sans descendre dans un dépôt ni dans un dossier
 * caché), nommés par leur chemin relatif, triés, bornés.
 */
export async function projets(base: string, o: OptionsProjets = {}): Promise<Objet> {
  const profondeur = o.profondeur ?? 3,
    max = o.max ?? 300;
  let visites = o.visites ?? 4000;
  const trouves: string[] = [];
  let file: [string, number][] = [[base, 0]];
  // En largeur : les projets proches viennent avant ceux du fond de l'arbre.
  while (file.length > 0 && trouves.length < max && visites > 0) {
    const suivante: [string, number][] = [];
    for (const [d, n] of file) {
      if (visites-- <= 0 || trouves.length >= max) break;
      let it: Dir;
      try {
        it = await opendir(d, { bufferSize: 64 });
      } catch {
        continue;
      }
      for await (const e of it) {
        if (!e.isDirectory() || e.name.startsWith('.') || SANS_PROJETS.has(e.name)) continue;
        const c = join(d, e.name);
        if (await estDepot(c)) trouves.push(relative(base, c));
        else if (n + 1 < profondeur) suivante.push([c, n + 1]);
      }
    }
    file = suivante;
  }
  trouves.sort((a, b) => a.localeCompare(b, 'fr', { numeric: true, sensitivity: 'base' }));
  const liste = trouves.slice(0, max);
  return { chemin: base, dossiers: liste.map((nom) => ({ nom, git: true })) };
}
