// Ce que montrent l'écran de Claude, le détail d'une action et les cartes, tiré du modèle sans
// dessin : statut, liste montrée, fichier touché, correctif numéroté, contenus, pas précédent et
// suivant, réponse tardive, lignes du bilan et carte de question.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ActiviteClaude,
  BilanClaude,
  FiltreClaude,
  QuestionClaude,
  reglerHorlogeClaude,
} from '../../app/src/claude/activite.ts';
import { enteteQuestion, indiceQuestion, lignesBilan, questionsMontrees } from '../../app/src/claude/cartes.ts';
import { DetailGeste, contenuGeste, enteteDetail, rangeeGeste, rangeesDiff } from '../../app/src/claude/detail.ts';
import {
  basculerAgent,
  bilanMontre,
  gestesDuFichier,
  gestesMontres,
  ligneMaintenant,
  messageVide,
  statutClaude,
} from '../../app/src/claude/ecran_claude.ts';
import type { Objet } from '../../commun/json.ts';
import { LienTemoin as Lien } from './lien_temoin.ts';

function activite(evts: Objet[], etat: Objet = {}): { a: ActiviteClaude; lien: Lien } {
  const lien = new Lien();
  const a = new ActiviteClaude(lien, 'T');
  a.demarrer();
  a.recevoir({ t: 'claude', id: 'T', type: 'init', etat: { journal: true, ...etat }, evts });
  return { a, lien };
}

afterEach(() => reglerHorlogeClaude(() => Date.now()));

describe('écran de Claude', () => {
  it('statut selon l’état, avec la durée du travail qui avance', () => {
    reglerHorlogeClaude(() => 100_000);
    const cas: [Objet | 'absent' | 'rien', string][] = [
      ['rien', 'connexion…'],
      ['absent', 'fermé'],
      [{ journal: false }, 'en attente du journal'],
      [{ question: { texte: 'Oui ?' }, statut: 'waiting' }, 't’attend'],
      [{ statut: 'busy', depuis: 10_000 }, 'travaille · 1 min'],
      [{ statut: 'busy' }, 'travaille'],
      [{ statut: 'idle' }, 'a fini'],
      [{ statut: 'zzz' }, 'zzz'],
      [{}, 'au repos'],
    ];
    for (const [etat, texte] of cas) {
      const lien = new Lien();
      const a = new ActiviteClaude(lien, 'T');
      a.demarrer();
      if (etat === 'absent') a.recevoir({ t: 'claude', id: 'T', type: 'absent' });
      else if (etat !== 'rien')
        a.recevoir({ t: 'claude', id: 'T', type: 'init', etat: { journal: true, ...etat }, evts: [] });
      expect(statutClaude(a, 100_000).texte).toBe(texte);
    }
  });

  it('150 actions au plus, la plus récente d’abord ; un sous-agent choisi remplace le filtre, et se relâche', () => {
    const { a } = activite(
      Array.from({ length: 400 }, (_, i) => ({
        id: `g${i}`,
        genre: i % 2 ? 'lecture' : 'commande',
        agent: i === 7 ? 'k' : undefined,
      })),
    );
    const montres = gestesMontres(a, FiltreClaude.tout, undefined);
    expect([montres.length, montres[0].id, montres[149].id]).toEqual([150, 'g399', 'g250']);
    expect(gestesMontres(a, FiltreClaude.commandes, undefined).every((g) => g.genre === 'commande')).toBe(true);
    expect(gestesMontres(a, FiltreClaude.commandes, 'k').map((g) => g.id)).toEqual(['g7']);
    expect(basculerAgent(undefined, 'k')).toBe('k');
    expect(basculerAgent('k', 'k')).toBeUndefined();
    expect(basculerAgent('j', 'k')).toBe('k');
  });

  it('un fichier lu, modifié puis relu ouvre sa modification avec les trois en suite', () => {
    const { a } = activite([
      { id: '1', genre: 'lecture', fichier: '/p/a' },
      { id: '2', genre: 'modif', fichier: '/p/a' },
      { id: '3', genre: 'commande', fichiers: [{ fichier: '/p/b' }] },
      { id: '4', genre: 'lecture', fichier: '/p/a' },
    ]);
    const r = gestesDuFichier(a, '/p/a')!;
    expect([r.geste.id, r.liste.map((g) => g.id)]).toEqual(['2', ['1', '2', '4']]);
    expect(gestesDuFichier(a, '/p/b')!.geste.id).toBe('3');
    expect(gestesDuFichier(a, '/p/c')).toBeUndefined();
  });

  it('la ligne « en ce moment », le message d’une liste vide, et un bilan vide sans carte', () => {
    const { a } = activite([{ id: '1', genre: 'lecture', fichier: '/p/a', etat: 'encours' }], { statut: 'busy' });
    expect(ligneMaintenant(a)).toMatchObject({ libelle: 'En ce moment', phrase: 'lit a' });
    a.recevoir({
      t: 'claude',
      id: 'T',
      type: 'init',
      etat: { journal: true, statut: 'idle', bilan: { fini: true } },
      evts: [{ id: '2', genre: 'message', titre: 'Fini.' }],
    });
    expect(ligneMaintenant(a)).toMatchObject({ libelle: 'Dernier geste', phrase: 'Fini.' });
    expect(bilanMontre(a)).toBe(false);
    a.recevoir({ t: 'claude', id: 'T', type: 'etat', etat: { journal: true, bilan: { fini: true, nbFichiers: 1 } } });
    expect(bilanMontre(a)).toBe(true);
    expect(messageVide(a)).toBe('Rien encore : dès que Claude lit ou modifie un fichier, il apparaît ici.');
    const vide = activite([]).a;
    vide.recevoir({ t: 'claude', id: 'T', type: 'absent' });
    expect([messageVide(vide), ligneMaintenant(vide).libelle]).toEqual([
      'Claude ne tourne plus dans ce terminal.',
      'Claude est fermé',
    ]);
  });
});

