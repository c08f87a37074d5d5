// Le clavier de l'ordinateur lui-même, pour un poste qui n'a pas de fenêtres : une commande tape
// dans un terminal comme si quelqu'un était devant l'écran, et l'ordinateur prend alors la taille.
//   tsx poste/cli/clavier.ts [--donnees DIR] [--cols N --rows N] ID [TEXTE]
// Elle parle au poste en marche par une socket locale de son dossier de données (0600).

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dossierParDefaut } from '../lien/donnees.ts';
import { taperSurLePoste } from '../terminaux/clavier_local.ts';
import { estLancePar } from './lancement.ts';

async function principal(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { donnees: { type: 'string' }, cols: { type: 'string' }, rows: { type: 'string' } },
  });
  const [id, texte = ''] = positionals;
  if (!id) {
    console.error('Usage : clavier [--donnees DIR] [--cols N --rows N] ID [TEXTE]');
    process.exit(2);
  }
  const taille = values.cols && values.rows ? { cols: Number(values.cols), rows: Number(values.rows) } : undefined;
  try {
    const ok = await taperSurLePoste(
      values.donnees ? resolve(values.donnees) : dossierParDefaut(),
      id,
      texte.replace(/\\r/g, '\r'),
      taille,
    );
    if (!ok) {
      console.error(`Pas de terminal « ${id} » sur ce poste.`);
      process.exit(1);
    }
  } catch {
    console.error('Aucun poste ne tourne sur ce dossier de données.');
    process.exit(1);
  }
}

if (estLancePar(process.argv[1], import.meta.url)) await principal();
