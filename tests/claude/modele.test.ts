import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActiviteClaude, FiltreClaude, GesteClaude, MAX_GESTES } from '../../app/src/claude/activite.ts';
import type { Objet } from '../../commun/json.ts';
import { LienTemoin } from './lien_temoin.ts';

function modele(): { lien: LienTemoin; a: ActiviteClaude; notes: () => number; direct: GesteClaude[] } {
  const lien = new LienTemoin();
  const a = new ActiviteClaude(lien, 'T1');
  let n = 0;
  a.ecouter(() => n++);
  const direct: GesteClaude[] = [];
  a.enDirect.ecouter((g) => direct.push(g));
  a.demarrer();
  return { lien, a, notes: () => n, direct };
}

const init = (evts: unknown, etat: unknown = {}) => ({ t: 'claude', id: 'T1', type: 'init', etat, evts });
const evts = (liste: unknown) => ({ t: 'claude', id: 'T1', type: 'evts', evts: liste });
const ids = (a: ActiviteClaude) => a.gestes.map((g) => g.id);
const tic = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('fusion d’un événement dans une action', () => {
  const base = {
    id: 'g',
    t: 100,
    genre: 'modif',
    outil: 'Edit',
    titre: 'x',
    etat: 'encours',
    fichier: '/a',
    detail: 'd',
    ajouts: 3,
    retraits: 1,
    lues: 4,
    texte: 'tx',
    agent: 'A',
    taches: [{ texte: 't', etat: 'completed' }],
    hunks: [{ ancien: 1, nouveau: 1, lignes: ['-a', '+b'] }],
    tronque: true,
    apercu: { lignes: ['l1'], debut: 10, tronque: true },
    sortie: { lignes: ['o'], tronque: true },
    trouves: ['/f'],
  };
  it.each<[string, Objet, Partial<Record<keyof GesteClaude, unknown>>]>([
    [
      'sans ajouts ni retraits : 0',
      { id: 'g' },
      { ajouts: 0, retraits: 0, t: 100, genre: 'modif', titre: 'x', outil: 'Edit' },
    ],
    ['t à 0 garde l’heure', { id: 'g', t: 0 }, { t: 100 }],
    ['t fractionnaire tronqué', { id: 'g', t: 250.9 }, { t: 250 }],
    ['genre vide garde le genre', { id: 'g', genre: '' }, { genre: 'modif' }],
    ['titre vide vide le titre', { id: 'g', titre: '', outil: null }, { titre: '', outil: 'Edit' }],
    [
      'textes nuls gardés',
      { id: 'g', fichier: null, detail: '', texte: 5, agent: null },
      { fichier: '/a', detail: 'd', texte: 'tx', agent: 'A' },
    ],
    ['lues nulle gardée, total lu', { id: 'g', lues: null, total: 9.5 }, { lues: 4, total: 9 }],
    ['listes non tableaux gardées', { id: 'g', taches: {}, trouves: 'x', questions: 1 }, { trouves: ['/f'] }],
    ['hunks présents mais nuls : vidés', { id: 'g', hunks: null }, { hunks: [], tronque: false }],
    [
      'aperçu sans début : 1',
      { id: 'g', apercu: { lignes: ['a', 3] } },
      { apercu: ['a'], apercuDebut: 1, apercuTronque: false },
    ],
    ['sortie non objet gardée', { id: 'g', sortie: ['z'] }, { sortie: ['o'], sortieTronquee: true }],
    ['état terminé', { id: 'g', etat: 'ok' }, { etat: 'ok', enCours: false }],
  ])('%s', (_nom, e, attendu) => {
    const g = GesteClaude.depuis(base);
    g.fusionner(e);
    for (const [cle, v] of Object.entries(attendu)) expect(g[cle as keyof GesteClaude], cle).toEqual(v);
  });

  it('compte les lignes des fichiers touchés par une commande', () => {
    const g = GesteClaude.depuis({
      id: 'c',
      genre: 'commande',
      ajouts: 1,
      fichiers: [{ fichier: '/x', ajouts: 2, retraits: 5, hunks: 'x' }, 'y', { ajouts: 1 }],
    });
    expect([g.plus, g.moins, g.estModif, g.fichiers[1].fichier, g.fichiers[0].hunks]).toEqual([4, 5, true, '', []]);
  });
});

