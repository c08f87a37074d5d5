// La rangée de touches et la barre de saisie sur une vraie session : un émulateur xterm sans
// affichage, un lien réduit à ce qu'il envoie.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import {
  TOUCHES,
  construireTouches,
  encoderTouche,
  sansBlancsFinaux,
  type Cle,
} from '../../app/src/terminal/touches.ts';
import { LienDeTest, emulateur, terminalT1 } from './outils.ts';

let lien: LienDeTest;
let session: SessionTerminal;

beforeEach(() => {
  lien = new LienDeTest();
  session = new SessionTerminal(lien, terminalT1(), { nouveauTerminal: emulateur });
  session.demarrer();
  lien.recevoir({ id: 't1', t: 'ecran', cols: 80, rows: 24, d: '' });
  lien.envoyes.length = 0;
});
afterEach(() => session.dispose());

/** Ce que le programme a reçu, message par message. */
const recu = () => lien.de('frappe').map((m) => m.d);
/** Le programme écrit `d` (un mode, par exemple) ; attend qu'il soit interprété. */
const programme = (d: string) => new Promise<void>((ok) => session.emulateur.ecrire(d, ok));
const toucher = (libelle: string) =>
  construireTouches(session, () => {})
    .find((t) => t.libelle === libelle)!
    .action();

describe('codage des touches spéciales', () => {
  it.each<[Cle, boolean, string, string, string]>([
    // touche, shift, sans modificateur, mode application, avec Ctrl (ou Alt, ou les deux)
    ['haut', false, '\x1b[A', '\x1bOA', '\x1b[1;5A'],
    ['bas', false, '\x1b[B', '\x1bOB', '\x1b[1;5B'],
    ['droite', false, '\x1b[C', '\x1bOC', '\x1b[1;5C'],
    ['gauche', false, '\x1b[D', '\x1bOD', '\x1b[1;5D'],
    ['tab', false, '\t', '\t', '\t'],
    ['tab', true, '\x1b[Z', '\x1b[Z', '\x1b[Z'],
    ['echap', false, '\x1b', '\x1b', '\x1b'],
  ])('%s (shift %s)', (cle, shift, seul, application, ctrl) => {
    expect(encoderTouche(cle, { shift })).toBe(seul);
    expect(encoderTouche(cle, { shift, application: true })).toBe(application);
    expect(encoderTouche(cle, { shift, ctrl: true })).toBe(ctrl);
    expect(encoderTouche(cle, { shift, alt: true, application: true })).toBe(ctrl);
  });

  it('Ctrl et Alt ensemble : rien pour gauche et droite, le modificateur 5 pour haut et bas', () => {
    expect(encoderTouche('gauche', { ctrl: true, alt: true })).toBe('');
    expect(encoderTouche('droite', { ctrl: true, alt: true })).toBe('');
    expect(encoderTouche('haut', { ctrl: true, alt: true })).toBe('\x1b[1;5A');
  });
});

