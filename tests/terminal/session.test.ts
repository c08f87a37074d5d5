import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import { LienDeTest, emulateur, terminalT1 } from './outils.ts';
import type { Objet } from '../../commun/json.ts';

let lien: LienDeTest;
let session: SessionTerminal;
const crochets = { rangerLePilotage: vi.fn(), message: vi.fn(), envoyerPhotos: vi.fn(), oublierEnvoi: vi.fn() };

function ouvrir(o: { reprise?: unknown[]; tel?: [number, number] } = {}): SessionTerminal {
  session = new SessionTerminal(lien, terminalT1(), { nouveauTerminal: emulateur, reprise: o.reprise, crochets });
  if (o.tel) session.ajusterVue(...o.tel);
  session.demarrer();
  return session;
}
const recevoir = (m: Objet) => lien.recevoir({ id: 't1', ...m });
const avancer = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const taille = () => [session.emulateur.cols, session.emulateur.rows];

beforeEach(() => {
  vi.useFakeTimers();
  lien = new LienDeTest();
  for (const f of Object.values(crochets)) f.mockClear();
});
afterEach(() => {
  session.dispose();
  vi.useRealTimers();
});

describe('attache et négociation de la taille', () => {
  it('un instantané de 100 × 30 sur un téléphone de 45 × 20 revient à 45 × 20 avec un seul "taille"', async () => {
    ouvrir({ tel: [45, 20] });
    expect(lien.de('ouvrir')).toEqual([{ t: 'ouvrir', id: 't1', cols: 45, rows: 20 }]);
    recevoir({ t: 'ecran', cols: 100, rows: 30, d: 'bonjour\r\n' });
    expect(taille()).toEqual([100, 30]);
    await avancer(400);
    expect(taille()).toEqual([45, 20]);
    // L'ordinateur suit, et confirme : rien de plus ne part.
    recevoir({ t: 'taille', cols: 45, rows: 20, maitre: 'tel' });
    await avancer(2000);
    expect(lien.de('taille')).toEqual([{ t: 'taille', id: 't1', cols: 45, rows: 20 }]);
  });

  it('une rafale de redimensionnements ne fait partir que le dernier', async () => {
    ouvrir({ tel: [45, 20] });
    recevoir({ t: 'ecran', cols: 45, rows: 20, d: '' });
    for (const [c, r] of [
      [50, 20],
      [52, 21],
      [60, 22],
    ] as const) {
      session.ajusterVue(c, r);
      await avancer(100);
    }
    await avancer(2000);
    expect(lien.de('taille')).toEqual([{ t: 'taille', id: 't1', cols: 60, rows: 22 }]);
  });

  it('sans mesure encore, "ouvrir" donne la taille de l’émulateur ; en consultation, prendre = false', () => {
    ouvrir();
    expect(lien.de('ouvrir')).toEqual([{ t: 'ouvrir', id: 't1', cols: 80, rows: 24 }]);
    session.dispose();
    lien = new LienDeTest();
    lien.droits = new Set(['ouvrir', 'quitter']);
    ouvrir({ tel: [45, 20] });
    expect(lien.de('ouvrir')).toEqual([{ t: 'ouvrir', id: 't1', prendre: false }]);
  });

  it('"ecran" aux tailles illisibles donne 80 × 500', () => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 'abc', rows: 900, d: '' });
    expect(taille()).toEqual([80, 500]);
  });

  it('maître "mac" : la vue passe à la taille de l’ordinateur, "Reprendre" redemande la main', async () => {
    ouvrir({ tel: [45, 20] });
    recevoir({ t: 'ecran', cols: 45, rows: 20, d: '' });
    recevoir({ t: 'taille', cols: 120, rows: 40, maitre: 'mac' });
    await avancer(2000);
    expect([session.suitTailleOrdinateur, session.tailleOrdinateur, taille()]).toEqual([
      true,
      { cols: 120, rows: 40 },
      [120, 40],
    ]);
    expect(lien.de('taille')).toEqual([]);
    session.reprendreMain();
    expect(lien.de('taille')).toEqual([{ t: 'taille', id: 't1', cols: 45, rows: 20, prendre: true }]);
    recevoir({ t: 'taille', cols: 45, rows: 20, maitre: 'tel' });
    expect(session.suitTailleOrdinateur).toBe(false);
  });

  it('la place du téléphone change pendant que l’ordinateur mène : "Reprendre" garde la nouvelle', async () => {
    ouvrir({ tel: [45, 20] });
    recevoir({ t: 'ecran', cols: 45, rows: 20, d: '' });
    recevoir({ t: 'taille', cols: 120, rows: 40, maitre: 'mac' });
    session.ajusterVue(90, 15);
    session.reprendreMain();
    expect(lien.de('taille')).toEqual([{ t: 'taille', id: 't1', cols: 90, rows: 15, prendre: true }]);
    recevoir({ t: 'taille', cols: 90, rows: 15, maitre: 'tel' });
    await avancer(2000);
    expect(taille()).toEqual([90, 15]);
    expect(lien.de('taille')).toHaveLength(1);
  });

  it('en consultation la vue suit l’ordinateur et rien ne part', async () => {
    lien.droits = new Set(['ouvrir', 'quitter']);
    ouvrir({ tel: [45, 20] });
    recevoir({ t: 'ecran', cols: 100, rows: 30, d: '' });
    session.ajusterVue(40, 18);
    session.surFrappe('ls\r');
    await avancer(2000);
    expect([session.suitTailleOrdinateur, session.tailleOrdinateur, taille()]).toEqual([
      true,
      { cols: 100, rows: 30 },
      [100, 30],
    ]);
    expect(lien.envoyes.map((m) => m.t)).toEqual(['ouvrir']);
  });

  it('une reconnexion rattache (nouvel "ouvrir") et un départ déconnecté n’envoie pas "quitter"', () => {
    ouvrir({ tel: [45, 20] });
    recevoir({ t: 'ecran', cols: 45, rows: 20, d: '' });
    const avant = lien.envoyes.length;
    lien.changer((l) => (l.etat = 'connexion'));
    expect(session.attache).toBe(false);
    // Le lien de test garde tout : c'est la session elle-même qui attend la connexion.
    expect(lien.envoyes).toHaveLength(avant);
    lien.changer((l) => (l.etat = 'connecte'));
    expect(lien.envoyes.slice(avant)).toEqual([{ t: 'ouvrir', id: 't1', cols: 45, rows: 20 }]);
    expect(session.instantane).toBe(false);
    lien.changer((l) => (l.etat = 'horsLigne'));
    const deconnecte = lien.envoyes.length;
    session.dispose();
    expect(lien.envoyes.slice(deconnecte)).toEqual([]);
  });

  it('un départ attaché et connecté envoie "quitter" ; les messages d’un autre terminal sont ignorés', () => {
    ouvrir();
    lien.recevoir({ t: 'ecran', id: 'autre', cols: 30, rows: 10 });
    expect(session.instantane).toBe(false);
    session.dispose();
    expect(lien.de('quitter')).toEqual([{ t: 'quitter', id: 't1' }]);
  });
});

