// Ce que l'écran d'un ordinateur calcule pour le dessiner : durées, groupes, pastilles, bords,
// ligne de dernière commande, ligne d'état, menus ; et ce que le poste lit des crochets d'invite.

import { describe, expect, it } from 'vitest';
import {
  boutonsFlottants,
  dureeCourte,
  dureeExacte,
  elementsMenu,
  ligneEtat,
  secondes,
  texteErreur,
  texteLourd,
} from '../../app/src/ordinateurs/textes_ordinateur.ts';
import {
  bordure,
  grouper,
  ligneDerniere,
  ligneEnCours,
  pastille,
  texteFermeture,
} from '../../app/src/ordinateurs/cartes_terminaux.ts';
import { messageNouveau } from '../../app/src/ordinateurs/etat_ordinateur.ts';
import { TerminalDistant, TravailLourd } from '../../app/src/lien/sante.ts';
import { COULEURS } from '../../app/src/base/theme.ts';
import { placeFenetre } from '../../poste/terminaux/actions_terminaux.ts';
import { lireSequence } from '../../poste/terminaux/integration_shell.ts';
import { travailLourd } from '../../poste/terminaux/travail_lourd.ts';

const t = (o: Record<string, unknown> = {}) => TerminalDistant.depuis({ id: 'a', ...o });

describe('durées', () => {
  it.each([
    [0, '0 s'],
    [42, '42 s'],
    [59, '59 s'],
    [60, '1 min 00 s'],
    [125, '2 min 05 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 00'],
    [3720, '1 h 02'],
    [-5, '0 s'],
    [2e12, '298261 h 37'],
  ])('secondes(%s) = %s', (s, texte) => expect(secondes(s)).toBe(texte));

  it.each([
    [0, '0,0 s'],
    [2345, '2,3 s'],
    [2000, '2,0 s'],
    [9999, '10,0 s'],
    [10_000, '10 s'],
    [125_400, '2 min 05 s'],
    [-3, '0,0 s'],
  ])('dureeExacte(%s) = %s', (ms, texte) => expect(dureeExacte(ms)).toBe(texte));

  it.each([
    [0, 1_000_000, ''],
    [1_000_000 - 42_400, 1_000_000, '42 s'],
    [1_000_000 - 42_600, 1_000_000, '43 s'],
    [1_000_000 + 5000, 1_000_000, '0 s'],
  ])('dureeCourte(%s) à %s = "%s"', (depuis, maintenant, texte) => expect(dureeCourte(depuis, maintenant)).toBe(texte));
});

describe('groupes', () => {
  const cles = (liste: Record<string, unknown>[]) =>
    grouper(liste.map((o, i) => t({ id: `t${i}`, ...o }))).map((g) => [g.cle, g.terminaux.map((x) => x.id)]);

  it.each([
    [
      'deux fenêtres d’un même espace sans nom',
      [{ fenetre: 1 }, { fenetre: 2 }, { fenetre: 1 }],
      [
        ['Fenêtre 1 · Espace 1', ['t0', 't2']],
        ['Fenêtre 2 · Espace 1', ['t1']],
      ],
    ],
    [
      'une fenêtre, un espace nommé et un sans nom',
      [{ nomEspace: 'Dev' }, { espace: 2 }, { nomEspace: 'Dev', espace: 1 }],
      [
        ['Dev', ['t0', 't2']],
        ['Espace 3', ['t1']],
      ],
    ],
    ['un seul groupe', [{}, { espace: 0 }], [['Espace 1', ['t0', 't1']]]],
    [
      'l’ordre d’apparition, sans autre tri',
      [
        { fenetre: 3, nomEspace: 'B' },
        { fenetre: 1, nomEspace: 'A' },
      ],
      [
        ['Fenêtre 3 · B', ['t0']],
        ['Fenêtre 1 · A', ['t1']],
      ],
    ],
  ])('%s', (_nom, liste, attendu) => expect(cles(liste)).toEqual(attendu));
});

