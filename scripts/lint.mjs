// Garde l'architecture telle que ARCHITECTURE.md la décrit, sans dépendance :
// - les couches de l'app, de la plus basse à la plus haute : commun < base < dossiers du cœur
//   < plateforme/navigateur, plateforme/node < ecrans < points d'entrée ; un fichier n'importe que
//   sa couche ou plus bas, et les dossiers du cœur ne s'importent que selon la table PAIRES ;
// - le poste et le relais n'importent de l'app que les EXCEPTIONS nommées ; l'app n'importe ni le
//   poste ni le relais ; le relais n'importe que commun ;
// - aucun cycle d'imports ;
// - chaque paquet importé est rangé dans une liste (partagé, émulateur, navigateur seul, Node seul) ;
// - le cœur ne touche aucun global du navigateur ni de Node (le typage sans DOM attrape le reste).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// `--racine DIR` vérifie un autre arbre (les essais du lint lui-même).
const iRacine = process.argv.indexOf('--racine');
const racine = resolve(iRacine > 0 ? process.argv[iRacine + 1] : new URL('..', import.meta.url).pathname);

/** Les dossiers du cœur de l'app, un par sous-système. */
const COEUR = [
  'lien',
  'ordinateurs',
  'terminal',
  'reponses',
  'claude',
  'dictee',
  'fichiers',
  'veille',
  'mise_a_jour',
  'pilotage',
  'bureau',
  'partage',
];

/** Qui, dans le cœur, peut importer qui (en plus de commun et base). */
const PAIRES = {
  lien: [],
  ordinateurs: ['lien'],
  terminal: ['lien', 'reponses', 'claude'],
  reponses: [],
  claude: [],
  dictee: [],
  fichiers: ['lien'],
  veille: ['lien', 'ordinateurs', 'claude'],
  mise_a_jour: ['lien'],
  pilotage: ['lien'],
  bureau: ['lien'],
  partage: ['lien', 'fichiers'],
};

/** Ce que le poste emprunte à l'app : il lit les journaux de Claude comme le téléphone nomme ses gestes. */
const EXCEPTIONS = [
  ['poste/claude/', 'app/src/claude/'],
  ['poste/claude/', 'app/src/base/plateforme.ts'],
];

const PAQUETS = {
  partage: [/^diff$/],
  /** Les greffons d'xterm servent l'émulateur du téléphone comme le miroir du poste. */
  emulateur: [/^@xterm\/addon-[a-z0-9-]+$/],
  navigateur: [
    /^react(-dom)?(\/|$)/,
    /^@ionic\//,
    /^ionicons(\/|$)/,
    /^@capacitor\//,
    /^@xterm\/xterm(\/|$)/,
    /^@use-gesture\//,
    /^react-zoom-pan-pinch$/,
    /^jsqr$/,
    /^@fontsource\//,
    /^@tanstack\/react-virtual$/,
    /^workbox-window$/,
    /^workbox-precaching$/,
    /^virtual:pwa-register/,
    /^@stencil\/react-output-target\/runtime$/,
  ],
  node: [/^node:/, /^ws$/, /^node-pty$/, /^@xterm\/headless$/, /^qrcode-terminal$/, /^sharp$/, /^ioredis$/],
};

const GLOBAUX = /\b(window|document|navigator|localStorage|indexedDB|process|require|Buffer|__dirname)\b/;

/** La place d'un fichier : son programme, sa couche (app seulement) et son dossier. */
function place(chemin) {
  const r = relative(racine, chemin);
  if (r.startsWith('commun/')) return { programme: 'commun', rang: 0, dossier: 'commun' };
  if (r.startsWith('poste/')) return { programme: 'poste' };
  if (r.startsWith('relais/')) return { programme: 'relais' };
  if (!r.startsWith('app/src/')) return { programme: 'autre' };
  const parties = r.slice('app/src/'.length).split('/');
  if (parties.length === 1) return { programme: 'app', rang: 5, dossier: 'entree' };
  const [d, sous] = parties;
  if (d === 'base') return { programme: 'app', rang: 1, dossier: 'base' };
  if (COEUR.includes(d)) return { programme: 'app', rang: 2, dossier: d };
  if (d === 'plateforme' && (sous === 'navigateur' || sous === 'node') && parties.length > 2)
    return { programme: 'app', rang: 3, dossier: `plateforme/${sous}` };
  if (d === 'ecrans') return { programme: 'app', rang: 4, dossier: 'ecrans' };
  return { programme: 'app', rang: -1, dossier: d };
}

const estCoeur = (p) => p.rang !== undefined && p.rang <= 2;

function sources(dossier) {
  const out = [];
  for (const nom of readdirSync(dossier)) {
    const c = join(dossier, nom);
    if (statSync(c).isDirectory()) out.push(...sources(c));
    else if (/\.(ts|tsx)$/.test(nom) && !nom.endsWith('.d.ts')) out.push(c);
  }
  return out;
}

/** Les imports d'un fichier, avec leur ligne : statiques, de type, réexportations et dynamiques. */
function imports(texte) {
  const sansBlocs = texte.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '));
  const trouves = [];
  const re =
    /^\s*(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of sansBlocs.matchAll(re)) {
    const debut = m.index + m[0].length - m[0].trimStart().length;
    const ligne = sansBlocs.slice(0, debut).split('\n').length;
    trouves.push({ chemin: m[1] ?? m[2] ?? m[3], ligne });
  }
  return trouves;
}