describe('la rangée sur la session', () => {
  it('les dix-sept touches, dans l’ordre, avec leurs noms lus', () => {
    expect(TOUCHES.map((t) => t.libelle)).toEqual([
      'Entrée',
      '↑',
      '↓',
      'Coller',
      'Échap',
      'Tab',
      'Ctrl',
      'Alt',
      '←',
      '→',
      '^C',
      '⇧Tab',
      '^D',
      '|',
      '~',
      '/',
      '-',
    ]);
    expect(TOUCHES.map((t) => t.libelleParle ?? t.libelle)).toEqual([
      'Entrée, valider',
      'Flèche haut',
      'Flèche bas',
      'Coller',
      'Échap',
      'Tab',
      'Ctrl, appliqué à la touche suivante',
      'Alt, appliqué à la touche suivante',
      'Flèche gauche',
      'Flèche droite',
      'Ctrl C, interrompre',
      'Maj Tab',
      'Ctrl D',
      '|',
      '~',
      '/',
      '-',
    ]);
  });

  it.each([
    ['Ctrl puis ↑', ['Ctrl', '↑'], ['\x1b[1;5A']],
    ['Alt puis ↑', ['Alt', '↑'], ['\x1b\x1b[1;5A']],
    ['Ctrl et Alt puis →', ['Ctrl', 'Alt', '→'], []],
    ['Ctrl puis Tab (la réécriture de Ctrl laisse HT)', ['Ctrl', 'Tab'], ['\t']],
    ['Alt puis Échap', ['Alt', 'Échap'], ['\x1b\x1b']],
    ['Ctrl puis ⇧Tab', ['Ctrl', '⇧Tab'], ['\x1b[Z']],
  ])('%s : envoyé, puis les modificateurs relâchés', (_, touches, attendu) => {
    for (const t of touches) toucher(t);
    expect(recu()).toEqual(attendu);
    expect([session.ctrl, session.alt]).toEqual([false, false]);
    expect(construireTouches(session, () => {}).filter((t) => t.active)).toEqual([]);
  });

  it('Ctrl reste armé (et dessiné enfoncé) après ^C, Entrée ou un caractère direct', () => {
    toucher('Ctrl');
    for (const t of ['^C', 'Entrée', '|', '^D']) toucher(t);
    expect(recu()).toEqual(['\x03', '\r', '|', '\x04']);
    expect(session.ctrl).toBe(true);
    expect(
      construireTouches(session, () => {})
        .filter((t) => t.active)
        .map((t) => t.libelle),
    ).toEqual(['Ctrl']);
  });

  it('Ctrl puis le d du clavier logiciel : EOT, et Ctrl relâché', () => {
    toucher('Ctrl');
    session.surFrappe('d');
    expect(recu()).toEqual(['\x04']);
    expect(session.ctrl).toBe(false);
  });

  it('en mode application (ESC =, mode 66 ou mode 1), les flèches deviennent ESC O…', async () => {
    for (const [mode, fin] of [
      ['\x1b=', '\x1b>'],
      ['\x1b[?66h', '\x1b[?66l'],
      ['\x1b[?1h', '\x1b[?1l'],
    ]) {
      await programme(mode);
      toucher('↑');
      toucher('←');
      await programme(fin);
      toucher('↑');
    }
    expect(recu()).toEqual(Array(3).fill(['\x1bOA', '\x1bOD', '\x1b[A']).flat());
  });

  it('la touche Coller appelle le collage de l’écran', () => {
    let colle = 0;
    construireTouches(session, () => colle++)
      .find((t) => t.libelle === 'Coller')!
      .action();
    expect(colle).toBe(1);
  });
});

describe('la barre de saisie', () => {
  it.each([
    ['un toucher envoie le texte puis Entrée', 'ls', true, ['ls', '\r']],
    ['un appui long envoie le texte sans Entrée', 'ls', false, ['ls']],
    ['un toucher sur un champ vide envoie Entrée seule', '', true, ['\r']],
    ['un appui long sur un champ vide n’envoie rien', '', false, []],
    ['sans collage entre crochets, les fins de ligne deviennent des retours chariot', 'a\nb', true, ['a\rb', '\r']],
  ])('%s', (_, texte, entree, attendu) => {
    session.envoyerSaisie(texte, entree);
    expect(recu()).toEqual(attendu);
  });

  it('un texte de plusieurs lignes arrive entre ESC [200~ et ESC [201~ quand le programme a demandé le mode 2004', async () => {
    await programme('\x1b[?2004h');
    session.envoyerSaisie('echo un\necho deux');
    expect(recu()).toEqual(['\x1b[200~echo un\recho deux\x1b[201~', '\r']);
  });

  it('Ctrl armé : le texte collé passe par la réécriture et la relâche, pas l’Entrée directe', () => {
    session.armerCtrl();
    session.envoyerSaisie('c');
    expect(recu()).toEqual(['\x03', '\r']);
    expect(session.ctrl).toBe(false);
  });

  it('un chemin se tape suivi d’une espace, seulement quand le téléphone pilote', () => {
    expect(session.taperChemin('/tmp/a b.png')).toBe(true);
    lien.changer((l) => (l.droits = new Set(['ouvrir'])));
    expect(session.taperChemin('/tmp/c.png')).toBe(false);
    expect(recu()).toEqual(['/tmp/a b.png ']);
  });

  it('perdre le droit de piloter ferme la barre et relâche les modificateurs', () => {
    session.ouvrirSaisie(true);
    session.armerAlt();
    lien.changer((l) => (l.droits = new Set(['ouvrir'])));
    expect([session.saisieOuverte, session.alt]).toEqual([false, false]);
  });
});

describe('copie', () => {
  it.each([
    ['les blancs et sauts de ligne de la toute fin partent, ceux du milieu restent', 'ab  \ncd   \n \n', 'ab  \ncd'],
    ['un texte sans blancs de fin reste tel quel', ' x', ' x'],
    ['un texte tout blanc devient vide', ' \n\t ', ''],
  ])('%s', (_, texte, attendu) => {
    expect(sansBlancsFinaux(texte)).toBe(attendu);
  });
});
