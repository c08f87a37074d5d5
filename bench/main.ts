// npm run bench : chaque chiffre du projet, sa base mesurée dans la même exécution, et le rapport.
// Rien n'est vérifié ici : les chiffres se lisent.
import type { Chiffre } from './mesure.ts';

const bancs: Array<[string, () => Promise<Chiffre[]>]> = [
  ['protocole', async () => (await import('./protocole.ts')).benchProtocole()],
  ['terminal', async () => (await import('./terminal.ts')).benchTerminal()],
  ['sortie', async () => (await import('./terminal.ts')).benchSortie()],
  ['liaison', async () => (await import('./liaison.ts')).benchLiaison()],
  ['claude', async () => (await import('./claude.ts')).benchClaude()],
  ['mise_a_jour', async () => (await import('./mise_a_jour.ts')).benchMiseAJour()],
  ['veille', async () => (await import('./veille.ts')).benchVeille()],
  ['push', async () => (await import('./push.ts')).benchPush()],
  ['claude_ecrans', async () => (await import('./claude_ecrans.ts')).benchClaudeEcrans()],
  ['echo', async () => (await import('./echo.ts')).benchEcho()],
  ['pilotage', async () => (await import('./pilotage.ts')).benchPilotage()],
  ['bureau', async () => (await import('./bureau.ts')).benchBureau()],
  ['fichiers', async () => (await import('./fichiers.ts')).benchFichiers()],
  ['presse_papiers', async () => (await import('./presse_papiers.ts')).benchPressePapiers()],
  ['hostile', async () => (await import('./hostile.ts')).benchHostile()],
  [
    'relais',
    async () => [
      ...(await (await import('./relais_flux.ts')).benchRelaisFlux()),
      ...(await (await import('./relais.ts')).benchRelais()),
    ],
  ],
  ['envoi_photos', async () => (await import('./envoi_photos.ts')).benchEnvoiPhotos()],
  ['chargement', async () => (await import('./chargement.ts')).benchChargement()],
  ['galerie_4x', async () => (await import('./galerie_4x.ts')).benchGalerie4x()],
  ['terminal_4x', async () => (await import('./terminal_4x.ts')).benchTerminal4x()],
];
// npm run bench -- [--json] [BANC…] : --json finit par une ligne JSON { clé: { valeur, plancher, ratio, unite } }.
const args = process.argv.slice(2);
const json = args.includes('--json');
const choisis = args.filter((a) => !a.startsWith('--'));
const inconnus = choisis.filter((n) => !bancs.some(([nom]) => nom === n));
if (inconnus.length > 0) {
  console.error(`Banc inconnu : ${inconnus.join(', ')} (bancs : ${bancs.map(([n]) => n).join(', ')})`);
  process.exit(2);
}
const tous: Record<string, { valeur: number; plancher: number | null; ratio: number | null; unite: string }> = {};
const cle = (banc: string, c: Chiffre) =>
  c.cle ??
  `${banc}_${c.nom
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '')
    .toLowerCase()}`;

function format(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('fr-FR') : n.toLocaleString('fr-FR', { maximumFractionDigits: 2 });
}

for (const [nom, banc] of bancs) {
  if (choisis.length > 0 && !choisis.includes(nom)) continue;
  console.log(`\n## ${nom}`);
  try {
    for (const c of await banc()) {
      tous[cle(nom, c)] = { valeur: c.valeur, plancher: c.base ?? null, ratio: c.ratio ?? null, unite: c.unite };
      const base = c.base === undefined ? '' : `   base ${format(c.base)} ${c.unite}   rapport ${c.ratio!.toFixed(2)}`;
      console.log(
        `${c.nom.padEnd(60)} ${format(c.valeur).padStart(12)} ${c.unite}${base}${c.cle ? `   [${c.cle}]` : ''}`,
      );
    }
  } catch (e) {
    console.log(`échec : ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
if (json) console.log(JSON.stringify(tous));
// Un banc qui laisserait une poignée ouverte ne retient pas la ligne de commande.
process.exit(process.exitCode ?? 0);
