// Les largeurs des caractères, vues des deux bouts : un vrai shell écrit un emoji, le miroir du
// poste et l'émulateur du téléphone (tous deux aux largeurs d'Unicode 11) posent le curseur à la
// même colonne, en direct comme après un instantané neuf.
import type headless from '@xterm/headless';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Association } from '../../app/src/lien/association.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import type { EmulateurXterm } from '../../app/src/terminal/xterm.ts';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import { attendreQue, demarrer, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { emulateur } from './outils.ts';

type Terminal = InstanceType<typeof headless.Terminal>;

let p: PosteDeTest;
let l: Liaison;
const sessions: SessionTerminal[] = [];

beforeAll(async () => {
  process.env.LANG = 'C.UTF-8';
  p = await demarrer({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
  l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(p.code!, p.relais)), 'Pixel', {
    ouvrirSocket: ouvrirSocketNode,
  });
  l.demarrer();
  await attendreQue(() => l.etat === 'connecte' && l.terminaux.length > 0);
});
afterAll(async () => {
  for (const s of sessions) s.dispose();
  l?.dispose();
  await p?.fermer();
  nettoyer();
});

function ouvrir(): SessionTerminal {
  const s = new SessionTerminal(l, l.terminaux[0], { nouveauTerminal: emulateur });
  sessions.push(s);
  s.ajusterVue(60, 12);
  s.demarrer();
  return s;
}

const tampon = (s: SessionTerminal) => ((s.emulateur as EmulateurXterm).xterm as unknown as Terminal).buffer.active;

describe('largeurs d’Unicode 11', () => {
  it("après printf '😀B' dans le vrai shell, le curseur est à la même colonne des deux côtés", async () => {
    const s = ouvrir();
    await attendreQue(() => s.attache);
    for (const c of "clear; printf '😀B'; read x\r") s.surFrappe(c);
    const miroir = p.terminaux.liste()[0].miroir;
    const ligne = () =>
      miroir.buffer.active.getLine(miroir.buffer.active.cursorY + miroir.buffer.active.baseY)?.translateToString(true);
    await attendreQue(() => ligne() === '😀B');
    // L'emoji prend deux colonnes, comme wcwidth le compte pour le shell : le curseur est à 3.
    expect(miroir.buffer.active.cursorX).toBe(3);
    await attendreQue(
      () =>
        tampon(s).cursorX === 3 &&
        tampon(s)
          .getLine(tampon(s).baseY + tampon(s).cursorY)
          ?.translateToString(true) === '😀B',
    );

    // Un second téléphone part de l'instantané du miroir : même colonne.
    const autre = ouvrir();
    await attendreQue(
      () =>
        autre.attache &&
        tampon(autre)
          .getLine(tampon(autre).baseY + tampon(autre).cursorY)
          ?.translateToString(true) === '😀B',
    );
    expect(tampon(autre).cursorX).toBe(3);
    s.surFrappe('\r');
  });
});
