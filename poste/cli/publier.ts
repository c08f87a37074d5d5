// npm run publier -- URL [TITRE…] [--terminal ID] [--donnees DIR]
// Publie une page pour le terminal d'où la commande est lancée (OSTREVINELLE_TERMINAL, posé dans
// chaque shell du poste, comme OSTREVINELLE_DONNEES qui dit où le trouver) : la liste la porte, et la veille du téléphone le dit quand on n'est pas là.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dossierParDefaut } from '../lien/donnees.ts';
import { estLancePar } from './lancement.ts';
import { commander } from './proposer.ts';

async function principal(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { donnees: { type: 'string' }, terminal: { type: 'string' } },
    allowPositionals: true,
  });
  const [url, ...mots] = positionals;
  const id = values.terminal ?? process.env.OSTREVINELLE_TERMINAL;
  if (!url) {
    console.error('Quelle page ? Donne son adresse (https://…), puis son titre.');
    process.exit(2);
  }
  if (!id) {
    console.error('Quel terminal ? Lance la commande dans un terminal du poste, ou donne --terminal ID.');
    process.exit(2);
  }
  const dossier = values.donnees ? resolve(values.donnees) : (process.env.OSTREVINELLE_DONNEES ?? dossierParDefaut());
  const r = await commander(dossier, { t: 'publier', id, url, titre: mots.join(' ') });
  (r.ok ? console.log : console.error)(r.message);
  process.exit(r.ok ? 0 : 1);
}

if (estLancePar(process.argv[1], import.meta.url)) await principal();
