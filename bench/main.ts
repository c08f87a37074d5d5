// npm run bench : chaque chiffre du projet, sa base mesurée dans la même exécution, et le rapport.
// Rien n'est vérifié ici : les chiffres se lisent.
import type { Chiffre } from './mesure.ts';

const bancs: Array<[string, () => Promise<Chiffre[]>]> = [
  ['protocole', async () => (await import('./protocole.ts')).benchProtocole()],
  ['terminal', async () => (await import('./terminal.ts')).benchTerminal()],
  ['liaison', async () => (await import('./liaison.ts')).benchLiaison()],
  ['claude', async () => (await import('./claude.ts')).benchClaude()],
  ['mise_a_jour', async () => (await import('./mise_a_jour.ts')).benchMiseAJour()],
];

function format(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('fr-FR') : n.toLocaleString('fr-FR', { maximumFractionDigits: 2 });
}

for (const [nom, banc] of bancs) {
  console.log(`\n## ${nom}`);
  try {
    for (const c of await banc()) {
      const base = c.base === undefined ? '' : `   base ${format(c.base)} ${c.unite}   rapport ${c.ratio!.toFixed(2)}`;
      console.log(`${c.nom.padEnd(52)} ${format(c.valeur).padStart(12)} ${c.unite}${base}`);
    }
  } catch (e) {
    console.log(`échec : ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
