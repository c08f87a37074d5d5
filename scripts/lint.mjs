// Garde le cœur de l'app (app/src/*.ts et plateforme/interfaces.ts) indépendant de sa plateforme :
// ni DOM, ni React, ni Capacitor, ni modules de Node. Le typage sans DOM (tsconfig.coeur.json)
// attrape les globaux ; ceci attrape les imports.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const racine = new URL('..', import.meta.url).pathname;
const dossier = join(racine, 'app/src');
const fichiers = [
  ...readdirSync(dossier).filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts')).map((f) => join(dossier, f)),
  join(dossier, 'plateforme/interfaces.ts'),
];
const interdits = [
  /^node:/, /^(fs|path|os|crypto|net|http|https|child_process|events|stream|url|util|buffer)(\/|$)/,
  /^react(-dom)?(\/|$)/, /^@ionic\//, /^@capacitor\//, /^@xterm\/xterm/, /^ws$/, /^node-pty/,
];
const globaux = /\b(window|document|navigator|localStorage|indexedDB|process|require|Buffer|__dirname)\b/;
let fautes = 0;
for (const f of fichiers) {
  const lignes = readFileSync(f, 'utf8').split('\n');
  lignes.forEach((l, i) => {
    const m = /^\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/.exec(l);
    const chemin = m && (m[1] ?? m[2] ?? m[3]);
    const ou = `${f.slice(racine.length)}:${i + 1}`;
    if (chemin && interdits.some((r) => r.test(chemin))) {
      console.error(`${ou}: le cœur n'importe pas « ${chemin} » ; passe par plateforme/interfaces.ts`);
      fautes++;
    }
    const code = l.replace(/\/\/.*$/, '').replace(/'[^']*'|"[^"]*"|`[^`]*`/g, '');
    if (globaux.test(code)) {
      console.error(`${ou}: le cœur ne touche pas « ${globaux.exec(code)[1]} »`);
      fautes++;
    }
  });
}
if (fautes) process.exit(1);
console.log(`lint : ${fichiers.length} modules du cœur sans DOM ni Node`);
