// Le lint de l'architecture sur de petits arbres : chaque faute tient sur une ligne et nomme sa règle.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { arbre, depot } from './arbre.ts';

/** Lance le lint sur un arbre fait de ces fichiers ; rend ses lignes d'erreur, aucune s'il passe. */
async function verifier(fichiers: Record<string, string>): Promise<string[]> {
  const racine = arbre(fichiers);
  try {
    await promisify(execFile)(process.execPath, [`${depot}scripts/lint.mjs`, '--racine', racine]);
    return [];
  } catch (e) {
    return (e as { stderr: string }).stderr.split('\n').filter((l) => l);
  }
}

const sain = {
  'commun/json.ts': 'export const a = 1;\n',
  'app/src/base/observable.ts': "import { a } from '../../../commun/json.ts';\nexport const b = a;\n",
  'app/src/base/plateforme.ts': 'export type Horloge = () => number;\n',
  'app/src/lien/liaison.ts': "import { b } from '../base/observable.ts';\nexport const c = b;\n",
  'app/src/claude/gestes.ts': 'export const GESTES = [];\n',
  // Les noms des globaux dans des chaînes, des commentaires, un gabarit, une expression rationnelle
  // et des noms de membres ne sont pas des globaux.
  'app/src/reponses/textes.ts': [
    "// window, avec un 'guillemet",
    '/* process */',
    "const a = 'document // pas un commentaire';",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: c'est le gabarit du fichier essayé
    'const b = `navigator ${a} localStorage`;',
    'const c = { process: 1, window() {}, document: "x" };',
    'const d = c.process;',
    'const e = /window/;',
    'export const f = [a, b, c, d, e];',
    '',
  ].join('\n'),
  'app/src/terminal/session_terminal.ts': "import {\n  c,\n} from '../lien/liaison.ts';\nexport const d = c;\n",
  'app/src/plateforme/navigateur/socket.ts':
    "import { d } from '../../terminal/session_terminal.ts';\nimport '@xterm/xterm/css/xterm.css';\nexport const e = d;\n",
  'app/src/plateforme/node/socket.ts': "import { WebSocket } from 'ws';\nexport const n = WebSocket;\n",
  'app/src/ecrans/terminal.tsx':
    "import { e } from '../plateforme/navigateur/socket.ts';\nimport { useState } from 'react';\nexport const f = [e, useState, <div />];\n",
  'app/src/main.tsx': "import { f } from './ecrans/terminal.tsx';\nexport default f;\n",
  'poste/cli/main.ts':
    "import { readFileSync } from 'node:fs';\nimport { a } from '../../commun/json.ts';\nexport const g = [a, readFileSync];\n",
  'poste/claude/journal.ts':
    "import { GESTES } from '../../app/src/claude/gestes.ts';\nimport type { Horloge } from '../../app/src/base/plateforme.ts';\nexport const j: [unknown, Horloge?] = [GESTES];\n",
  'relais/relais.ts': "import { a } from '../commun/json.ts';\nexport const h = a;\n",
  'tests/outils/hostile.ts': 'export const hostile = [];\n',
};

