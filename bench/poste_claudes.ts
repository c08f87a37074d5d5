// Un poste à part pour le banc de la veille : quatre terminaux où tourne « claude » (un petit
// script de ce nom) sur un vrai journal de séance. Imprime une ligne JSON {code, adresse}, puis
// tourne jusqu'à SIGTERM. Lancé seul, son processeur se mesure sans celui des téléphones.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerPoste } from '../poste/cli/main.ts';
import { dossiersProjet } from '../poste/claude/journal.ts';

const SEANCES = ['courte.jsonl', 'question.jsonl', 'echec.jsonl', 'courte.jsonl'];
const fixtures = new URL('../tests/fixtures/claude/', import.meta.url).pathname;

const base = realpathSync(mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-claudes-')));
const bin = join(base, 'bin');
const racine = join(base, 'projets');
mkdirSync(bin);
// Un script nommé « claude » reste le programme au premier plan tant que son sleep dure.
writeFileSync(join(bin, 'claude'), '#!/bin/sh\nsleep 600\n');
chmodSync(join(bin, 'claude'), 0o755);
const poste = await demarrerPoste({
  port: 0,
  donnees: join(base, 'donnees'),
  journal: () => {},
  claude: { racine },
  shell: '/bin/bash',
  argumentsShell: ['--norc', '--noprofile'],
});
SEANCES.forEach((s, i) => {
  const projet = join(base, `projet${i}`);
  mkdirSync(projet);
  const journaux = dossiersProjet(racine, projet)[0];
  mkdirSync(journaux, { recursive: true });
  writeFileSync(join(journaux, `s${i}.jsonl`), readFileSync(join(fixtures, s), 'utf8').replaceAll('/w/projet', projet));
  poste.terminaux.ouvrir({ dossier: projet }).ecrire(`${join(bin, 'claude')}\n`);
});
console.log(JSON.stringify({ code: poste.code }));
process.on('SIGTERM', () => {
  void poste.fermer().finally(() => {
    rmSync(base, { recursive: true, force: true });
    process.exit(0);
  });
});
