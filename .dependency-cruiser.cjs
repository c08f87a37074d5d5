// Les couches et les frontières des trois programmes (ARCHITECTURE.md), tenues par dependency-cruiser.
// `npm run lint` le lance par scripts/lint.mjs, qui imprime chaque faute une fois ; seul :
// `npx depcruise commun app/src poste relais -T err`.
const { builtinModules } = require('node:module');

const un = (noms) => `(${noms.join('|')})`;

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
  mise_a_jour: [],
  pilotage: ['lien'],
  bureau: ['lien'],
  partage: ['lien', 'fichiers'],
};

/** Les couches de l'app, de la plus basse à la plus haute : chacune n'importe que la sienne ou plus bas. */
const COUCHES = [
  ['commun', 'commun', '^commun/'],
  ['base', 'base', '^app/src/base/'],
  ['coeur', 'le cœur', `^app/src/${un(COEUR)}/`],
  ['plateforme', 'la plateforme', '^app/src/plateforme/(navigateur|node)/'],
  ['ecrans', 'les écrans', '^app/src/ecrans/'],
  ['entrees', "les points d'entrée", '^app/src/[^/]+$'],
];
const CHEMINS_COEUR = COUCHES.slice(0, 3).map(([, , chemin]) => chemin);
/** Ce que ces dossiers peuvent importer de l'arbre ; tests/, bench/ et scripts/ ont leur propre règle. */
const AILLEURS = (...dossiers) => `^${un([...dossiers, 'tests', 'bench', 'scripts'])}/`;
const NAVIGATEUR = '^app/src/(plateforme/navigateur/|ecrans/|[^/]+$)';

/** Ce que le poste emprunte à l'app : il lit les journaux de Claude comme le téléphone nomme ses gestes. */
const EMPRUNTS_DE_POSTE_CLAUDE = ['^app/src/claude/', '^app/src/base/plateforme\\.ts$'];
/** Ce que le poste emprunte à l'app pour pousser : les règles de la veille, une seule fois pour le téléphone et lui. */
const EMPRUNTS_DE_POSTE_PUSH = [
  '^app/src/veille/(regles|avis)\\.ts$',
  '^app/src/lien/sante\\.ts$',
  '^app/src/base/plateforme\\.ts$',
];

/** Chaque paquet importé est rangé dans une liste ; un paquet rangé nulle part est refusé. */
const paquets = (noms) => `^node_modules/${un(noms)}/`;
const PAQUETS = {
  partages: paquets(['diff']),
  /** Les greffons d'xterm servent l'émulateur du téléphone comme le miroir du poste. */
  emulateur: paquets(['@xterm/addon-[^/]+']),
  navigateur: paquets([
    'react',
    'react-dom',
    '@ionic/[^/]+',
    'ionicons',
    '@capacitor/[^/]+',
    '@xterm/xterm',
    '@use-gesture/[^/]+',
    'react-zoom-pan-pinch',
    'jsqr',
    '@fontsource/[^/]+',
    '@tanstack/react-virtual',
    'workbox-window',
    'workbox-precaching',
    '@stencil/react-output-target',
  ]),
  node: paquets(['ws', 'node-pty', '@xterm/headless', 'qrcode-terminal', 'sharp', 'ioredis', 'web-push']),
};
/** Les modules de Node (`node:fs` se résout en `fs`). */
const NATIFS = `^(node:)?${un(builtinModules)}$`;

const couches = COUCHES.slice(0, -1).map(([nom, libelle, chemin], i) => ({
  name: `couche-${nom}`,
  comment:
    nom === 'commun'
      ? "commun n'importe que commun"
      : `${libelle} n'importe pas une couche plus haute (commun < base < cœur < plateforme < écrans < entrées)`,
  severity: 'error',
  from: { path: chemin },
  to:
    nom === 'commun'
      ? { dependencyTypes: ['local'], pathNot: AILLEURS('commun') }
      : { path: COUCHES.slice(i + 1).map(([, , c]) => c) },
}));

const paires = Object.entries(PAIRES).map(([dossier, permis]) => ({
  name: `paires-${dossier}`,
  comment: `${dossier} n'importe du cœur que ${permis.length ? permis.join(', ') : 'lui-même'} (table PAIRES)`,
  severity: 'error',
  from: { path: `^app/src/${dossier}/` },
  to: { path: `^app/src/${un(COEUR)}/`, pathNot: `^app/src/${un([dossier, ...permis])}/` },
}));

