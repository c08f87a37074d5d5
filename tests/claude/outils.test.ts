import { describe, expect, it } from 'vitest';
import {
  ConsoClaude,
  EtatClaude,
  GesteClaude,
  hacher,
  cheminRelatif,
  couleurDe,
  dossierDe,
  dureeClaude,
  heureDe,
  iconeDe,
  jetons,
  nomDe,
  sansCd,
} from '../../app/src/claude/activite.ts';

describe('mises en forme', () => {
  it.each([
    [59_000, '59 s'],
    [59_500, '1 min'],
    [3_600_000, '1 h 00'],
    [5_430_000, '1 h 30'],
    [-5_000, '0 s'],
    [499, '0 s'],
    [500, '1 s'],
    [3_599_000, '59 min'],
    [90_061_000, '25 h 01'],
  ])('dureeClaude(%d) = %s', (ms, attendu) => expect(dureeClaude(ms)).toBe(attendu));

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,0 k'],
    [1234, '1,2 k'],
    [9999, '10,0 k'],
    [10_000, '10 k'],
    [10_499, '10 k'],
    [10_500, '11 k'],
    [999_499, '999 k'],
    [1_000_000, '1,0 M'],
    [12_345_678, '12,3 M'],
  ])('jetons(%d) = %s', (n, attendu) => expect(jetons(n)).toBe(attendu));

  it.each([
    ['/a', '', 'a'],
    ['a', '', 'a'],
    ['/a/b', '/a', 'b'],
    ['/a/b/', '/a/b', ''],
    ['x/y', 'x', 'y'],
  ])('dossierDe / nomDe de %s', (chemin, dossier, nom) => {
    expect(dossierDe(chemin)).toBe(dossier);
    expect(nomDe(chemin)).toBe(nom);
  });

  it.each([
    ['/w/p/src/x', '/w/p', 'src/x'],
    ['/w/px/y', '/w/p', '/w/px/y'],
    ['/home/ana/x', '/w/p', '~/x'],
    ['/Users/bob/code/a', undefined, '~/code/a'],
    ['/w/p', '/w/p', '/w/p'],
  ])('cheminRelatif(%s, %s) = %s', (chemin, cwd, attendu) => expect(cheminRelatif(chemin, cwd)).toBe(attendu));

  it.each([
    ['cd "mon dossier" && make', 'make'],
    ["  cd '/a b' ; npm test", 'npm test'],
    ['cd src&&ls', 'ls'],
    ['make && cd build', 'make && cd build'],
    ['cd a && cd b && ls', 'cd b && ls'],
    ['cdx a && ls', 'cdx a && ls'],
  ])('sansCd(%s) = %s', (commande, attendu) => expect(sansCd(commande)).toBe(attendu));

  it('hache en FNV-1a 32 bits, graine comprise', () => {
    expect(hacher('abc')).toBe(0x1a47e90b / 2 ** 32);
    expect(hacher('')).toBe(0x811c9dc5 / 2 ** 32);
    expect(hacher('abc', 7)).not.toBe(hacher('abc'));
    for (const t of ['', 'é', '/Users/ana/projet/src/très-long-chemin.ts']) {
      const h = hacher(t, 12345);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(1);
    }
  });

  it('heureDe écrit l’heure locale sur deux chiffres', () => {
    expect(heureDe(new Date(2024, 0, 2, 9, 5).getTime())).toBe('09:05');
    expect(heureDe(new Date(2024, 0, 2, 23, 59, 59).getTime())).toBe('23:59');
  });

  it('ConsoClaude : absente quand elle ne dit rien, sa ligne sinon', () => {
    expect(ConsoClaude.depuis({ ecrits: 0 })).toBeUndefined();
    expect(ConsoClaude.depuis('x')).toBeUndefined();
    expect(ConsoClaude.depuis({ debut: 1000, ecrits: 1234, contexte: 150_000 })!.texte(1000 + 5_430_000)).toBe(
      'Session 1 h 30 · 1,2 k jetons écrits · contexte 150 k',
    );
    expect(ConsoClaude.depuis({ ecrits: 12 })!.texte(0)).toBe('12 jetons écrits');
  });
});