describe('pose', () => {
  it('voile et roue jusqu’au calme, la sortie repousse la pose, la limite la plafonne à 1,2 s', async () => {
    ouvrir();
    expect([session.voile, session.roue]).toEqual([false, true]);
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    expect([session.voile, session.roue]).toEqual([true, true]);
    for (let i = 0; i < 10; i++) {
      await avancer(100);
      recevoir({ t: 'sortie', d: 'x' });
    }
    expect(session.pose).toBe(false);
    await avancer(200);
    expect([session.pose, session.voile, session.roue]).toEqual([true, false, false]);
  });

  it('les fichiers repris partent une fois, après la pose ; perdre le pilotage avant les oublie', async () => {
    ouvrir({ reprise: ['a.jpg'] });
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    await avancer(200);
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    await avancer(200);
    expect(crochets.envoyerPhotos.mock.calls).toEqual([[['a.jpg']]]);

    session.dispose();
    ouvrir({ reprise: ['b.jpg'] });
    lien.changer((l) => (l.droits = new Set(['ouvrir'])));
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    await avancer(2000);
    expect(crochets.envoyerPhotos).toHaveBeenCalledTimes(1);
    expect(crochets.oublierEnvoi).toHaveBeenCalledTimes(1);
    expect(crochets.rangerLePilotage).toHaveBeenCalledTimes(1);
    expect(crochets.message).toHaveBeenCalledWith(
      'Mode Consultation : tes fichiers ne sont pas partis, ils restent sur le téléphone.',
      4000,
    );
  });
});