describe('rangées et détail d’une action', () => {
  it('un correctif numéroté colonne par colonne', () => {
    const { rangees, largeurNumeros } = rangeesDiff([
      { ancien: 10, nouveau: 12, lignes: [' a', '-b', '+c', ' d'] },
      { ancien: 0, nouveau: 0, lignes: ['', '+x'] },
    ]);
    expect(
      rangees.map((r) => ('entete' in r ? r.entete : `${r.ancien ?? '–'}/${r.nouveau ?? '–'}${r.marque}${r.texte}`)),
    ).toEqual(['@@ ligne 12', '10/12 a', '11/–-b', '–/13+c', '12/14 d', '@@ ligne 1', '0/0 ', '–/1+x']);
    expect(largeurNumeros).toBe(2 * 7 + 6);
    // Un morceau qui ne tient pas debout (numéros négatifs, lignes sans marque) se montre sans lever.
    const bancal = rangeesDiff([{ ancien: -3, nouveau: 0, lignes: ['x', '++', '--'] }]);
    expect(bancal.rangees.map((r) => ('entete' in r ? r.entete : `${r.marque}${r.texte}`))).toEqual([
      '@@ ligne -3',
      ' ',
      '++',
      '--',
    ]);
  });

  it.each([
    [
      'extrait',
      { genre: 'lecture', apercu: { lignes: Array(50).fill('x'), debut: 101, tronque: true }, lues: 200, total: 900 },
      'Lignes 101 à 300 sur 900 · extrait : les 50 premières',
    ],
    ['sortie blanche', { genre: 'commande', titre: 'make', sortie: { lignes: ['', '  '] } }, 'Aucune sortie.'],
    [
      'sortie blanche en cours',
      { genre: 'commande', titre: 'make', etat: 'encours', sortie: { lignes: [''] } },
      'La commande tourne…',
    ],
    ['question répondue', { genre: 'question', titre: 'On y va ?' }, 'Tu as répondu.'],
    ['image', { genre: 'lecture', detail: 'image' }, 'Image regardée par Claude.'],
    ['modif en échec', { genre: 'modif', etat: 'erreur' }, 'La modification a échoué.'],
    ['recherche', { genre: 'recherche', titre: 'x', nombre: 3 }, '3 résultats'],
  ])('contenu : %s', (_, e, note) => {
    const { a } = activite([{ id: '1', ...e }]);
    const c = contenuGeste(a.gestes[0], a);
    expect(c.filter((x) => x.genre === 'note').map((x) => (x as { texte: string }).texte)).toContain(note);
    if (e.genre === 'question') expect(c[0]).toEqual({ genre: 'question', texte: 'On y va ?', options: [] });
  });

  it('entrées de travers : chemin à caractères de contrôle, sortie de 10 000 lignes, genre inconnu', () => {
    const { a } = activite(
      [
        { id: '1', genre: 'lecture', fichier: '/p/a\u001b[31m\nb', agent: 'zz' },
        {
          id: '2',
          genre: 'commande',
          titre: 'yes',
          sortie: { lignes: Array.from({ length: 10_000 }, (_, i) => `\u001b[32m${i}\u001b[0m`) },
        },
        { id: '3', genre: 'téléportation', outil: 'Warp', titre: '' },
      ],
      { cwd: '/p' },
    );
    const r = rangeeGeste(a.gestes[0], a);
    expect([r.texte, r.agent, r.second]).toEqual(['a�[31m�b', 'agent · sans nom', '/p']);
    const c = contenuGeste(a.gestes[1], a);
    const sortie = c.filter((x) => x.genre === 'code')[1] as { lignes: string[] };
    expect([sortie.lignes.length, sortie.lignes[9]]).toEqual([2000, '9']);
    expect(c.some((x) => x.genre === 'note' && x.texte === '… 8000 lignes de plus.')).toBe(true);
    expect([
      rangeeGeste(a.gestes[2], a).libelle,
      enteteDetail(a.gestes[2], a).libelle,
      rangeeGeste(a.gestes[2], a).icone,
    ]).toEqual(['Warp', 'téléportation', 'circle_outlined']);
  });

  it('précédent et suivant suivent la suite ; une réponse tardive ne remplace pas l’action où l’on est passé', async () => {
    vi.useFakeTimers();
    try {
      const { a, lien } = activite([
        { id: '1', genre: 'modif' },
        { id: '2', genre: 'commande' },
        { id: '3', genre: 'lecture' },
      ]);
      const [g1, g2, g3] = a.gestes;
      const d = new DetailGeste(a, g1, [g1, g2, g3]);
      expect([d.precedent, d.suivant]).toEqual([false, true]);
      void d.charger();
      expect(d.charge).toBe(true);
      d.aller(1);
      expect([d.g.id, d.precedent, d.suivant]).toEqual(['2', true, true]);
      // La réponse du premier arrive après : elle ne change rien à l'écran.
      a.recevoir({
        t: 'claude-detail',
        id: 'T',
        ref: 'd1',
        evt: { id: '1', hunks: [{ ancien: 1, nouveau: 1, lignes: ['+a'] }] },
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(d.g.id).toBe('2');
      a.recevoir({ t: 'claude-detail', id: 'T', ref: 'd2', evt: { id: '2', sortie: { lignes: ['ok'] } } });
      await vi.advanceTimersByTimeAsync(0);
      expect([d.charge, d.echec, d.g.sortie]).toEqual([false, false, ['ok']]);
      d.aller(1);
      expect(d.suivant).toBe(false);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(d.note).toBe('Le détail n’a pas pu être chargé (connexion coupée, ou geste trop ancien).');
      // Une action hors de la suite : ni précédent ni suivant.
      const hors = new DetailGeste(a, g2, [g1, g3]);
      expect([hors.precedent, hors.suivant]).toEqual([false, false]);
      lien.permis = false;
      const consult = new DetailGeste(a, g3, [g3]);
      await consult.charger();
      expect(consult.note).toBe(
        'Consultation : le contenu des fichiers et des sorties ne s’affiche pas sur ce téléphone.',
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('cartes', () => {
  const textes = (l: ReturnType<typeof lignesBilan>) => l.map((x) => x.texte);

  it('bilan : 5 fichiers et « et N autres » du compte, pluriels, synchro, essais, lignes qui s’ouvrent ou non', () => {
    const { a } = activite([{ id: 'e1', genre: 'commande' }]);
    const b = BilanClaude.depuis({
      fini: true,
      debut: 0,
      fin: 125_000,
      demande: 'Fais-le',
      nbFichiers: 8,
      ajouts: 3,
      retraits: 1,
      fichiers: ['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => ({
        fichier: `/p/${n}`,
        genre: i === 0 ? 'creation' : 'modif',
      })),
      essais: [
        { titre: 'npm test', etat: 'ok', evt: 'e1' },
        { titre: 'vieux', etat: 'ko', evt: 'parti' },
      ],
      commits: [{ hash: '3f9c2ab1234', message: 'Corrige', evt: 'e1' }],
      pages: [{ url: 'https://x.example/p', titre: 'PR' }, { url: 'http://non' }],
      brenmoor: { statut: 'a_jour', aPublier: 1 },
      echecs: 2,
      agents: 1,
    })!;
    const l = lignesBilan(b, a);
    expect(textes(l)).toEqual([
      'Bilan · a fini en 2 min',
      '« Fais-le »',
      '8 fichiers touchés',
      'a (nouveau)',
      'b',
      'c',
      'd',
      'e',
      'et 3 autres',
      'npm test',
      'vieux',
      '3f9c2ab1 Corrige',
      'Page : PR',
      '1 commit à publier sur Brenmoor',
      '2 commandes en échec pendant le tour',
      '1 agent lancé',
    ]);
    const lignes = l.filter((x) => x.genre === 'ligne');
    expect(lignes.map((x) => x.geste?.id)).toEqual(['e1', undefined, 'e1', undefined, undefined, undefined]);
    expect(lignes.map((x) => x.symbole)).toEqual(['✓', '✗', '●', '◆', '!', '●']);
    const un = BilanClaude.depuis({ fini: true, nbFichiers: 1, brenmoor: { statut: 'a_jour' } })!;
    expect(textes(lignesBilan(un, a))).toEqual([
      'Bilan · a fini',
      '1 fichier touché',
      'Aucun essai lancé pendant ce tour',
      'Brenmoor à jour',
    ]);
    expect(textes(lignesBilan(BilanClaude.depuis({ fini: true, essais: [] })!, a))).toEqual(['Bilan · a fini']);
  });

  it('question : libellé et durée, options en texte seulement sans boutons', () => {
    const q = QuestionClaude.depuis(
      { genre: 'plan', texte: 'Valider ?', questions: [{ question: 'Lequel ?', options: ['A', 'B'] }] },
      'Claude',
    )!;
    expect(enteteQuestion(q, 0, 120_000)).toBe('Claude attend que tu valides son plan · 2 min');
    expect(questionsMontrees(q, false)).toEqual([{ texte: 'Lequel ?', options: ['1. A', '2. B'] }]);
    expect(questionsMontrees(q, true)).toEqual([{ texte: 'Lequel ?', options: [] }]);
    expect(questionsMontrees(QuestionClaude.depuis({ texte: 'Seule' }, 'Claude')!, false)).toEqual([
      { texte: 'Seule', options: [] },
    ]);
    expect([indiceQuestion(true), indiceQuestion(false)]).toEqual([
      'Consultation : la réponse se donne sur l’ordinateur.',
      'Réponds dans son terminal.',
    ]);
  });
});