describe('vocabulaire des actions', () => {
  it.each([
    [{ genre: 'lecture' }, 0xff7bdcc4, 'radio_button_checked'],
    [{ genre: 'modif', etat: 'erreur' }, 0xffff6b6b, 'edit_outlined'],
    [{ genre: 'agent' }, 0xfff05fdc, 'auto_awesome_outlined'],
    [{}, 0xff8c96aa, 'build_outlined'],
    [{ genre: 'toString' }, 0xffe8ecf7, 'circle_outlined'],
    [{ genre: 'inventé' }, 0xffe8ecf7, 'circle_outlined'],
  ])('%j a sa couleur et son icône', (e, couleur, icone) => {
    const g = GesteClaude.depuis({ id: 'x', ...e });
    expect(couleurDe(g)).toBe(couleur);
    expect(iconeDe(g)).toBe(icone);
  });

  it.each([
    [{ genre: 'message', titre: 'Bonjour', fichier: '/a/b.ts' }, 'Bonjour'],
    [{ genre: 'lecture', fichier: '/a/b.ts', titre: 'ignoré' }, 'lit b.ts'],
    [{ genre: 'inventé', fichier: '/a/c.md' }, 'inventé c.md'],
    [{ genre: 'commande', titre: 'npm test' }, 'npm test'],
    [{ genre: 'recherche', titre: 'TODO' }, 'cherche TODO'],
    [{ outil: 'mcp__x', titre: '' }, 'utilise mcp__x'],
    [{ genre: 'inventé', outil: 'Truc' }, 'Truc'],
  ])('phrase de %j', (e, attendu) => expect(GesteClaude.depuis({ id: 'x', ...e }).phrase).toBe(attendu));
});

describe('décodage des en-têtes', () => {
  it('rend l’en-tête par défaut pour autre chose qu’un objet', () => {
    const e = EtatClaude.depuis([1]);
    expect(e.agent).toBe('Claude');
    expect(e.journal).toBe(false);
    expect(e.agents).toEqual([]);
    expect(e.question).toBeUndefined();
  });

  it('lit tout l’en-tête, tolérant aux valeurs de travers', () => {
    const e = EtatClaude.depuis({
      agent: '',
      statut: 'busy',
      depuis: 12.9,
      titre: 3,
      cwd: '/w/p',
      journal: 'true',
      question: {
        texte: 'On y va ?',
        genre: 'question',
        questions: [{ question: 'Quoi ?', options: ['A', 2, 'B'] }, 'x'],
      },
      bilan: {
        fini: true,
        nbFichiers: 2,
        fichiers: [{ fichier: '/a' }, { fichier: '/b', genre: 'creation' }],
        essais: 'non',
        commits: [{ hash: '0123456789abcdef', message: 'Corrige' }],
        pages: [{ url: 'http://x' }, { url: 'https://y' }],
        brenmoor: { statut: 'a_jour', aPublier: 2.5 },
      },
      agents: [{ id: 7, etat: 'encours', type: 'talvor-explorateur', maintenant: 'lit a.ts' }, 'x', {}],
      conso: { ecrits: 5 },
    });
    expect(e.agent).toBe('Claude');
    expect(e.depuis).toBe(12);
    expect(e.titre).toBeUndefined();
    expect(e.journal).toBe(false);
    expect(e.question!.questions).toEqual([{ question: 'Quoi ?', options: ['A', 'B'] }]);
    expect(e.question!.libelle).toBe('Claude te pose une question');
    const b = e.bilan!;
    expect(b.fichiers).toEqual([
      { fichier: '/a', genre: 'modif' },
      { fichier: '/b', genre: 'creation' },
    ]);
    expect(b.essais).toEqual([]);
    expect(b.commits[0].titre).toBe('01234567 Corrige');
    expect(b.pages).toEqual([{ titre: 'Page', url: 'https://y' }]);
    expect([b.synchro, b.aPublier, b.vide]).toEqual(['a_jour', 2, false]);
    expect(e.agents.map((a) => [a.id, a.description, a.actif, a.sousTitre])).toEqual([
      ['7', 'Agent', true, 'explorateur · lit a.ts'],
      ['', 'Agent', false, 'a fini'],
    ]);
  });

  it.each([
    [{ etat: 'encours' }, 'réfléchit…'],
    [{ etat: 'erreur', type: 'general-purpose' }, 'arrêté en échec'],
    [{ etat: 'dort', type: 'relecteur' }, 'relecteur · silencieux'],
  ])('sous-titre d’un agent %j', (a, attendu) =>
    expect(EtatClaude.depuis({ agents: [a] }).agents[0].sousTitre).toBe(attendu),
  );

  it.each([
    ['plan', 'Ana attend que tu valides son plan'],
    ['autorisation', 'Ana attend ton autorisation'],
    ['message', 'Ana attend ta réponse'],
    [undefined, 'Ana t’attend'],
  ])('libellé d’une question %s', (genre, attendu) => {
    expect(EtatClaude.depuis({ agent: 'Ana', question: { texte: 'x', genre } }).question!.libelle).toBe(attendu);
  });

  it('une question sans texte n’en est pas une', () => {
    expect(EtatClaude.depuis({ question: { texte: '', genre: 'plan' } }).question).toBeUndefined();
  });
});
