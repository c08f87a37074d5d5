// Le lint de l'architecture. dependency-cruiser tient les couches, les frontières des programmes,
// les cycles et les listes de paquets (.dependency-cruiser.cjs) ; ce script imprime chacune de ses
// fautes sur une ligne, une fois, et vérifie ce qu'un graphe d'imports ne voit pas :
// - chaque source est rangée dans un dossier de l'architecture, avec l'extension de sa couche
//   (le cœur, le poste et le relais en .ts, le JSX dans les écrans et les points d'entrée seulement) ;
// - le cœur ne nomme aucun global du navigateur ni de Node (lu sur l'arbre syntaxique de TypeScript).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { cruise } from 'dependency-cruiser';
import ts from 'typescript';

const depot = new URL('..', import.meta.url).pathname;
const config = createRequire(import.meta.url)(join(depot, '.dependency-cruiser.cjs'));

// `--racine DIR` vérifie un autre arbre (les essais du lint lui-même).
const iRacine = process.argv.indexOf('--racine');
const racine = resolve(iRacine > 0 ? process.argv[iRacine + 1] : depot);
process.chdir(racine);

const SOURCES = ['commun', 'app/src', 'poste', 'relais'];
// Les dossiers du cœur : un par règle de la table des paires.
const COEUR = config.forbidden.filter((r) => r.name.startsWith('paires-')).map((r) => r.name.slice('paires-'.length));
const CODE = /\.[cm]?[jt]sx?$/;
const GLOBAUX = new Set([
  'window',
  'document',
  'navigator',
  'localStorage',
  'indexedDB',
  'process',
  'require',
  'Buffer',
  '__dirname',
]);

/** Les extensions permises d'une source selon sa place, ou null hors de l'architecture. */
function extensionsPermises(chemin) {
  if (/^(commun|poste|relais)\//.test(chemin)) return ['.ts'];
  const parties = chemin.slice('app/src/'.length).split('/');
  if (parties.length === 1) return ['.ts', '.tsx'];
  const [dossier, sous] = parties;
  if (dossier === 'base' || COEUR.includes(dossier)) return ['.ts'];
  if (dossier === 'plateforme' && ['navigateur', 'node'].includes(sous) && parties.length > 2) return ['.ts'];
  if (dossier === 'ecrans') return ['.ts', '.tsx'];
  return null;
}

const estCoeur = (chemin) =>
  chemin.startsWith('commun/') || new RegExp(`^app/src/(base|${COEUR.join('|')})/`).test(chemin);

function fichiers(dossier) {
  return readdirSync(dossier).flatMap((nom) => {
    const c = join(dossier, nom);
    return statSync(c).isDirectory() ? fichiers(c) : CODE.test(nom) ? [c] : [];
  });
}

/** Les globaux que nomme un fichier, hors chaînes, commentaires et noms de membres (`x.window`, `{ process: 1 }`). */
function globaux(chemin, texte) {
  const source = ts.createSourceFile(chemin, texte, ts.ScriptTarget.Latest, true);
  const trouves = [];
  const visiter = (n) => {
    if (ts.isIdentifier(n) && GLOBAUX.has(n.text) && !estNomDeMembre(n)) trouves.push(n);
    ts.forEachChild(n, visiter);
  };
  visiter(source);
  return trouves.map((n) => ({ nom: n.text, ligne: source.getLineAndCharacterOfPosition(n.getStart()).line + 1 }));
}
function estNomDeMembre(n) {
  const p = n.parent;
  if (ts.isQualifiedName(p)) return p.right === n;
  const membre =
    ts.isPropertyAccessExpression(p) ||
    ts.isPropertyAssignment(p) ||
    ts.isPropertySignature(p) ||
    ts.isPropertyDeclaration(p) ||
    ts.isMethodDeclaration(p) ||
    ts.isMethodSignature(p) ||
    ts.isGetAccessor(p) ||
    ts.isSetAccessor(p) ||
    ts.isEnumMember(p);
  return membre && p.name === n;
}

const fautes = [];

// Les imports, par dependency-cruiser. Un cycle est imprimé une fois, et pas du tout quand il passe
// par un import déjà refusé pour une autre règle : une seule mauvaise flèche en ferme des dizaines.
const dossiers = SOURCES.filter((d) => existsSync(d));
const { output } = await cruise(dossiers, {
  ...config.options,
  ruleSet: { forbidden: config.forbidden },
  validate: true,
  outputType: 'json',
});
const resultat = JSON.parse(output);
const violations = resultat.summary.violations;
const commentaires = new Map(config.forbidden.map((r) => [r.name, r.comment]));
const refusees = new Set(violations.filter((v) => v.rule.name !== 'cycle').map((v) => `${v.from} ${v.to}`));
const cyclesVus = new Set();
for (const v of violations) {
  const regle = `${v.rule.name} : ${commentaires.get(v.rule.name)}`;
  if (v.rule.name !== 'cycle') {
    fautes.push(`${v.from} → ${v.to} : ${regle}`);
    continue;
  }
  const boucle = [v.from, ...v.cycle.map((m) => m.name)];
  const cle = [...new Set(boucle)].sort().join(' ');
  if (cyclesVus.has(cle) || boucle.slice(1).some((m, i) => refusees.has(`${boucle[i]} ${m}`))) continue;
  cyclesVus.add(cle);
  fautes.push(`${v.from} : ${regle} (${boucle.join(' → ')})`);
}

// Les fichiers : leur place, leur extension ; et, dans le cœur, les globaux.
const sources = dossiers.flatMap(fichiers);
for (const chemin of sources) {
  const permises = extensionsPermises(chemin);
  const extension = chemin.slice(chemin.lastIndexOf('.'));
  if (!permises) {
    fautes.push(
      `${chemin} : dossier-inconnu : dossier hors de l'architecture (ajoute-le aux couches ou range le fichier)`,
    );
    continue;
  }
  if (!permises.includes(extension))
    fautes.push(
      `${chemin} : extension : ici, les sources sont en ${permises.join(' ou ')} (le JSX seulement dans les écrans et les points d'entrée)`,
    );
  if (estCoeur(chemin))
    for (const { nom, ligne } of globaux(chemin, readFileSync(chemin, 'utf8')))
      fautes.push(
        `${chemin}:${ligne} : globaux-du-coeur : le cœur ne touche pas « ${nom} » ; passe par base/plateforme.ts`,
      );
}

if (fautes.length) {
  for (const l of fautes) console.error(l);
  process.exit(1);
}
console.log(`lint : ${sources.length} sources, couches et imports en ordre, aucun cycle`);