module.exports = {
  forbidden: [
    ...couches,
    ...paires,
    {
      name: 'plateformes-separees',
      comment: "plateforme/navigateur et plateforme/node ne s'importent pas",
      severity: 'error',
      from: { path: '^app/src/plateforme/(navigateur|node)/' },
      to: { path: '^app/src/plateforme/', pathNot: '^app/src/plateforme/$1/' },
    },
    {
      name: 'navigateur-sans-plateforme-node',
      comment: "les écrans et les points d'entrée n'importent pas plateforme/node",
      severity: 'error',
      from: { path: NAVIGATEUR },
      to: { path: '^app/src/plateforme/node/' },
    },
    {
      name: 'app-sans-poste-ni-relais',
      comment: "l'app n'importe ni le poste ni le relais",
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(poste|relais)/' },
    },
    {
      name: 'relais-seul',
      comment: "le relais n'importe que lui-même et commun",
      severity: 'error',
      from: { path: '^relais/' },
      to: { dependencyTypes: ['local'], pathNot: AILLEURS('relais', 'commun') },
    },
    {
      name: 'poste-sans-app',
      comment: "hors de poste/claude et poste/push, le poste n'importe rien de l'app",
      severity: 'error',
      from: { path: '^poste/', pathNot: '^poste/(claude|push)/' },
      to: { path: '^app/' },
    },
    {
      name: 'poste-claude-emprunts',
      comment: "poste/claude n'emprunte à l'app que app/src/claude et app/src/base/plateforme.ts",
      severity: 'error',
      from: { path: '^poste/claude/' },
      to: { path: '^app/', pathNot: EMPRUNTS_DE_POSTE_CLAUDE },
    },
    {
      name: 'poste-push-emprunts',
      comment:
        "poste/push n'emprunte à l'app que les règles de la veille (veille/regles.ts, veille/avis.ts), lien/sante.ts et base/plateforme.ts",
      severity: 'error',
      from: { path: '^poste/push/' },
      to: { path: '^app/', pathNot: EMPRUNTS_DE_POSTE_PUSH },
    },
    {
      name: 'sans-essais',
      comment: "l'app, le poste et le relais n'importent ni tests/, ni bench/, ni scripts/",
      severity: 'error',
      from: { path: '^(commun|app|poste|relais)/' },
      to: { path: '^(tests|bench|scripts)/' },
    },
    {
      name: 'cycle',
      comment: "aucun cycle d'imports, imports de types compris",
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'introuvable',
      comment: "l'import ne mène à aucun fichier ni paquet installé",
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'paquet-sans-liste',
      comment: 'paquet rangé dans aucune liste de .dependency-cruiser.cjs (partagés, émulateur, navigateur, node)',
      severity: 'error',
      from: {},
      to: { path: '^node_modules/', pathNot: Object.values(PAQUETS) },
    },
    {
      name: 'emulateur-hors-coeur',
      comment: "les greffons d'xterm n'entrent pas dans le cœur",
      severity: 'error',
      from: { path: CHEMINS_COEUR },
      to: { path: PAQUETS.emulateur },
    },
    {
      name: 'navigateur-seul',
      comment: "paquet du navigateur : plateforme/navigateur, ecrans et points d'entrée seulement",
      severity: 'error',
      from: { pathNot: NAVIGATEUR },
      to: { path: PAQUETS.navigateur },
    },
    {
      name: 'node-seul',
      comment: 'paquet de Node : plateforme/node, poste et relais seulement',
      severity: 'error',
      from: { path: '^(commun|app)/', pathNot: '^app/src/plateforme/node/' },
      to: { path: [PAQUETS.node, NATIFS] },
    },
  ],
  options: {
    // Les imports de types comptent : un cycle de types est un cycle.
    tsPreCompilationDeps: true,
    // Les essais du lint lient node_modules dans leurs petits arbres : les chemins restent dans l'arbre.
    preserveSymlinks: true,
    // Seules les sources sont suivies : on voit qu'elles importent tests/ ou un paquet, pas au-delà.
    doNotFollow: { path: '^(?!(commun|app/src|poste|relais)/)' },
    // Les paquets qui ne se décrivent que par `exports` (ceux en ESM seul) se résolvent aussi.
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
