// La présence se lit sur le clavier et la souris d'un écran X quand il y en a un (un vrai Xvfb,
// des entrées de xdotool), sinon sur les terminaux de l'utilisateur, jamais sur ceux du poste.
//
// Les autres fichiers d'essai ouvrent des pseudo-terminaux en même temps que celui-ci : la règle
// est donc essayée sur une liste de terminaux donnée, et le relevé de la machine à part.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { estPresent, FENETRE_PRESENCE_MS, Presence, terminauxUtilisateur } from '../../../poste/machine/presence.ts';
import { Terminaux } from '../../../poste/terminaux/terminaux.ts';
import { lancerXvfb } from '../../outils/xvfb.ts';
import { attendreQue } from '../outils.ts';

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

describe('présence devant un écran X', () => {
  it('une entrée au clavier ou à la souris la dit là, l’inactivité partie ; « absent » ne regarde rien ; sans écran lisible, les terminaux', async () => {
    // -noreset : un vrai bureau garde ses clients ; un Xvfb sans eux se remettrait à zéro, inactivité comprise.
    const x = await lancerXvfb(['640x480x24']);
    // Une fenêtre courte pour l'essai : l'inactivité la dépasse sans attendre cinq minutes.
    const p = new Presence({ exclus: () => [], affichage: x.affichage, fenetreMs: 1500, intervalleMs: 100 });
    const vus: boolean[] = [];
    p.surChangement(() => vus.push(p.present));
    try {
      await p.demarrer();
      expect(p.source).toBe('ecran');
      await attendreQue(() => !p.present);
      execFileSync('xdotool', ['mousemove', '40', '60'], { env: { ...process.env, DISPLAY: x.affichage } });
      await attendreQue(() => vus.includes(true));
      await attendreQue(() => vus.at(-1) === false);
      execFileSync('xdotool', ['key', 'a'], { env: { ...process.env, DISPLAY: x.affichage } });
      await attendreQue(() => vus.filter((v) => v).length === 2);
      expect(p.source).toBe('ecran');

      const absent = new Presence({ exclus: () => [], affichage: x.affichage, mode: 'absent' });
      execFileSync('xdotool', ['mousemove', '10', '10'], { env: { ...process.env, DISPLAY: x.affichage } });
      await absent.demarrer();
      expect([absent.present, absent.source]).toEqual([false, 'reglage']);
    } finally {
      p.arreter();
      await x.arreter();
    }
    // Un écran parti : la règle des terminaux reprend.
    const sans = new Presence({ exclus: () => [], affichage: x.affichage });
    await sans.demarrer();
    sans.arreter();
    expect(sans.source).toBe('terminaux');
  });
});
