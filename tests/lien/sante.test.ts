import { describe, expect, it } from 'vitest';
import { EtatSante, TerminalDistant, TravailLourd } from '../../app/src/lien/sante.ts';

describe('TerminalDistant', () => {
  it('{"id":"a"} seul prend les valeurs par défaut', () => {
    expect(TerminalDistant.depuis({ id: 'a' })).toMatchObject({
      id: 'a',
      nom: 'Terminal',
      couleur: '#7bdcc4',
      etat: 'repos',
      espace: 0,
      fenetre: 1,
      telephones: 0,
      depuis: 0,
      claude: false,
      actif: false,
      echec: false,
      question: undefined,
      pageTitre: undefined,
      pageUrl: undefined,
    });
  });

  it.each([
    [{ question: '   ' }, { question: undefined }],
    [{ question: '  Continuer ?  ' }, { question: 'Continuer ?' }],
    [{ page: { url: 'https://x.fr/a' } }, { pageTitre: 'Page', pageUrl: 'https://x.fr/a' }],
    [{ page: { url: 'https://x.fr/a', titre: ' Rapport ' } }, { pageTitre: 'Rapport', pageUrl: 'https://x.fr/a' }],
    [{ page: { url: 'http://x.fr/a', titre: 'Rapport' } }, { pageTitre: undefined, pageUrl: undefined }],
    [{ page: 'https://x.fr' }, { pageTitre: undefined }],
    [
      { claude: 'true', actif: 1, echec: true },
      { claude: false, actif: false, echec: true },
    ],
    [
      { depuis: 12.7, espace: 2.2, fenetre: 3.9, code: -1.5, duree: 10 },
      { depuis: 12, espace: 2, fenetre: 3, code: -1, duree: 10 },
    ],
    [
      { nom: null, dossier: null },
      { nom: 'Terminal', dossier: undefined },
    ],
  ])('%j', (champs, attendu) => expect(TerminalDistant.depuis({ id: 't', ...champs })).toMatchObject(attendu));

  it.each([[{ id: 3 }], [{ id: 'a', nom: 4 }], [{ id: 'a', depuis: '12' }], [{ id: 'a', etat: true }]])(
    'un terminal mal typé (%j) fait refuser toute la liste',
    (mauvais) => expect(TerminalDistant.liste([{ id: 'ok' }, mauvais])).toBeUndefined(),
  );

  it('saute les éléments qui ne sont pas des objets ; refuse ce qui n’est pas un tableau', () => {
    expect(TerminalDistant.liste([{ id: 'a' }, 3, null, [], { id: 'b' }])?.map((t) => t.id)).toEqual(['a', 'b']);
    expect(TerminalDistant.liste({ id: 'a' })).toBeUndefined();
  });
});

describe('EtatSante', () => {
  const m = (niveau: string, texte: string) => ({ machine: 'mac', quoi: 'disque', niveau, texte });

  it('alertes : danger d’abord, ordre reçu gardé, mesures invalides sautées', () => {
    const e = EtatSante.depuis({
      mesures: [
        m('ok', 'O'),
        m('attention', 'A'),
        m('danger', 'B'),
        m('grave', 'X'),
        { machine: 'm', quoi: 'q', niveau: 'ok' },
        m('attention', 'C'),
        m('danger', 'D'),
        4,
      ],
    })!;
    expect(e.mesures.map((x) => x.texte)).toEqual(['O', 'A', 'B', 'C', 'D']);
    expect(e.alertes.map((x) => x.texte)).toEqual(['B', 'D', 'A', 'C']);
    expect(e.mesures[2].danger && e.mesures[1].alerte && !e.mesures[0].alerte).toBe(true);
  });

  it.each([[null], [{}], [{ mesures: {} }], ['x']])('rien pour %j', (v) => expect(EtatSante.depuis(v)).toBeUndefined());

  it('travail lourd et sa file', () => {
    const e = EtatSante.depuis({
      mesures: [],
      lourd: {
        quoi: 'build',
        projet: 'app',
        depuis: 5,
        attente: [{ quoi: 'tests' }, { quoi: 'lint', projet: 'web' }, 3, { projet: 'x' }],
      },
    })!;
    expect(e.lourd?.nom).toBe('build · app');
    expect(e.lourd?.attente).toEqual(['tests', 'lint · web']);
    expect(EtatSante.depuis({ mesures: [], lourd: { projet: 'x' } })?.lourd).toBeUndefined();
  });

  it.each([
    [7, 'depuis 7 min'],
    [90, 'depuis 1 h 30'],
    [125, 'depuis 2 h 05'],
    [0, ''],
    [-10, ''],
  ])('depuisTexte %i min plus tôt : %j', (minutes, attendu) => {
    const maintenant = 1_700_000_000_000;
    expect(new TravailLourd('build', undefined, maintenant - minutes * 60_000, []).depuisTexte(maintenant)).toBe(
      attendu,
    );
  });

  it('depuisTexte vide sans début connu', () =>
    expect(new TravailLourd('b', undefined, 0, []).depuisTexte(Date.now())).toBe(''));
});
