// Le projet Android du dépôt, synchronisé de nouveau dans une copie par le script de `npm run
// android` : rien ne change de ce que git tient, les fichiers web copiés sont ceux de la
// construction moins ses copies comprimées, les greffons sont les paquets @capacitor de package.json.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estCopieComprimee, synchroniser } from '../../scripts/android.ts';

const RACINE = fileURLToPath(new URL('../..', import.meta.url));
const CLI = join(RACINE, 'node_modules/@capacitor/cli/bin/capacitor');
/** Ce que Capacitor ajoute de lui-même aux fichiers web : les cales des greffons Cordova. */
const CALES_CAPACITOR = ['cordova.js', 'cordova_plugins.js'];

const git = (dossier: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=essai', '-c', 'user.email=essai@localhost', ...args], {
    cwd: dossier,
    encoding: 'utf8',
  });

function fichiers(dossier: string): string[] {
  return readdirSync(dossier, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dossier, join(e.parentPath, e.name)))
    .sort();
}

let copie = '';

beforeAll(() => {
  if (!existsSync(join(RACINE, 'dist/app/index.html'))) throw new Error('app non construite : npm run build');
  copie = mkdtempSync(join(tmpdir(), 'ostrevinelle-android-'));
  // Ce que git tient ou tiendrait (suivi, ou nouveau et non ignoré), tel qu'il est sur le disque.
  const tenus = git(RACINE, 'ls-files', '-z', '-co', '--exclude-standard', '--', 'android', 'capacitor.config.ts')
    .split('\0')
    .filter(Boolean);
  for (const f of [...tenus, 'package.json', '.gitignore']) {
    mkdirSync(dirname(join(copie, f)), { recursive: true });
    cpSync(join(RACINE, f), join(copie, f));
  }
  // Les paquets que la CLI lit dans le projet sont copiés : elle écrit leur chemin réel, relatif à android/.
  const paquets = join(RACINE, 'node_modules/@capacitor');
  for (const p of readdirSync(paquets).filter((p) => p !== 'cli')) {
    cpSync(join(paquets, p), join(copie, 'node_modules/@capacitor', p), { recursive: true });
  }
  // TypeScript ne sert qu'à lire capacitor.config.ts ; la construction, elle, est celle du dépôt.
  symlinkSync(join(RACINE, 'node_modules/typescript'), join(copie, 'node_modules/typescript'));
  mkdirSync(join(copie, 'dist'));
  symlinkSync(join(RACINE, 'dist/app'), join(copie, 'dist/app'));
  git(copie, 'init', '-q');
  git(copie, 'add', '-A');
  git(copie, 'commit', '-q', '--no-gpg-sign', '-m', 'avant');
  synchroniser(copie, CLI);
}, 180_000);

afterAll(() => {
  if (copie) rmSync(copie, { recursive: true, force: true });
});

describe('npm run android', () => {
  it('ne change rien à ce que git tient : le projet du dépôt est à jour', () => {
    expect(git(copie, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('copie dist/app moins ses copies comprimées (plus les cales de Capacitor)', () => {
    const construits = fichiers(join(RACINE, 'dist/app'));
    const copies = fichiers(join(copie, 'android/app/src/main/assets/public'));
    expect(construits.some(estCopieComprimee)).toBe(true);
    expect(copies).toEqual([...construits.filter((f) => !estCopieComprimee(f)), ...CALES_CAPACITOR].sort());
    for (const f of construits.filter((f) => !estCopieComprimee(f))) {
      const copieF = readFileSync(join(copie, 'android/app/src/main/assets/public', f));
      expect(copieF.equals(readFileSync(join(RACINE, 'dist/app', f))), f).toBe(true);
    }
  });

  it('porte les greffons des paquets @capacitor de package.json, et la CLI à la version du cœur', () => {
    const paquet = JSON.parse(readFileSync(join(RACINE, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const greffons = Object.keys(paquet.dependencies)
      .filter((p) => p.startsWith('@capacitor/') && p !== '@capacitor/core')
      .sort();
    expect(greffons.length).toBeGreaterThan(0);
    const android = join(copie, 'android');
    const liste = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(liste.map((g) => g.pkg).sort()).toEqual(greffons);
    // Les projets Gradle des greffons, tenus par git : chacun pris dans node_modules.
    const reglages = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    const projets = [
      ...reglages.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/(?:android|capacitor)'\)/g),
    ];
    expect(projets.map((m) => m[1]).sort()).toEqual(['@capacitor/android', ...greffons].sort());
    const construction = readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8');
    const noms = [...construction.matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1]);
    expect(noms.sort()).toEqual(greffons.map((p) => p.replace('@capacitor/', 'capacitor-')));

    const coeur = paquet.dependencies['@capacitor/core'];
    expect(coeur).toMatch(/^\d+\.\d+\.\d+$/);
    expect([paquet.devDependencies['@capacitor/cli'], paquet.devDependencies['@capacitor/android']]).toEqual([
      coeur,
      coeur,
    ]);
  });
});