describe('pastille et bord', () => {
  it.each([
    ['attend, même en échec', { etat: 'attend', echec: true, code: 2 }, 't’attend', COULEURS.ambre, true, 0xb3ffd479],
    ['échec avec code', { echec: true, code: 127, etat: 'termine' }, 'code 127', COULEURS.rose, true, 0xbfff8fa3],
    ['échec sans code', { echec: true }, 'code ?', COULEURS.rose, true, 0xbfff8fa3],
    [
      'terminé, même vu par un téléphone',
      { etat: 'termine', telephones: 1 },
      'terminé',
      COULEURS.turquoise,
      true,
      0x997bdcc4,
    ],
    ['vu par un téléphone, au repos', { telephones: 2 }, 'téléphone', COULEURS.turquoise, false, COULEURS.separateur],
    ['au repos', {}, undefined, undefined, undefined, COULEURS.separateur],
  ])('%s', (_nom, o, texte, couleur, pleine, bord) => {
    const p = pastille(t(o));
    expect(p && [p.texte, p.couleur, p.pleine]).toEqual(texte === undefined ? undefined : [texte, couleur, pleine]);
    expect(bordure(t(o))).toBe(bord);
  });
});

describe('ligne de la dernière commande', () => {
  it.each([
    ['réussie en 1 999 ms', { derniere: 'make', duree: 1999 }, undefined],
    ['réussie en 2 000 ms', { derniere: 'make', duree: 2000 }, { texte: 'make · 2,0 s', echec: false }],
    [
      'échouée, même instantanée',
      { derniere: 'false', duree: 3, echec: true, code: 1 },
      { texte: 'false · 0,0 s', echec: true },
    ],
    ['échouée sans durée', { derniere: 'false', echec: true }, { texte: 'false', echec: true }],
    ['réussie sans durée', { derniere: 'ls' }, undefined],
    ['une commande tourne', { derniere: 'make', duree: 60_000, echec: true, proc: 'vim' }, undefined],
    ['sans texte', { duree: 60_000, echec: true }, undefined],
  ])('%s', (_nom, o, attendu) => expect(ligneDerniere(t(o))).toEqual(attendu));

  it('la commande en cours, avec son âge quand il est connu', () => {
    expect(ligneEnCours(t({ proc: 'npm', depuis: 1000 }), 126_000)).toBe('npm · 2 min 05 s');
    expect(ligneEnCours(t({ proc: 'npm' }), 126_000)).toBe('npm');
    expect(ligneEnCours(t(), 126_000)).toBeUndefined();
  });

  it('le dialogue de fermeture dit ce qui sera arrêté', () => {
    expect(texteFermeture(t({ nom: 'zsh' }))).toEqual({
      titre: 'Fermer « zsh » ?',
      texte: 'Le terminal se ferme aussi sur l’ordinateur.',
    });
    expect(texteFermeture(t({ proc: 'vim' })).texte).toBe(
      '« vim » tourne encore dedans : il sera arrêté avec le terminal.',
    );
  });
});

