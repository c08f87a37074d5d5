// Un module du poste est-il le programme lancé (tsx poste/X.ts), ou seulement importé (tests) ?
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export function estLancePar(argv1: string | undefined, urlModule: string): boolean {
  if (!argv1) return false;
  try {
    return pathToFileURL(realpathSync(argv1)).href === urlModule;
  } catch {
    return false;
  }
}
