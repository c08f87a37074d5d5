// La règle de Biome qui garde la lecture du JSON dans commun/json.ts, essayée sur un petit arbre
// avec la configuration du dépôt : le code des programmes est repris, les essais gardent leurs fixtures.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const racineDepot = new URL('../..', import.meta.url).pathname;
const arbre = mkdtempSync(join(tmpdir(), 'ostrevinelle-json-brut-'));
afterAll(() => rmSync(arbre, { recursive: true, force: true }));

it('JSON.parse hors de commun/json.ts est refusé dans l’app, le poste, le relais et les bancs, pas dans les essais', async () => {
  for (const f of ['biome.json', 'scripts/biome/json_brut.grit']) {
    mkdirSync(dirname(join(arbre, f)), { recursive: true });
    copyFileSync(join(racineDepot, f), join(arbre, f));
  }
  const appel = "export const x = JSON.parse('1');\n";
  const fichiers: Record<string, string> = {
    'commun/json.ts': appel,
    'app/src/lien/a.ts': appel,
    'app/src/ecrans/b.tsx': "export const y = JSON.parse('2', (_k, v) => v);\n",
    'poste/cli/c.ts': appel,
    'relais/d.ts': appel,
    'bench/e.ts': appel,
    'tests/lien/f.test.ts': appel,
    'app/src/lien/g.ts': 'export const z = JSON.stringify(1);\n',
  };
  for (const [chemin, texte] of Object.entries(fichiers)) {
    mkdirSync(dirname(join(arbre, chemin)), { recursive: true });
    writeFileSync(join(arbre, chemin), texte);
  }
  const biome = join(racineDepot, 'node_modules/.bin/biome');
  const sortie = await promisify(execFile)(biome, ['lint', '--max-diagnostics=50', '.'], { cwd: arbre }).then(
    () => '',
    (e: { stderr: string; stdout: string }) => e.stdout + e.stderr,
  );
  const refuses = [...sortie.matchAll(/^(\S+\.tsx?):\d+:\d+ plugin/gm)].map((m) => m[1]).sort();
  expect(refuses).toEqual(['app/src/ecrans/b.tsx', 'app/src/lien/a.ts', 'bench/e.ts', 'poste/cli/c.ts', 'relais/d.ts']);
});