describe('lien, menu, messages', () => {
  const lien = (o: Record<string, unknown> = {}) =>
    ({
      etat: 'connecte',
      portee: undefined,
      consultation: false,
      message: undefined,
      listeRecue: true,
      terminaux: [],
      capacites: new Set<string>(),
      sante: undefined,
      ecran: undefined,
      peut: () => true,
      ...o,
    }) as unknown as Parameters<typeof ligneEtat>[0];

  it.each([
    [{ portee: 'consulter', consultation: true }, 'Connecté · Consultation', COULEURS.ambre],
    [{ portee: 'piloter' }, 'Connecté · Piloter', COULEURS.turquoise],
    [{}, 'Connecté', COULEURS.turquoise],
    [{ etat: 'connexion' }, 'Connexion…', COULEURS.texteSecondaire],
    [{ etat: 'horsLigne' }, 'Ordinateur hors ligne', COULEURS.ambre],
    [{ etat: 'injoignable' }, 'Hors connexion, nouvel essai…', COULEURS.ambre],
    [{ etat: 'refuse' }, 'Accès refusé', COULEURS.rose],
    [{ etat: 'repos' }, '', COULEURS.texteSecondaire],
  ])('ligne d’état %o', (o, texte, couleur) => expect(ligneEtat(lien(o))).toEqual({ texte, couleur }));

  it('le menu ne montre que les écrans qui existent ; les boutons flottants suivent le droit de créer', () => {
    const l = lien({ capacites: new Set(['bureau', 'pilotage', 'presse-papiers', 'dossiers']), ecran: 'relancer' });
    expect(elementsMenu(l).map((e) => e.valeur)).toEqual(['actualiser', 'reassocier', 'oublier']);
    const tout = elementsMenu(l, { bureau: true, pressePapiers: true, pilotage: true });
    expect(tout.map((e) => e.valeur)).toEqual([
      'actualiser',
      'bureau',
      'prendre',
      'donner',
      'pilotage',
      'reassocier',
      'oublier',
    ]);
    expect(tout[1].sous).toBe('Ostrevinelle doit être relancé sur le Mac');
    expect(boutonsFlottants(l)).toEqual({ terminal: true, dossier: false });
    expect(boutonsFlottants(l, { dossiers: true })).toEqual({ terminal: true, dossier: true });
    expect(boutonsFlottants(lien({ peut: (x: string) => x !== 'nouveau' }))).toEqual({
      terminal: false,
      dossier: false,
    });
    expect(boutonsFlottants(lien({ etat: 'injoignable' }))).toEqual({ terminal: false, dossier: false });
  });

  it('"nouveau" écrit ses clés dans l’ordre', () => {
    expect(Object.keys(messageNouveau('n1', 'x', { dossier: '/d', claude: true }))).toEqual([
      't',
      'dans',
      'dossier',
      'claude',
      'ref',
    ]);
    expect(messageNouveau('n1')).toEqual({ t: 'nouveau', ref: 'n1' });
  });

  it.each([
    [{ message: 'Plus de place.' }, 'Plus de place.'],
    [{}, 'Le Mac a signalé une erreur.'],
    [{ message: 'Pas ici.', refus: 'portee' }, 'Refusé par l’ordinateur. Pas ici.'],
    [{ refus: 3 }, 'Le Mac a signalé une erreur.'],
  ])('texte d’erreur de %o', (m, texte) => expect(texteErreur({ t: 'erreur', ...m })).toBe(texte));

  it('le bandeau du travail lourd et sa file', () => {
    const lourd = (n: number) =>
      TravailLourd.depuisMessage({
        quoi: 'make',
        projet: 'app',
        depuis: 60_000,
        attente: Array.from({ length: n }, (_, i) => ({ quoi: `j${i}` })),
      })!;
    expect(texteLourd(lourd(0), 60_000 * 8)).toEqual({ texte: 'Travail lourd : make · app · depuis 7 min' });
    expect(texteLourd(lourd(1), 60_000).attente).toBe('1 autre attend son tour : j0');
    expect(texteLourd(lourd(4), 60_000).attente).toBe('4 autres attendent leur tour : j0, j1, j2…');
  });
});

describe('côté poste', () => {
  it.each([
    ['debut', 'debut'],
    [`fin;3;120;${Buffer.from('make all').toString('base64')}`, { code: 3, duree: 120, derniere: 'make all' }],
    [`fin;0;5;${Buffer.from('echo \x1b[31m\x07').toString('base64')}`, { code: 0, duree: 5, derniere: 'echo [31m' }],
    ['fin;0;5;', { code: 0, duree: 5, derniere: '' }],
    ['fin;x;5;', undefined],
    ['autre', undefined],
  ])('séquence %j', (donnees, attendu) => expect(lireSequence(donnees)).toEqual(attendu));

  it('les fenêtres du réglage et leurs espaces', () => {
    const f = ['Dev', 'Dev', '', 'Web'];
    expect([0, 1, 2, 3].map((i) => placeFenetre(f, i))).toEqual([
      { fenetre: 1, espace: 0, nomEspace: 'Dev' },
      { fenetre: 2, espace: 0, nomEspace: 'Dev' },
      { fenetre: 3, espace: 1 },
      { fenetre: 4, espace: 2, nomEspace: 'Web' },
    ]);
  });

  it('le travail lourd : la plus ancienne longue construction, les autres en file', () => {
    const m = 100_000;
    const liste = [
      { proc: 'cargo', depuis: m - 40_000, dossier: '/p/b' },
      { proc: 'vim', depuis: m - 90_000, dossier: '/p/c' },
      { proc: 'make', depuis: m - 50_000, dossier: '/p/a' },
      { proc: 'npm', depuis: m - 10_000, dossier: '/p/d' },
      { proc: undefined, depuis: 0, dossier: '/p/e' },
    ];
    expect(travailLourd(liste, m)).toEqual({
      quoi: 'make',
      projet: 'a',
      depuis: m - 50_000,
      attente: [{ quoi: 'cargo', projet: 'b' }],
    });
    expect(travailLourd(liste, m, 60_000)).toBeUndefined();
  });
});
