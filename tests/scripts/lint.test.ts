// Le lint de l'architecture sur de petits arbres : chaque faute nomme l'import qui la fait.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const lint = new URL('../../scripts/lint.mjs', import.meta.url).pathname;
const arbres: string[] = [];
afterEach(() => arbres.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Lance le lint sur un arbre fait de ces fichiers ; rend sa sortie d'erreur, vide s'il passe. */
function verifier(fichiers: Record<string, string>): string {
  const racine = mkdtempSync(join(tmpdir(), 'ostrevinelle-lint-'));
  arbres.push(racine);
  for (const [chemin, texte] of Object.entries(fichiers)) {
    mkdirSync(dirname(join(racine, chemin)), { recursive: true });
    writeFileSync(join(racine, chemin), texte);
  }
  try {
    execFileSync(process.execPath, [lint, '--racine', racine], { stdio: 'pipe', encoding: 'utf8' });
    return '';
  } catch (e) {
    return (e as { stderr: string }).stderr;
  }
}

const sain = {
  'commun/json.ts': 'export const a = 1;\n',
  'app/src/base/observable.ts': "import { a } from '../../../commun/json.ts';\nexport const b = a;\n",
  'app/src/lien/liaison.ts': "import { b } from '../base/observable.ts';\nexport const c = b;\n",
  'app/src/terminal/session_terminal.ts': "import {\n  c,\n} from '../lien/liaison.ts';\nexport const d = c;\n",
  'app/src/plateforme/navigateur/socket.ts':
    "import { d } from '../../terminal/session_terminal.ts';\nimport '@xterm/xterm/css/xterm.css';\nexport const e = d;\n",
  'app/src/ecrans/terminal.tsx':
    "import { e } from '../plateforme/navigateur/socket.ts';\nimport { useState } from 'react';\nexport const f = [e, useState];\n",
  'app/src/main.tsx': "import { f } from './ecrans/terminal.tsx';\nexport default f;\n",
  'poste/cli/main.ts':
    "import { readFileSync } from 'node:fs';\nimport { a } from '../../commun/json.ts';\nexport const g = [a, readFileSync];\n",
  'relais/relais.ts': "import { a } from '../commun/json.ts';\nexport const h = a;\n",
};

describe('lint de l’architecture', () => {
  it('un arbre en ordre passe, imports sur plusieurs lignes compris', () => {
    expect(verifier(sain)).toBe('');
  });

  it.each([
    [
      'le cœur importe un écran',
      'app/src/lien/sante.ts',
      "import { f } from '../ecrans/terminal.tsx';\n",
      /app\/src\/lien\/sante\.ts:1: import de « \.\.\/ecrans\/terminal\.tsx » : lien n'importe pas la couche plus haute ecrans/,
    ],
    [
      'le cœur importe la plateforme du navigateur',
      'app/src/claude/outils.ts',
      "import { e } from '../plateforme/navigateur/socket.ts';\n",
      /claude n'importe pas la couche plus haute plateforme\/navigateur/,
    ],
    [
      'deux dossiers du cœur hors de la table',
      'app/src/lien/x.ts',
      "import { d } from '../terminal/session_terminal.ts';\n",
      /lien n'importe pas terminal \(table PAIRES/,
    ],
    [
      'commun importe l’app',
      'commun/x.ts',
      "import { b } from '../app/src/base/observable.ts';\n",
      /commun n'importe que commun/,
    ],
    [
      'le relais importe le poste',
      'relais/x.ts',
      "import { g } from '../poste/cli/main.ts';\n",
      /le relais n'importe que lui-même et commun/,
    ],
    [
      'le poste emprunte à l’app hors des exceptions',
      'poste/lien/x.ts',
      "import { c } from '../../app/src/lien/liaison.ts';\n",
      /le poste n'emprunte à l'app que les EXCEPTIONS/,
    ],
    [
      'l’app importe le poste',
      'app/src/ecrans/x.tsx',
      "import { g } from '../../../poste/cli/main.ts';\n",
      /l'app n'importe ni le poste ni le relais/,
    ],
    [
      'un paquet hors des listes',
      'app/src/ecrans/y.tsx',
      "import x from 'left-pad';\n",
      /paquet « left-pad » rangé dans aucune liste/,
    ],
    [
      'le cœur importe un paquet de Node',
      'app/src/lien/z.ts',
      "import { readFileSync } from 'node:fs';\n",
      /« node:fs » est réservé à Node/,
    ],
    [
      'le cœur importe React',
      'app/src/lien/z.ts',
      "import { useState } from 'react';\n",
      /« react » est réservé au navigateur/,
    ],
    [
      'le cœur touche un global',
      'app/src/lien/z.ts',
      'export const l = window.location;\n',
      /le cœur ne touche pas « window »/,
    ],
    ['un dossier inconnu', 'app/src/divers/z.ts', 'export const z = 1;\n', /hors de l'architecture/],
  ])('%s', (_cas, chemin, texte, attendu) => {
    expect(verifier({ ...sain, [chemin]: texte })).toMatch(attendu);
  });

  it('un cycle entre deux fichiers du cœur est imprimé une fois, de bout en bout', () => {
    const sortie = verifier({
      ...sain,
      'app/src/lien/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
      'app/src/lien/b.ts': "import type { a } from './a.ts';\nexport const b = 1 as unknown as typeof a;\n",
    });
    expect(sortie.match(/cycle d'imports/g)).toHaveLength(1);
    expect(sortie).toMatch(
      /cycle d'imports : app\/src\/lien\/(a|b)\.ts → app\/src\/lien\/(b|a)\.ts → app\/src\/lien\/\1\.ts/,
    );
  });
});
