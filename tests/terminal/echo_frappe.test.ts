// Ce qui est tapé atteint l'émulateur comme une frappe : l'écho qui suit s'interprète aussitôt écrit,
// sans le délai qu'xterm laisse aux sorties ordinaires.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import type { EmulateurXterm } from '../../app/src/terminal/xterm.ts';
import { LienDeTest, emulateur, terminalT1 } from './outils.ts';

const ligne = (e: EmulateurXterm) => e.ecranVisible().lignes[e.ecranVisible().curseur];
let jetables: { dispose(): void }[] = [];
afterEach(() => {
  for (const j of jetables) j.dispose();
  jetables = [];
});

describe('écho d’une frappe', () => {
  it('l’adaptateur : une sortie ordinaire attend, une sortie après marquerSaisie est déjà interprétée', async () => {
    const e = emulateur();
    jetables.push(e);
    const emis: string[] = [];
    e.surEmission((d) => emis.push(d));
    e.ecrire('a');
    expect(ligne(e)).toBe('');
    await new Promise<void>((ok) => e.ecrire('', ok));
    expect(ligne(e)).toBe('a');
    e.marquerSaisie();
    e.ecrire('b');
    expect(ligne(e)).toBe('ab');
    // La marque ne vaut que pour l'écriture suivante, et n'émet rien vers le programme.
    e.ecrire('c');
    expect(ligne(e)).toBe('ab');
    expect(emis).toEqual([]);
  });

  it.each([
    ['la rangée de touches', (s: SessionTerminal) => s.touche('tab')],
    ['la barre de saisie', (s: SessionTerminal) => s.envoyerFrappe('ls')],
    ['le clavier, par l’émulateur', (s: SessionTerminal) => (s.emulateur as EmulateurXterm).xterm.input('x', true)],
  ])('%s : l’écho reçu est interprété dès son arrivée', async (_nom, taper) => {
    const lien = new LienDeTest();
    const s = new SessionTerminal(lien, terminalT1(), { nouveauTerminal: emulateur });
    jetables.push(s);
    s.ajusterVue(80, 24);
    s.demarrer();
    lien.recevoir({ t: 'ecran', id: 't1', cols: 80, rows: 24, d: '$ ' });
    const e = s.emulateur as EmulateurXterm;
    await new Promise<void>((ok) => e.ecrire('', ok));
    taper(s);
    expect(lien.de('frappe')).toHaveLength(1);
    lien.recevoir({ t: 'sortie', id: 't1', d: 'écho' });
    expect(ligne(e)).toBe('$ écho');
  });
});
