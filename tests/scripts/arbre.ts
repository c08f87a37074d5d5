// Un petit arbre de sources dans un dossier temporaire, avec le node_modules du dépôt lié dedans :
// le lint et le typage y résolvent les vrais paquets.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';

export const depot = new URL('../../', import.meta.url).pathname;
const arbres: string[] = [];
afterAll(() => arbres.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

export function arbre(fichiers: Record<string, string>): string {
  const racine = mkdtempSync(join(tmpdir(), 'ostrevinelle-arbre-'));
  arbres.push(racine);
  symlinkSync(join(depot, 'node_modules'), join(racine, 'node_modules'));
  for (const [chemin, texte] of Object.entries(fichiers)) {
    mkdirSync(dirname(join(racine, chemin)), { recursive: true });
    writeFileSync(join(racine, chemin), texte);
  }
  return racine;
}