describe('réception', () => {
  it('s’abonne au démarrage, puis à chaque retour de la connexion, une seule fois', () => {
    const { lien, a } = modele();
    a.demarrer();
    lien.passer('injoignable');
    lien.passer('connexion');
    lien.passer('connecte');
    lien.passer('connecte');
    expect(lien.envoyes).toEqual([
      { t: 'claude', id: 'T1' },
      { t: 'claude', id: 'T1' },
    ]);
  });

  it('init remplace tout sans rien publier ; evts fusionne et publie', async () => {
    const { a, direct, notes, lien } = modele();
    lien.messages.publier(init([{ id: 1, genre: 'lecture' }, 'x', { id: 'b', etat: 'encours' }], { statut: 'busy' }));
    expect([ids(a), a.recu, a.etat.statut, notes()]).toEqual([['1', 'b'], true, 'busy', 1]);
    lien.messages.publier(evts([{ id: 'b', etat: 'ok' }, { id: 'c' }]));
    expect(direct).toEqual([]); // après la notification seulement
    await tic();
    expect(direct.map((g) => g.id)).toEqual(['b', 'c']);
    expect(ids(a)).toEqual(['1', 'b', 'c']);
    lien.messages.publier(evts([{ id: 'b', titre: 'y' }]));
    await tic();
    expect(direct.length).toBe(2);
    expect(notes()).toBe(3);
  });

  it('une action connue change en place et repart sur enDirect quand elle cesse de courir', async () => {
    const { a, direct, lien } = modele();
    lien.messages.publier(evts([{ id: 'a', etat: 'encours' }, { id: 'b' }]));
    lien.messages.publier(evts([{ id: 'a', etat: 'ok', titre: 'fini' }]));
    await tic();
    expect(ids(a)).toEqual(['a', 'b']);
    expect(direct.map((g) => `${g.id}:${g.etat}`)).toEqual(['a:ok', 'b:ok', 'a:ok']);
    expect(direct[0]).toBe(direct[2]);
  });

  it('garde les 800 dernières actions ; un id tombé revient à la fin', () => {
    const { a, lien } = modele();
    lien.messages.publier(init(Array.from({ length: MAX_GESTES }, (_, i) => ({ id: `g${i}` }))));
    lien.messages.publier(evts([{ id: 'neuf' }]));
    expect(a.gestes.length).toBe(MAX_GESTES);
    expect(a.gestes[0].id).toBe('g1');
    expect(a.geste('g0')).toBeUndefined();
    lien.messages.publier(evts([{ id: 'g0', titre: 'revenu' }]));
    expect(a.gestes.at(-1)!.titre).toBe('revenu');
    expect(a.geste('g1')).toBeUndefined();
    expect(a.geste('g2')).toBe(a.gestes[0]);
  });

  it('absent garde la liste et l’identité, vide le vivant ; init suivant efface tout', async () => {
    const { a, direct, lien } = modele();
    lien.messages.publier(
      init([{ id: 'x' }], {
        agent: 'Ana',
        titre: 'T',
        nom: 'N',
        cwd: '/w',
        journal: true,
        statut: 'busy',
        depuis: 5,
        question: { texte: 'q' },
        agents: [{ etat: 'encours' }],
        conso: { ecrits: 3 },
        bilan: {},
      }),
    );
    lien.messages.publier({ t: 'claude', id: 'T1', type: 'absent' });
    const e = a.etat;
    expect([a.absent, ids(a), e.agent, e.titre, e.nom, e.cwd, e.journal]).toEqual([
      true,
      ['x'],
      'Ana',
      'T',
      'N',
      '/w',
      true,
    ]);
    expect([e.statut, e.depuis, e.question, e.bilan, e.conso, e.agents]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      [],
    ]);
    expect(a.resume).toBe('Ana est fermé');
    lien.messages.publier(init([{ id: 'y' }]));
    await tic();
    expect([a.absent, ids(a), a.etat.agent, direct]).toEqual([false, ['y'], 'Claude', []]);
  });

  it.each([
    ['un autre terminal', { t: 'claude', id: 'T2', type: 'init', evts: [{ id: 'z' }] }],
    ['un type inconnu', { t: 'claude', id: 'T1', type: 'autre', evts: [{ id: 'z' }] }],
    ['evts qui n’est pas un tableau', { t: 'claude', id: 'T1', type: 'evts', evts: { id: 'z' } }],
    [
      'init dont evts n’est pas un tableau',
      { t: 'claude', id: 'T1', type: 'init', etat: { statut: 'idle' }, evts: 'z' },
    ],
    ['un autre message', { t: 'sortie', id: 'T1', evts: [{ id: 'z' }] }],
  ])('ignore %s sans notifier', (_nom, m) => {
    const { a, notes, lien } = modele();
    lien.messages.publier(init([{ id: 'a' }], { statut: 'busy' }));
    lien.messages.publier(m);
    expect([ids(a), a.etat.statut, notes()]).toEqual([['a'], 'busy', 1]);
  });

  it.each([
    ['outil numérique', { id: 'a', outil: 3, titre: 'cassé' }],
    ['titre objet', { id: 'a', titre: { x: 1 }, genre: 'web' }],
    ['sans id', { titre: 'x' }],
  ])('refuse un événement mal formé (%s) et garde les autres', (_nom, e) => {
    const { a, lien } = modele();
    lien.messages.publier(init([{ id: 'a', titre: 'avant', genre: 'lecture' }]));
    lien.messages.publier(evts([e, { id: 'b' }]));
    expect(ids(a)).toEqual(['a', 'b']);
    expect([a.gestes[0].titre, a.gestes[0].genre]).toEqual(['avant', 'lecture']);
  });

  it('arrêté, il se désabonne une fois et n’écoute plus rien', () => {
    const { a, lien, notes } = modele();
    a.arreter();
    a.arreter();
    lien.messages.publier(init([{ id: 'a' }]));
    lien.passer('horsLigne');
    lien.passer('connecte');
    expect(lien.envoyes).toEqual([
      { t: 'claude', id: 'T1' },
      { t: 'claude-fin', id: 'T1' },
    ]);
    expect([a.recu, notes()]).toEqual([false, 0]);
  });

  it('non démarré, arreter n’envoie rien ; dispose ferme enDirect', () => {
    const lien = new LienTemoin();
    const a = new ActiviteClaude(lien, 'T1');
    a.dispose();
    expect(lien.envoyes).toEqual([]);
    expect(a.enDirect.ferme).toBe(true);
  });
});

