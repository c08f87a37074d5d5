// Quand l'écran du terminal propose, garde et retire les réponses : la session réelle, son
// émulateur sans affichage, un lien réduit à son interface, et des minuteurs simulés.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import { LienDeTest, emulateur, terminalT1 } from '../terminal/outils.ts';
import type { Objet } from '../../commun/json.ts';

let lien: LienDeTest;
let session: SessionTerminal;
const clic = vi.fn();
/** Chaque liste publiée, sous forme de texte. */
let publiees: string[][];

function ouvrir(claude = false): void {
  session = new SessionTerminal(lien, terminalT1({ claude }), {
    nouveauTerminal: emulateur,
    crochets: { clicSelection: clic },
  });
  session.choix.ecouter(() => publiees.push(session.choix.liste.map(String)));
  session.ajusterVue(60, 12);
  session.demarrer();
  recevoir({ t: 'ecran', cols: 60, rows: 12, d: '$ ' });
}
const recevoir = (m: Objet) => lien.recevoir({ id: 't1', ...m });
const sortie = (d: string) => recevoir({ t: 'sortie', d });
const avancer = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const choix = () => session.choix.liste.map(String);

const MENU = '\x1b[2J\x1b[HTrust this folder?\r\n❯ 1. Yes\r\n  2. No\r\n\r\nEnter to confirm · Esc to cancel';
const QUESTION = '\x1b[2J\x1b[HDo you want to continue? [Y/n] ';
const EFFACE = '\x1b[2J\x1b[H';

beforeEach(() => {
  vi.useFakeTimers();
  lien = new LienDeTest();
  publiees = [];
  clic.mockClear();
});
afterEach(() => {
  session.dispose();
  vi.useRealTimers();
});

describe('détection', () => {
  it('les choix viennent quand la sortie s’est tue 250 ms, et changent d’un coup', async () => {
    ouvrir();
    sortie('Trust this folder?\r\n');
    // Un programme qui écrit encore repousse la lecture.
    for (let i = 0; i < 3; i++) {
      await avancer(200);
      sortie(i === 2 ? MENU : '.');
    }
    await avancer(249);
    expect(choix()).toEqual([]);
    await avancer(1);
    expect(choix()).toEqual(['1:Yes*', '2:No']);
    sortie(QUESTION);
    await avancer(250);
    expect(publiees).toEqual([
      ['1:Yes*', '2:No'],
      ['y\r:Oui*', 'n\r:Non'],
    ]);
  });

  it('la taille change (le téléphone tourné, le clavier montré) : l’écran se relit sans attendre une sortie', async () => {
    ouvrir();
    sortie(
      '\x1b[2J\x1b[HQuel fruit ?\r\n❯ 1. Pomme\r\n     rouge\r\n  2. Poire\r\n     verte\r\n  3. Prune\r\n     violette\r\n\r\nEnter to select',
    );
    await avancer(250);
    expect(choix()).toEqual(['1:Pomme*', '2:Poire', '3:Prune']);
    // Six rangées : l'option 1 passe dans l'historique, le menu n'est plus entier à l'écran.
    session.ajusterVue(60, 6);
    await avancer(250 + 600);
    expect(choix()).toEqual([]);
    // De nouveau douze : l'émulateur redescend l'historique, les boutons reviennent.
    session.ajusterVue(60, 12);
    await avancer(249);
    expect(choix()).toEqual([]);
    await avancer(1);
    expect(choix()).toEqual(['1:Pomme*', '2:Poire', '3:Prune']);
  });

  it('une question effacée un instant garde ses boutons ; effacée pour de bon, ils partent à la seconde lecture', async () => {
    ouvrir();
    sortie(MENU);
    await avancer(250);
    sortie(EFFACE);
    await avancer(250 + 300);
    sortie(MENU);
    await avancer(1000);
    expect(publiees).toEqual([['1:Yes*', '2:No']]);

    sortie(EFFACE);
    await avancer(250 + 599);
    expect(choix()).toEqual(['1:Yes*', '2:No']);
    await avancer(1);
    expect(publiees).toEqual([['1:Yes*', '2:No'], []]);
  });

  it('une sortie pendant le maintien fait relire 250 ms après elle : deuxième lecture vide, les boutons partent', async () => {
    ouvrir();
    sortie(MENU);
    await avancer(250);
    sortie(EFFACE);
    await avancer(250 + 500);
    sortie('$ ');
    await avancer(249);
    expect(choix()).toEqual(['1:Yes*', '2:No']);
    await avancer(1);
    expect(choix()).toEqual([]);
  });
});