const fichiers = ['commun', 'app/src', 'poste', 'relais']
  .filter((d) => existsSync(join(racine, d)))
  .flatMap((d) => sources(join(racine, d)));
const graphe = new Map();
const fautes = [];
const faute = (f, ligne, texte) => fautes.push(`${relative(racine, f)}:${ligne}: ${texte}`);

for (const f of fichiers) {
  const texte = readFileSync(f, 'utf8');
  const ici = place(f);
  const aretes = [];
  graphe.set(f, aretes);
  if (ici.rang === -1)
    faute(f, 1, `dossier « app/src/${ici.dossier} » hors de l'architecture (ajoute-le à COEUR ou range le fichier)`);
  for (const { chemin, ligne } of imports(texte)) {
    if (!chemin.startsWith('.')) {
      const liste = Object.entries(PAQUETS).find(([, motifs]) => motifs.some((m) => m.test(chemin)))?.[0];
      if (!liste)
        faute(
          f,
          ligne,
          `paquet « ${chemin} » rangé dans aucune liste de scripts/lint.mjs (partage, emulateur, navigateur, node)`,
        );
      else if (liste === 'emulateur' && (ici.programme === 'commun' || estCoeur(ici)))
        faute(f, ligne, `« ${chemin} » n'entre pas dans le cœur`);
      else if (
        liste === 'navigateur' &&
        (ici.programme !== 'app' || ici.rang < 3 || ici.dossier === 'plateforme/node')
      ) {
        faute(f, ligne, `« ${chemin} » est réservé au navigateur (plateforme/navigateur, ecrans, points d'entrée)`);
      } else if (liste === 'node' && (estCoeur(ici) || ici.dossier === 'plateforme/navigateur' || ici.rang >= 4)) {
        faute(f, ligne, `« ${chemin} » est réservé à Node (plateforme/node, poste, relais)`);
      }
      continue;
    }
    const cible = resolve(dirname(f), chemin);
    aretes.push({ cible, ligne, chemin });
    const la = place(cible);
    const rc = relative(racine, cible);
    const texteImport = `import de « ${chemin} »`;
    if (ici.programme === 'commun' && la.programme !== 'commun')
      faute(f, ligne, `${texteImport} : commun n'importe que commun`);
    else if (ici.programme === 'relais' && !['relais', 'commun'].includes(la.programme))
      faute(f, ligne, `${texteImport} : le relais n'importe que lui-même et commun`);
    else if (ici.programme === 'poste' && la.programme === 'app') {
      const rf = relative(racine, f);
      if (!EXCEPTIONS.some(([de, vers]) => rf.startsWith(de) && rc.startsWith(vers)))
        faute(f, ligne, `${texteImport} : le poste n'emprunte à l'app que les EXCEPTIONS de scripts/lint.mjs`);
    } else if (ici.programme === 'app' && (la.programme === 'poste' || la.programme === 'relais')) {
      faute(f, ligne, `${texteImport} : l'app n'importe ni le poste ni le relais`);
    } else if (ici.programme === 'app' && la.programme === 'app') {
      if (la.rang > ici.rang)
        faute(f, ligne, `${texteImport} : ${ici.dossier} n'importe pas la couche plus haute ${la.dossier}`);
      else if (la.rang === ici.rang && la.dossier !== ici.dossier) {
        if (ici.rang === 2 && !PAIRES[ici.dossier]?.includes(la.dossier))
          faute(
            f,
            ligne,
            `${texteImport} : ${ici.dossier} n'importe pas ${la.dossier} (table PAIRES de scripts/lint.mjs)`,
          );
        if (ici.rang === 3) faute(f, ligne, `${texteImport} : ${ici.dossier} n'importe pas ${la.dossier}`);
      } else if (ici.dossier === 'ecrans' && la.dossier === 'plateforme/node')
        faute(f, ligne, `${texteImport} : les écrans n'importent pas plateforme/node`);
    }
  }
  if (estCoeur(ici)) {
    texte.split('\n').forEach((l, i) => {
      const code = l.replace(/\/\/.*$/, '').replace(/'[^']*'|"[^"]*"|`[^`]*`/g, '');
      if (GLOBAUX.test(code))
        faute(f, i + 1, `le cœur ne touche pas « ${GLOBAUX.exec(code)[1]} » ; passe par base/plateforme.ts`);
    });
  }
}

// Les cycles : un parcours en profondeur ; chaque cycle trouvé est imprimé une fois.
const etat = new Map();
const cyclesVus = new Set();
const pile = [];
function parcourir(f) {
  etat.set(f, 'en cours');
  pile.push(f);
  for (const { cible, ligne } of graphe.get(f) ?? []) {
    if (!graphe.has(cible)) continue;
    if (etat.get(cible) === 'en cours') {
      const cycle = pile
        .slice(pile.indexOf(cible))
        .concat(cible)
        .map((c) => relative(racine, c));
      const cle = [...cycle.slice(1)].sort().join(' ');
      if (!cyclesVus.has(cle)) {
        cyclesVus.add(cle);
        faute(f, ligne, `cycle d'imports : ${cycle.join(' → ')}`);
      }
    } else if (!etat.has(cible)) parcourir(cible);
  }
  pile.pop();
  etat.set(f, 'fini');
}
for (const f of fichiers) if (!etat.has(f)) parcourir(f);

if (fautes.length) {
  for (const l of fautes) console.error(l);
  process.exit(1);
}
console.log(`lint : ${fichiers.length} modules, couches et imports en ordre, aucun cycle`);
