// Chaque programme est typé pour là où il tourne : les configurations de tsc du dépôt sur un petit
// arbre où chaque fichier nomme ce que son lieu n'a pas (ou a).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { arbre, depot } from './arbre.ts';

const copies = [
  'tsconfig.base.json',
  'tsconfig.coeur.json',
  'tsconfig.node.json',
  'tsconfig.navigateur.json',
  'commun/globaux.d.ts',
  'poste/terminaux/xterm_node.d.ts',
];

const racine = arbre({
  ...Object.fromEntries(copies.map((f) => [f, readFileSync(`${depot}${f}`, 'utf8')])),
  // Le relais et le poste : Node, fetch compris, sans DOM ; les greffons d'xterm n'y amènent pas le DOM.
  'relais/salons.ts': "import { createServer } from 'node:http';\nexport const t = [createServer, document.title];\n",
  'poste/terminaux/miroir.ts': [
    "import headless from '@xterm/headless';",
    "import serialisation from '@xterm/addon-serialize';",
    'const miroir = new headless.Terminal({ allowProposedApi: true });',
    'miroir.loadAddon(new serialisation.SerializeAddon());',
    'export const m = [miroir, process.env.HOME, fetch, location.href];',
    '',
  ].join('\n'),
  'app/src/plateforme/node/canal.ts': 'export const c = [Buffer.from(""), window];\n',
  // Le cœur : les seuls globaux communs, ni DOM, ni Node, ni JSX.
  'app/src/lien/sante.ts': 'export const s = [setTimeout, new TextEncoder(), crypto.subtle, window, process];\n',
  'app/src/lien/vue.tsx': 'export const v = <div />;\n',
  // Le navigateur : le DOM et le JSX, sans Node.
  'app/src/ecrans/accueil.tsx': 'export const a = <div title={document.title}>{String(process.env)}</div>;\n',
});

/** Les fautes de tsc sur l'arbre avec cette configuration : « fichier : nom introuvable » ou « fichier : TS… ». */
async function fautes(config: string): Promise<string[]> {
  const tsc = `${depot}node_modules/typescript/bin/tsc`;
  const sortie = await promisify(execFile)(process.execPath, [tsc, '-p', config], { cwd: racine }).then(
    () => '',
    (e: { stdout: string }) => e.stdout,
  );
  return [...sortie.matchAll(/^(\S+)\(\d+,\d+\): error (TS\d+): (.*)$/gm)]
    .map(([, f, code, texte]) => `${f} : ${/Cannot find name '(\w+)'/.exec(texte)?.[1] ?? code}`)
    .sort();
}

describe.concurrent('typage par programme', () => {
  it('le relais, le poste et la plateforme de Node : Node sans DOM', async () => {
    expect(await fautes('tsconfig.node.json')).toEqual([
      'app/src/plateforme/node/canal.ts : window',
      'poste/terminaux/miroir.ts : location',
      'relais/salons.ts : document',
    ]);
  });

  it('le cœur : ni DOM, ni Node, ni JSX', async () => {
    expect(await fautes('tsconfig.coeur.json')).toEqual([
      'app/src/lien/sante.ts : process',
      'app/src/lien/sante.ts : window',
      'app/src/lien/vue.tsx : TS17004',
      'app/src/lien/vue.tsx : TS7026',
    ]);
  });

  it('les écrans et le reste de l’app : le DOM et le JSX, sans Node', async () => {
    expect(await fautes('tsconfig.navigateur.json')).toEqual([
      'app/src/ecrans/accueil.tsx : process',
      'app/src/lien/sante.ts : process',
    ]);
  });
});
