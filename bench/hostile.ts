// Un téléphone hostile face au vrai poste (`npm start`), chacun dans son processus : pendant qu'il
// envoie sans relâche (quatre demandes en vol) des noms de 40 000 caractères, ou lit une FIFO du
// partage, combien attend un autre téléphone la liste d'un dossier ? La base : la même liste, sans
// téléphone hostile, dans la même exécution. Pour des noms de deux millions d'octets, la base est
// la même taille de trame, au même rythme, sans nom à traiter (la liste d'un dossier au chemin aussi
// long, refusé dès sa longueur) : ce que coûte le nom, au-delà de ce que coûte la trame.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { horlogeSysteme } from '../app/src/base/plateforme.ts';
import { Transferts } from '../app/src/fichiers/transfert.ts';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { FichiersNode } from '../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { lancerPoste, RACINE } from '../tests/e2e/outils.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const MESURES = 60;

/** Les durées (ms) de la liste de `dossier`, demandée `MESURES` fois de suite, pendant que tourne le téléphone hostile. */
async function listes(
  code: string,
  dossier: string,
  hostile?: ['noms' | 'trames' | 'fifo', number],
): Promise<number[]> {
  const p = hostile
    ? spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/telephone_hostile.ts', code, ...hostile.map(String), dossier],
        {
          cwd: RACINE,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      )
    : undefined;
  if (p) {
    await new Promise<void>((ok, ko) => {
      p.stdout!.on('data', (d: Buffer) => d.toString().includes('Prêt') && ok());
      p.once('exit', () => ko(new Error('le téléphone hostile s’est arrêté')));
    });
  }
  const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(code)), 'banc', {
    ouvrirSocket: ouvrirSocketNode,
  });
  await new Promise<void>((ok) => {
    l.ecouter(() => l.etat === 'connecte' && ok());
    l.demarrer();
  });
  const t = new Transferts({ fichiers: new FichiersNode(join(dossier, '.autre')), horloge: horlogeSysteme });
  const d: number[] = [];
  try {
    for (let i = 0; i < MESURES + 3; i++) {
      const debut = performance.now();
      await t.listerMedias(l, dossier);
      // Les trois premières chauffent.
      if (i >= 3) d.push(performance.now() - debut);
    }
  } finally {
    l.dispose();
    p?.kill();
  }
  return d;
}

export async function benchHostile(): Promise<Chiffre[]> {
  const maison = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-hostile-'));
  const poste = await lancerPoste({ maison });
  try {
    execFileSync('mkfifo', [join(maison, 'fifo.png')]);
    await writeFile(join(maison, 'petit.jpg'), 'x');
    // Les deux téléphones sont deux séances de la même association.
    const base = await listes(poste.code!, maison);
    const noms = await listes(poste.code!, maison, ['noms', 40_000]);
    const fifo = await listes(poste.code!, maison, ['fifo', 0]);
    const grandsNoms = await listes(poste.code!, maison, ['noms', 1_000_000]);
    const grandesTrames = await listes(poste.code!, maison, ['trames', 1_000_000]);
    const p50 = (d: number[]) => quantile(d, 0.5);
    const pire = (d: number[]) => Math.max(...d);
    return [
      chiffre(
        'liste d’un autre téléphone pendant des noms de 40 000 caractères, p50',
        p50(noms),
        'ms',
        p50(base),
        'hostile_noms_p50',
      ),
      chiffre('  la même, la pire', pire(noms), 'ms', pire(base), 'hostile_noms_pire'),
      chiffre(
        'liste d’un autre téléphone pendant des lectures de FIFO, p50',
        p50(fifo),
        'ms',
        p50(base),
        'hostile_fifo_p50',
      ),
      chiffre('  la même, la pire', pire(fifo), 'ms', pire(base), 'hostile_fifo_pire'),
      chiffre(
        'la même pendant des noms de 2 Mo, p50 (base : trames de 2 Mo sans nom)',
        p50(grandsNoms),
        'ms',
        p50(grandesTrames),
        'hostile_noms_2mo_p50',
      ),
    ];
  } finally {
    await poste.arreter();
    await rm(maison, { recursive: true, force: true });
  }
}