describe('détail d’une action', () => {
  async function avecAction() {
    const m = modele();
    m.lien.messages.publier(init([{ id: 'a', genre: 'modif', fichier: '/f' }]));
    return m;
  }

  it('demande avec des références successives et fusionne la réponse dans l’action', async () => {
    const { a, lien } = await avecAction();
    const g = a.gestes[0];
    const p = a.detail(g);
    expect(lien.envoyes.at(-1)).toEqual({ t: 'claude-detail', id: 'T1', evt: 'a', ref: 'd1' });
    expect(Object.keys(lien.envoyes.at(-1)!)).toEqual(['t', 'id', 'evt', 'ref']);
    lien.messages.publier({
      t: 'claude-detail',
      ref: 'd1',
      id: 'T1',
      evt: { id: 'a', hunks: [{ ancien: 2, lignes: ['+x'] }], ajouts: 1 },
    });
    expect(await p).toBe(g);
    expect([g.detailCharge, g.hunks[0].ancien, g.ajouts]).toEqual([true, 2, 1]);
    // chargé : rendu tout de suite, sans message
    expect(await a.detail(g)).toBe(g);
    expect(lien.envoyes.length).toBe(2);
    // une fusion en direct oublie que le détail est là
    lien.messages.publier(evts([{ id: 'a', etat: 'ok' }]));
    a.detail(g);
    expect(lien.envoyes.at(-1)!.ref).toBe('d2');
  });

  it('une action sortie de la liste revient seule, sans y entrer', async () => {
    const { a, lien } = await avecAction();
    const p = a.detail(GesteClaude.depuis({ id: 'vieux' }));
    lien.messages.publier({ t: 'claude-detail', ref: 'd1', id: 'T1', evt: { id: 'vieux', texte: 'long' } });
    const g = (await p)!;
    expect([g.texte, g.detailCharge, ids(a)]).toEqual(['long', true, ['a']]);
  });

  it('une erreur sans id est acceptée ; sans id ni erreur, ignorée', async () => {
    const { a, lien } = await avecAction();
    const p1 = a.detail(a.gestes[0]);
    lien.messages.publier({ t: 'claude-detail', ref: 'd1' });
    lien.messages.publier({ t: 'claude-detail', ref: 'd1', id: null, erreur: 'Introuvable' });
    expect(await p1).toBeUndefined();
    expect(a.erreur).toBe('Introuvable');
    a.detail(a.gestes[0]);
    expect(a.erreur).toBeUndefined();
  });

  it('rien sans connexion ni droit ; rien après 15 s, et la réponse tardive ne change rien', async () => {
    vi.useFakeTimers();
    const { a, lien } = await avecAction();
    lien.permis = false;
    expect(await a.detail(a.gestes[0])).toBeUndefined();
    lien.permis = true;
    const p = a.detail(a.gestes[0]);
    vi.advanceTimersByTime(15_000);
    expect(await p).toBeUndefined();
    lien.messages.publier({ t: 'claude-detail', ref: 'd1', id: 'T1', evt: { id: 'a', texte: 'tard' }, erreur: 'x' });
    expect([a.gestes[0].texte, a.gestes[0].detailCharge, a.erreur]).toEqual([undefined, false, undefined]);
    lien.etat = 'horsLigne';
    expect(await a.detail(a.gestes[0])).toBeUndefined();
    expect(lien.envoyes.filter((m) => m.t === 'claude-detail').length).toBe(1);
  });

  it('arreter ou une connexion perdue finit les attentes par rien', async () => {
    const { a, lien } = await avecAction();
    const p1 = a.detail(a.gestes[0]);
    lien.passer('injoignable');
    lien.passer('connecte');
    const p2 = a.detail(a.gestes[0]);
    a.arreter();
    expect([await p1, await p2]).toEqual([undefined, undefined]);
  });
});