describe('chemin de la frappe', () => {
  it.each([
    ['ctrl', 'c', '\x03'],
    ['ctrl', 'z', '\x1a'],
    ['ctrl', 'A', '\x01'],
    ['ctrl', '@', '\0'],
    ['ctrl', '[', '\x1b'],
    ['ctrl', '_', '\x1f'],
    ['ctrl', ' ', '\0'],
    ['ctrl', 'é', 'é'],
    ['ctrl', '1', '1'],
    ['ctrl', 'ab', 'ab'], // plus d'une unité : rien ne change
    ['alt', 'x', '\x1bx'],
    ['alt', '\x1b[A', '\x1b\x1b[A'],
    ['les deux', 'c', '\x1b\x03'],
    ['aucun', 'c', 'c'],
  ])('%s armé, %j part en %j', (armes, tape, part) => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    if (armes === 'ctrl' || armes === 'les deux') session.armerCtrl(true);
    if (armes === 'alt' || armes === 'les deux') session.armerAlt(true);
    session.surFrappe(tape);
    expect(lien.de('frappe')).toEqual([{ t: 'frappe', id: 't1', d: part }]);
    expect([session.ctrl, session.alt]).toEqual([false, false]);
  });

  it('rien ne part vide, en consultation ou après "fin", et rien n’y est gardé', async () => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    session.envoyerFrappe('');
    lien.droits = new Set(['ouvrir']);
    session.surFrappe('a');
    lien.droits = undefined;
    session.surFrappe('c');
    recevoir({ t: 'fin' });
    session.surFrappe('d');
    await avancer(20_000);
    expect(lien.de('frappe').map((m) => m.d)).toEqual(['c']);
    expect([session.fini, crochets.message.mock.calls]).toEqual([true, []]);
  });

  // Une coupure : ce qui est tapé attend le retour du terminal (son écran rejoué), puis part d'un bloc,
  // dans l'ordre ; trop tard, trop long, terminal fermé ou droit perdu : rien ne part, et c'est dit.
  const coupure = async (o: { taper: string[]; absenceMs: number; puis?: (s: SessionTerminal) => void }) => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    session.surFrappe('x');
    lien.changer((l) => (l.etat = 'injoignable'));
    for (const t of o.taper) session.surFrappe(t);
    o.puis?.(session);
    await avancer(o.absenceMs);
    lien.changer((l) => (l.etat = 'connecte'));
    // Revenu, pas encore rattaché : ce qui est tapé là attend aussi, derrière le reste.
    session.surFrappe('é');
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    session.surFrappe('ensuite');
    return lien.de('frappe').map((m) => m.d);
  };
  it.each([
    [
      'revenu dans les 10 s : tout part dans l’ordre',
      ['l', 's', '\r'],
      9_000,
      undefined,
      ['x', 'ls\ré', 'ensuite'],
      [],
    ],
    [
      'revenu après 10 s : rien ne part, et c’est dit',
      ['l', 's'],
      10_500,
      undefined,
      ['x', 'é', 'ensuite'],
      ['La liaison n’est pas revenue à temps : ce que tu as tapé n’est pas parti.'],
    ],
    [
      'plus de 4 Kio : rien ne part, même ce qui tenait, et c’est dit',
      ['a'.repeat(4000), 'b'.repeat(97)],
      1_000,
      undefined,
      ['x', 'é', 'ensuite'],
      ['Hors connexion : trop de frappes en attente, ce que tu as tapé n’est pas parti.'],
    ],
    [
      '4 Kio tout juste : tout part',
      ['a'.repeat(4000), 'é'.repeat(46), 'b', 'c'],
      1_000,
      undefined,
      ['x', `${'a'.repeat(4000)}${'é'.repeat(46)}bcé`, 'ensuite'],
      [],
    ],
    [
      'terminal fermé pendant l’attente : rien ne part',
      ['l', 's'],
      1_000,
      () => recevoir({ t: 'fin' }),
      ['x'],
      ['Ce terminal s’est fermé : ce que tu as tapé n’est pas parti.'],
    ],
  ])('%s', async (_cas, taper, absenceMs, puis, partis, dits) => {
    expect(await coupure({ taper, absenceMs, puis })).toEqual(partis);
    expect(crochets.message.mock.calls.map((c) => c[0])).toEqual(dits);
  });

  it('la barre de saisie ne part pas pendant une coupure : son texte reste, et c’est dit', () => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    lien.changer((l) => (l.etat = 'connexion'));
    expect(session.envoyerSaisie('git status')).toBe(false);
    expect(crochets.message).toHaveBeenCalledWith(
      'Hors connexion : ton texte reste ici, envoie-le quand la liaison revient.',
      4000,
    );
    lien.changer((l) => (l.etat = 'connecte'));
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    expect(session.envoyerSaisie('git status')).toBe(true);
    expect(lien.de('frappe').map((m) => m.d)).toEqual(['git status', '\r']);
  });

  it('ce que l’émulateur répond au programme passe par le même chemin', async () => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '' });
    recevoir({ t: 'sortie', d: '\x1b[6n' }); // demande de position du curseur
    await avancer(50);
    expect(lien.de('frappe')).toEqual([{ t: 'frappe', id: 't1', d: '\x1b[1;1R' }]);
  });
});