describe('répondre', () => {
  it('un toucher envoie les touches du choix telles quelles et retire la barre', async () => {
    ouvrir();
    sortie(MENU);
    await avancer(250);
    session.armerCtrl(true);
    session.repondre(session.choix.liste[1]);
    expect(lien.de('frappe')).toEqual([{ t: 'frappe', id: 't1', d: '2' }]);
    expect([choix(), session.ctrl, clic.mock.calls.length]).toEqual([[], true, 1]);
  });

  it('une question fermée reçoit sa touche et un retour chariot', async () => {
    ouvrir();
    sortie(QUESTION);
    await avancer(250);
    session.repondre(session.choix.liste[0]);
    expect(lien.de('frappe')).toEqual([{ t: 'frappe', id: 't1', d: 'y\r' }]);
  });

  it('hors connexion rien ne part', async () => {
    ouvrir();
    sortie(MENU);
    await avancer(250);
    const c = session.choix.liste[0];
    lien.changer((l) => (l.etat = 'reconnexion'));
    session.repondre(c);
    expect([lien.envoyes.filter((m) => m.t === 'frappe'), clic.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('quand il n’y a rien à répondre', () => {
  it('en consultation, aucun choix', async () => {
    lien.droits = new Set(['ouvrir', 'quitter']);
    ouvrir();
    sortie(MENU);
    await avancer(2000);
    expect(publiees).toEqual([]);
  });

  it('perdre le droit de taper retire les choix aussitôt', async () => {
    ouvrir();
    sortie(MENU);
    await avancer(250);
    lien.changer((l) => (l.droits = new Set(['ouvrir', 'quitter'])));
    expect(choix()).toEqual([]);
    await avancer(2000);
    expect(publiees).toEqual([['1:Yes*', '2:No'], []]);
  });

  it('un terminal fini ne garde pas les boutons de sa dernière question', async () => {
    ouvrir();
    sortie(QUESTION);
    await avancer(250);
    recevoir({ t: 'fin' });
    await avancer(250 + 600);
    expect(choix()).toEqual([]);
    sortie(MENU);
    await avancer(2000);
    expect(choix()).toEqual([]);
  });
});

it('la question de Claude donne ses propres mots aux options du menu', async () => {
  lien.capacites = new Set(['claude']);
  ouvrir(true);
  sortie(
    '\x1b[2J\x1b[HLangage ?\r\n❯ 1. Rust  rapide et sûr\r\n  2. Go  simple\r\n  3. Autre chose\r\nEnter to select',
  );
  await avancer(250);
  expect(choix()).toEqual(['1:Rust  rapide et sûr*', '2:Go  simple', '3:Autre chose']);
  const question = {
    texte: 'Langage ?',
    genre: 'question',
    questions: [{ question: 'Langage ?', options: ['Rust', 'Go'] }],
  };
  recevoir({ t: 'claude', type: 'init', etat: { agent: 'Claude', question }, evts: [] });
  await avancer(250);
  expect(choix()).toEqual(['1:Rust*', '2:Go', '3:Autre chose']);
  // Deux sous-questions : l'écran ne sait pas laquelle est montrée, ses libellés restent.
  recevoir({
    t: 'claude',
    type: 'etat',
    etat: {
      agent: 'Claude',
      question: { ...question, questions: [...question.questions, { question: 'Et ?', options: ['A'] }] },
    },
  });
  await avancer(250);
  expect(choix()).toEqual(['1:Rust  rapide et sûr*', '2:Go  simple', '3:Autre chose']);
});
