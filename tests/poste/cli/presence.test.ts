// « npm start -- --presence auto|absent » devant un vrai écran X (Xvfb, une entrée de xdotool) : le
// poste dit l'utilisateur là d'après le clavier et la souris, ou toujours parti quand on le lui
// demande ; un autre mot est refusé d'une phrase.

import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Association } from '../../../app/src/lien/association.ts';
import { Liaison } from '../../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../../app/src/plateforme/node/socket.ts';
import { lancerXvfb, type EcranX } from '../../outils/xvfb.ts';
import { attendreQue, dossierTemporaire, nettoyer } from '../outils.ts';

const racine = new URL('../../..', import.meta.url).pathname;
const tsx = join(racine, 'node_modules/.bin/tsx');

let x: EcranX;
beforeAll(async () => {
  x = await lancerXvfb(['640x480x24']);
});
afterAll(async () => {
  await x?.arreter();
  nettoyer();
});

function lancer(args: string[]) {
  const p = spawn(tsx, ['poste/cli/main.ts', '--port', '0', '--donnees', join(dossierTemporaire(), 'd'), ...args], {
    cwd: racine,
    env: { ...process.env, DISPLAY: x.affichage },
  });
  let sortie = '';
  p.stdout.setEncoding('utf8').on('data', (d: string) => (sortie += d));
  p.stderr.setEncoding('utf8').on('data', (d: string) => (sortie += d));
  const fin = new Promise<number | null>((r) => p.on('exit', (code) => r(code)));
  return { p, fin, sortie: () => sortie };
}

describe('npm start -- --presence', () => {
  it.each([
    [[], true],
    [['--presence', 'auto'], true],
    [['--presence', 'absent'], false],
  ])(
    '%j, le clavier de l’écran X servi à l’instant : présent = %s',
    async (args, present) => {
      const { p, fin, sortie } = lancer(args);
      const l = { liaison: undefined as Liaison | undefined };
      try {
        await attendreQue(() => /^Adresse : /m.test(sortie()), 30_000);
        const code = sortie().split('\n')[0];
        execFileSync('xdotool', ['mousemove', '5', '5'], { env: { ...process.env, DISPLAY: x.affichage } });
        l.liaison = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(code)), 'Pixel', {
          ouvrirSocket: ouvrirSocketNode,
        });
        l.liaison.demarrer();
        // Le poste remesure toutes les 5 s : l'entrée d'à l'instant se lit au plus tard à la suivante.
        await attendreQue(() => l.liaison?.present === present, 15_000);
      } finally {
        l.liaison?.dispose();
        p.kill('SIGTERM');
      }
      expect(await fin).toBe(0);
    },
    60_000,
  );

  it('un autre mot est refusé d’une phrase', async () => {
    const { fin, sortie } = lancer(['--presence', 'parfois']);
    expect(await fin).toBe(2);
    expect(sortie()).toContain('Présence invalide : parfois (attendu : auto ou absent).');
  });
});