describe('molette', () => {
  it('un instantané qui laisse le suivi de souris en X10 passe en SGR, et la molette suit le programme', async () => {
    ouvrir();
    recevoir({ t: 'ecran', cols: 80, rows: 24, d: '\x1b[?1000h' });
    await avancer(50);
    expect([session.emulateur.modeSouris, session.emulateur.encodageSouris, session.molette]).toEqual([
      'normal',
      'sgr',
      true,
    ]);
    recevoir({ t: 'sortie', d: '\x1b[?1000l' });
    await avancer(50);
    expect(session.molette).toBe(false);
    recevoir({ t: 'sortie', d: '\x1b[?9h' });
    await avancer(50);
    expect(session.molette).toBe(false);
  });
});

describe('glissés', () => {
  async function molette(d: string, tel?: [number, number]) {
    ouvrir({ tel });
    recevoir({ t: 'ecran', cols: 80, rows: 24, d });
    await avancer(50);
  }

  it('trois hauteurs de cellule vers le bas sur (5, 2) font trois crans SGR en un message', async () => {
    await molette('\x1b[?1002h\x1b[?1006h', [80, 24]);
    session.debutGlisse();
    expect(session.defiler(10, 16.8, { col: 5, ligne: 2 })).toBe(0);
    expect(session.defiler(40.4, 16.8, { col: 5, ligne: 2 })).toBe(3);
    session.defiler(-16.8, 16.8, { col: 5, ligne: 2 });
    expect(lien.de('frappe').map((m) => m.d)).toEqual(['\x1b[<64;6;3M'.repeat(3), '\x1b[<65;6;3M']);
  });

  it('sans molette demandée, ou à la taille de l’ordinateur, les crans ne font que défiler l’historique', async () => {
    await molette('');
    expect(session.defiler(50, 16.8)).toBe(2);
    session.dispose();
    await molette('\x1b[?1000h');
    recevoir({ t: 'taille', cols: 120, rows: 40, maitre: 'mac' });
    expect(session.defiler(-50, 16.8)).toBe(-2);
    expect(lien.de('frappe')).toEqual([]);
  });
});