describe('valeurs dérivées', () => {
  function avec(etat: Objet, liste: Objet[]): ActiviteClaude {
    const { a, lien } = modele();
    lien.messages.publier(init(liste, etat));
    return a;
  }
  const actif = { etat: 'encours' };

  it.each<[string, Objet, Objet[], boolean, string]>([
    ['attend une réponse', { statut: 'waiting', question: { texte: 'Oui ?' } }, [], false, 't’attend : Oui ?'],
    ['occupé, deux agents', { statut: 'busy', agents: [actif, actif, {}] }, [], true, '2 agents travaillent'],
    ['occupé, un agent', { statut: 'busy', agents: [actif] }, [], true, '1 agent travaille'],
    ['occupé sans action', { statut: 'busy' }, [{ id: 'm', genre: 'message', etat: 'encours' }], true, 'réfléchit…'],
    ['au repos avec un agent actif', { statut: 'idle', agents: [actif] }, [{ id: 'a' }], true, '1 agent travaille'],
    [
      'action courante',
      { statut: 'busy' },
      [{ id: 'l', genre: 'lecture', fichier: '/w/a.ts', etat: 'encours' }],
      true,
      'lit a.ts',
    ],
    [
      'action d’un agent non courante',
      {},
      [{ id: 'l', genre: 'lecture', etat: 'encours', agent: 'x' }],
      false,
      'Claude',
    ],
    [
      'statut inconnu, action principale qui court',
      { statut: 'zz' },
      [{ id: 'c', genre: 'commande', titre: 'ls', etat: 'encours' }],
      true,
      'ls',
    ],
    [
      'bilan de deux fichiers',
      { statut: 'idle', bilan: { fini: true, nbFichiers: 2 } },
      [{ id: 'a' }],
      false,
      'a fini · 2 fichiers',
    ],
    ['bilan d’un fichier', { statut: 'idle', bilan: { fini: true, nbFichiers: 1 } }, [], false, 'a fini · 1 fichier'],
    ['bilan pas fini', { statut: 'idle', bilan: { nbFichiers: 1 } }, [{ id: 'a' }], false, 'a fini'],
    ['au repos sans action', { statut: 'idle', agent: 'Ana' }, [], false, 'Ana'],
  ])('%s', (_nom, etat, liste, occupe, resume) => {
    const a = avec(etat, liste);
    expect(a.occupe).toBe(occupe);
    expect(a.resume).toBe(resume);
  });

  it('courant, dernier et plan lisent la liste depuis la fin', () => {
    const a = avec({}, [
      { id: 'p1', genre: 'plan', taches: [{ texte: 'a', etat: 'completed' }] },
      { id: 'c', genre: 'commande', etat: 'encours' },
      { id: 'p2', genre: 'plan', taches: [] },
      { id: 'm', genre: 'message', etat: 'encours' },
      { id: 'd', genre: 'demande' },
    ]);
    expect([a.courant?.id, a.dernier?.id, a.plan]).toEqual(['c', 'm', [{ texte: 'a', etat: 'completed' }]]);
    expect(avec({}, [{ id: 'd', genre: 'demande' }]).dernier).toBeUndefined();
    expect(avec({}, []).plan).toEqual([]);
  });

  it('compteurs et filtres sur une liste mêlée', () => {
    const a = avec({}, [
      { id: '1', genre: 'lecture', fichier: '/a' },
      { id: '2', genre: 'lecture', fichier: '/a' },
      { id: '3', genre: 'lecture' },
      { id: '4', genre: 'recherche' },
      { id: '5', genre: 'modif', fichier: '/a', ajouts: 2, retraits: 1 },
      { id: '6', genre: 'creation', fichier: '/b', ajouts: 10, agent: 'ag' },
      {
        id: '7',
        genre: 'commande',
        fichier: '/ignoré',
        etat: 'erreur',
        fichiers: [{ fichier: '/c', ajouts: 1, retraits: 4 }, { fichier: '/b' }],
      },
      { id: '8', genre: 'commande', ajouts: 50 },
      { id: '9', genre: 'message' },
      { id: '10', genre: 'agent', agentId: 'ag' },
      { id: '11', genre: 'question' },
    ]);
    expect({ ...a.compteurs }).toEqual({ lus: 1, modifies: 3, ajouts: 13, retraits: 5, commandes: 2, echecs: 1 });
    const par = (f: FiltreClaude) => a.filtres(f).map((g) => g.id);
    expect(FiltreClaude.valeurs.map((f) => [f.etiquette, par(f)])).toEqual([
      ['Tout', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']],
      ['Modifs', ['5', '6', '7']],
      ['Lus', ['1', '2', '3', '4']],
      ['Commandes', ['7', '8']],
      ['Messages', ['9', '11']],
      ['Agents', ['6', '10']],
    ]);
    expect(a.deLAgent('ag').map((g) => g.id)).toEqual(['6', '10']);
    expect(a.geste(undefined)).toBeUndefined();
  });

  it('relatif suit le dossier de travail de l’en-tête', () => {
    const a = avec({ cwd: '/w/p' }, []);
    expect([a.relatif('/w/p/src/x'), a.relatif('/w/px/y'), a.relatif('/home/ana/x')]).toEqual([
      'src/x',
      '/w/px/y',
      '~/x',
    ]);
  });
});