describe.concurrent('lint de l’architecture', () => {
  it('un arbre en ordre passe : imports sur plusieurs lignes, emprunts nommés du poste, noms de globaux hors du code', async () => {
    expect(await verifier(sain)).toEqual([]);
  });

  it.each([
    [
      'le cœur importe un écran',
      'app/src/lien/sante.ts',
      "import { f } from '../ecrans/terminal.tsx';\n",
      'app/src/lien/sante.ts → app/src/ecrans/terminal.tsx : couche-coeur : ',
    ],
    [
      'le cœur importe la plateforme du navigateur',
      'app/src/claude/outils.ts',
      "import { e } from '../plateforme/navigateur/socket.ts';\n",
      'app/src/claude/outils.ts → app/src/plateforme/navigateur/socket.ts : couche-coeur : ',
    ],
    [
      'deux dossiers du cœur hors de la table',
      'app/src/lien/x.ts',
      "import { d } from '../terminal/session_terminal.ts';\n",
      "app/src/lien/x.ts → app/src/terminal/session_terminal.ts : paires-lien : lien n'importe du cœur que lui-même",
    ],
    [
      'commun importe l’app',
      'commun/x.ts',
      "import { b } from '../app/src/base/observable.ts';\n",
      "commun/x.ts → app/src/base/observable.ts : couche-commun : commun n'importe que commun",
    ],
    [
      'un écran importe la plateforme de Node',
      'app/src/ecrans/x.tsx',
      "import { n } from '../plateforme/node/socket.ts';\n",
      'app/src/ecrans/x.tsx → app/src/plateforme/node/socket.ts : navigateur-sans-plateforme-node : ',
    ],
    [
      'le relais importe le poste',
      'relais/x.ts',
      "import { g } from '../poste/cli/main.ts';\n",
      "relais/x.ts → poste/cli/main.ts : relais-seul : le relais n'importe que lui-même et commun",
    ],
    [
      'le poste emprunte à l’app hors de poste/claude',
      'poste/lien/x.ts',
      "import { c } from '../../app/src/lien/liaison.ts';\n",
      'poste/lien/x.ts → app/src/lien/liaison.ts : poste-sans-app : ',
    ],
    [
      'poste/claude emprunte à l’app hors des exceptions',
      'poste/claude/x.ts',
      "import { c } from '../../app/src/lien/liaison.ts';\n",
      'poste/claude/x.ts → app/src/lien/liaison.ts : poste-claude-emprunts : ',
    ],
    [
      'l’app importe le poste',
      'app/src/ecrans/x.tsx',
      "import { g } from '../../../poste/cli/main.ts';\n",
      "app/src/ecrans/x.tsx → poste/cli/main.ts : app-sans-poste-ni-relais : l'app n'importe ni le poste ni le relais",
    ],
    [
      'le cœur importe un outil des essais',
      'app/src/lien/x.ts',
      "import { hostile } from '../../../tests/outils/hostile.ts';\n",
      'app/src/lien/x.ts → tests/outils/hostile.ts : sans-essais : ',
    ],
    [
      'le poste importe les essais',
      'poste/lien/x.ts',
      "import { hostile } from '../../tests/outils/hostile.ts';\n",
      'poste/lien/x.ts → tests/outils/hostile.ts : sans-essais : ',
    ],
    [
      'un paquet installé, rangé dans aucune liste',
      'app/src/ecrans/y.tsx',
      "import fc from 'fast-check';\n",
      /^app\/src\/ecrans\/y\.tsx → node_modules\/fast-check\/\S+ : paquet-sans-liste : /,
    ],
    [
      'un paquet absent',
      'app/src/ecrans/y.tsx',
      "import x from 'left-pad';\n",
      "app/src/ecrans/y.tsx → left-pad : introuvable : l'import ne mène à aucun fichier ni paquet installé",
    ],
    [
      'le cœur importe un module de Node',
      'app/src/lien/z.ts',
      "import { readFileSync } from 'node:fs';\n",
      'app/src/lien/z.ts → fs : node-seul : ',
    ],
    [
      'le cœur importe React',
      'app/src/lien/z.ts',
      "import { useState } from 'react';\n",
      /^app\/src\/lien\/z\.ts → node_modules\/react\/\S+ : navigateur-seul : /,
    ],
    [
      'le cœur importe un greffon de l’émulateur',
      'app/src/terminal/z.ts',
      "import { Unicode11Addon } from '@xterm/addon-unicode11';\n",
      /^app\/src\/terminal\/z\.ts → node_modules\/@xterm\/addon-unicode11\/\S+ : emulateur-hors-coeur : /,
    ],
    [
      'le cœur touche un global après une chaîne qui contient //',
      'app/src/lien/z.ts',
      'const u = "http://x";\nexport const w = [u, window];\n',
      'app/src/lien/z.ts:2 : globaux-du-coeur : le cœur ne touche pas « window » ; passe par base/plateforme.ts',
    ],
    [
      'du JSX dans le cœur',
      'app/src/lien/vue.tsx',
      'export const v = <div />;\n',
      'app/src/lien/vue.tsx : extension : ici, les sources sont en .ts ',
    ],
    [
      'un fichier JavaScript dans le cœur',
      'app/src/lien/z.js',
      'export const w = 1;\n',
      'app/src/lien/z.js : extension : ici, les sources sont en .ts ',
    ],
    [
      'un dossier inconnu',
      'app/src/divers/z.ts',
      'export const z = 1;\n',
      "app/src/divers/z.ts : dossier-inconnu : dossier hors de l'architecture",
    ],
  ])('%s', async (_cas, chemin, texte, attendu) => {
    const lignes = await verifier({ ...sain, [chemin]: texte });
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toMatch(attendu);
  });

  it('un JavaScript du cœur qui touche un global est refusé deux fois : son extension et le global', async () => {
    expect(await verifier({ ...sain, 'app/src/lien/z.js': 'export const w = window.location;\n' })).toEqual([
      expect.stringContaining('app/src/lien/z.js : extension : '),
      expect.stringContaining('app/src/lien/z.js:1 : globaux-du-coeur : le cœur ne touche pas « window »'),
    ]);
  });

  it('un cycle entre deux fichiers du cœur tient sur une ligne, de bout en bout, imports de types compris', async () => {
    const lignes = await verifier({
      ...sain,
      'app/src/lien/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
      'app/src/lien/b.ts': "import type { a } from './a.ts';\nexport const b = 1 as unknown as typeof a;\n",
    });
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toMatch(
      /^app\/src\/lien\/(a|b)\.ts : cycle : .*\(app\/src\/lien\/\1\.ts → app\/src\/lien\/(b|a)\.ts → app\/src\/lien\/\1\.ts\)$/,
    );
  });

  it('une mauvaise flèche qui ferme des cycles ne montre que la règle qu’elle enfreint', async () => {
    // liaison.ts → ecrans ferme deux boucles : par l'écran seul, et par la plateforme et le terminal.
    const lignes = await verifier({
      ...sain,
      'app/src/lien/liaison.ts':
        "import { b } from '../base/observable.ts';\nimport '../ecrans/terminal.tsx';\nexport const c = b;\n",
      'app/src/ecrans/terminal.tsx':
        "import { e } from '../plateforme/navigateur/socket.ts';\nimport { c } from '../lien/liaison.ts';\nexport const f = [e, c];\n",
    });
    expect(lignes).toEqual([
      expect.stringMatching(/^app\/src\/lien\/liaison\.ts → app\/src\/ecrans\/terminal\.tsx : couche-coeur : /),
    ]);
  });
});
