// La présence se lit sur les terminaux de l'utilisateur, jamais sur ceux du poste.
//
// Les autres fichiers d'essai ouvrent des pseudo-terminaux en même temps que celui-ci : la règle
// est donc essayée sur une liste de terminaux donnée, et le relevé de la machine à part.

import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { estPresent, FENETRE_PRESENCE_MS, terminauxUtilisateur } from '../../../poste/machine/presence.ts';
import { Terminaux } from '../../../poste/terminaux/terminaux.ts';

const terminaux = new Terminaux({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
const dossier = mkdtempSync(join(tmpdir(), 'presence-'));
afterAll(() => {
  terminaux.fermer();
  rmSync(dossier, { recursive: true, force: true });
});

describe('présence', () => {
  it('un terminal servi à l’instant compte, sauf s’il est au poste ; un vieux ou un disparu non', () => {
    const t = terminaux.ouvrir();
    expect(t.pts).toMatch(/^\/dev\/pts\/\d+$/);
    t.ecrire('true\r');
    expect(terminauxUtilisateur()).toContain(t.pts);

    const vieux = join(dossier, 'vieux');
    writeFileSync(vieux, '');
    const autrefois = (Date.now() - FENETRE_PRESENCE_MS - 60_000) / 1000;
    utimesSync(vieux, autrefois, autrefois);
    const disparu = join(dossier, 'disparu');

    const cas: [string[], string[], boolean][] = [
      [[t.pts!], [], true],
      [[t.pts!], [t.pts!], false],
      [[vieux], [], false],
      [[disparu, vieux], [], false],
      [[disparu, vieux, t.pts!], [], true],
      [[], [], false],
    ];
    for (const [candidats, exclus, attendu] of cas) {
      expect(estPresent(new Set(exclus), Date.now(), candidats), `${candidats} sauf ${exclus}`).toBe(attendu);
    }
  });
});
