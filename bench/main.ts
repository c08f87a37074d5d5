// npm run bench : chaque chiffre du projet, sa base mesurée dans la même exécution, et le rapport.
// Rien n'est vérifié ici : les chiffres se lisent.
import type { Chiffre } from './mesure.ts';

const bancs: Array<[string, () => Promise<Chiffre[]>]> = [
  ['protocole', async () => (await import('./protocole.ts')).benchProtocole()],
  ['terminal', async () => (await import('./terminal.ts')).benchTerminal()],
  ['liaison', async () => (await import('./liaison.ts')).benchLiaison()],
  ['claude', async () => (await import('./claude.ts')).benchClaude()],
  ['mise_a_jour', async () => (await import('./mise_a_jour.ts')).benchMiseAJour()],
  ['veille', async () => (await import('./veille.ts')).benchVeille()],
  ['claude_ecrans', async () => (await import('./claude_ecrans.ts')).benchClaudeEcrans()],
  ['echo', async () => (await import('./echo.ts')).benchEcho()],
  ['pilotage', async () => (await import('./pilotage.ts')).benchPilotage()],
  ['bureau', async () => (await import('./bureau.ts')).benchBureau()],
  ['fichiers', async () => (await import('./fichiers.ts')).benchFichiers()],
];

function format(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('fr-FR') : n.toLocaleString('fr-FR', { maximumFractionDigits: 2 });
}

// --json : les chiffres seuls, en un objet JSON, chacun sous sa clé (ou « banc.nom du chiffre »).
const enJson = process.argv.includes('--json');
const json: Record<string, unknown> = {};

for (const [nom, banc] of bancs) {
  if (!enJson) console.log(`\n## ${nom}`);
  try {
    for (const c of await banc()) {
      if (enJson) {
        const { cle, ...reste } = c;
        json[cle ?? `${nom}.${c.nom}`] = reste;
        continue;
      }
      const base = c.base === undefined ? '' : `   base ${format(c.base)} ${c.unite}   rapport ${c.ratio!.toFixed(2)}`;
      console.log(`${c.nom.padEnd(52)} ${format(c.valeur).padStart(12)} ${c.unite}${base}`);
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (enJson) json[nom] = { echec: message };
    else console.log(`échec : ${message}`);
    process.exitCode = 1;
  }
}
if (enJson) console.log(JSON.stringify(json, null, 2));
