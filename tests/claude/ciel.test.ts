// Le ciel sans dessin : places stables, genre dominant d'un fichier, comètes et anneaux, horloge,
// étiquettes placées au premier côté libre, et ce qu'un toucher désigne.

import { describe, expect, it } from 'vitest';
import {
  EtatCiel,
  Noeud,
  designer,
  petiteEtoile,
  placerEtiquettes,
  positionAgent,
  positionNoeud,
  sommetsEtoile,
  texteEtiquette,
} from '../../app/src/claude/ciel.ts';
import { AgentClaude, GesteClaude, hacher } from '../../app/src/claude/activite.ts';

const g = (e: Record<string, unknown>) => GesteClaude.depuis({ id: String(Math.random()), t: 1, ...e });
const taille = { largeur: 360, hauteur: 230 };

describe('les fichiers du ciel', () => {
  it('un chemin a toujours la même place, et deux fichiers d’un dossier restent dans ±1,1 radian de sa direction', () => {
    const a = new Noeud('/w/p/src/a.ts');
    expect([a.x, a.y]).toEqual([new Noeud('/w/p/src/a.ts').x, new Noeud('/w/p/src/a.ts').y]);
    const direction = hacher('/w/p/src') * 2 * Math.PI;
    for (const chemin of ['/w/p/src/a.ts', '/w/p/src/b.ts', '/w/p/src/un-nom-bien-plus-long.tsx']) {
      const n = new Noeud(chemin);
      const ecart = Math.atan2(Math.sin(Math.atan2(n.y, n.x) - direction), Math.cos(Math.atan2(n.y, n.x) - direction));
      expect(Math.abs(ecart)).toBeLessThanOrEqual(1.1 + 1e-9);
      expect(Math.hypot(n.x, n.y)).toBeGreaterThanOrEqual(0.3 - 1e-9);
      expect(Math.hypot(n.x, n.y)).toBeLessThanOrEqual(0.96 + 1e-9);
    }
  });

  it.each([
    ['lu puis modifié puis lu : modifié', ['lecture', 'modif', 'lecture'], 'modif'],
    ['créé puis modifié : créé', ['creation', 'modif'], 'creation'],
    ['seulement lu : lu', ['lecture', 'lecture'], 'lecture'],
    ['écrit entier : modifié', ['ecriture'], 'modif'],
  ])('%s', (_, genres, attendu) => {
    const ciel = new EtatCiel();
    for (const genre of genres) ciel.toucher(g({ genre, fichier: '/f' }), false);
    expect(ciel.noeuds.get('/f')).toMatchObject({ genre: attendu, fois: genres.length });
  });

  it('une commande sans fichier tire un anneau (rouge en échec), une qui change des fichiers une comète par fichier', () => {
    const ciel = new EtatCiel();
    ciel.toucher(g({ genre: 'commande', etat: 'erreur' }), true);
    ciel.toucher(g({ genre: 'commande', fichiers: [{ fichier: '/a' }, { fichier: '/b' }] }), true);
    expect(ciel.cometes.map((c) => [c.noeud?.chemin, c.couleur.toString(16)])).toEqual([
      [undefined, 'ffff6b6b'],
      ['/a', 'ffffb238'],
      ['/b', 'ffffb238'],
    ]);
    // Rien de direct : ni lueur ni comète.
    ciel.toucher(g({ genre: 'lecture', fichier: '/c' }), false);
    expect([ciel.noeuds.get('/c')!.chaleur, ciel.cometes.length]).toEqual([0, 3]);
  });

  it('animations réduites : la lueur s’allume, aucune comète ; le ciel se refait quand la liste rétrécit ou qu’un état complet arrive', () => {
    const ciel = new EtatCiel();
    ciel.reduit = true;
    ciel.toucher(g({ genre: 'modif', fichier: '/a' }), true);
    expect([ciel.noeuds.get('/a')!.chaleur, ciel.cometes.length]).toEqual([1, 0]);
    const liste = [g({ genre: 'lecture', fichier: '/x' }), g({ genre: 'lecture', fichier: '/y' })];
    ciel.suivre(liste);
    expect([...ciel.noeuds.keys()]).toEqual(['/x', '/y']);
    ciel.toucher(g({ genre: 'lecture', fichier: '/z' }), true);
    ciel.suivre([...liste, g({})]);
    expect([...ciel.noeuds.keys()]).toEqual(['/x', '/y', '/z']);
    ciel.suivre(liste.slice(0, 1));
    expect([...ciel.noeuds.keys()]).toEqual(['/x']);
    // Un état complet plus long qu'avant (arrivé après l'ouverture du ciel) le refait, lueurs gardées.
    ciel.noeuds.get('/x')!.chaleur = 0.5;
    ciel.suivre([...liste, g({ genre: 'modif', fichier: '/w' })], 1);
    expect([...ciel.noeuds.keys()]).toEqual(['/x', '/y', '/w']);
    expect(ciel.noeuds.get('/x')!.chaleur).toBe(0.5);
  });

  it('horloge : pas plafonné à 64 ms, comètes retirées après leur vie, lueurs éteintes, ciel au repos ensuite', () => {
    const ciel = new EtatCiel();
    ciel.toucher(g({ genre: 'lecture', fichier: '/a' }), true);
    ciel.toucher(g({ genre: 'commande' }), true);
    ciel.tic(500, true);
    expect(ciel.phase).toBeCloseTo(64 * 0.0016);
    expect(ciel.cometes.length).toBe(2);
    ciel.tic(651, false);
    expect(ciel.cometes.map((c) => c.noeud)).toEqual([undefined]);
    ciel.tic(1101, false);
    expect(ciel.cometes.length).toBe(0);
    expect(ciel.actif(false, 0)).toBe(true); // la lueur n'est pas encore éteinte
    for (let t = 1200; ciel.actif(false, 0); t += 16) ciel.tic(t, false);
    expect(ciel.noeuds.get('/a')!.chaleur).toBeLessThanOrEqual(0.02);
    expect(ciel.actif(false, 1)).toBe(true);
    // Repartie, l'horloge recommence à zéro : une nouvelle comète joue en entier.
    ciel.repartir();
    ciel.toucher(g({ genre: 'lecture', fichier: '/a' }), true);
    expect(ciel.cometes[0].debut).toBe(0);
  });
});

describe('étiquettes et toucher', () => {
  it('une étiquette qui sortirait de la marge passe de l’autre côté ; une qui chevaucherait aussi, sinon elle tombe', () => {
    const n = (x: number, y: number, nom: string) =>
      Object.assign(Object.create(Noeud.prototype), { x, y, nom, chemin: nom });
    const mesure = (t: string) => t.length * 6;
    // À gauche du centre : le côté gauche d'abord, mais la marge l'interdit.
    const bord = n(-1, 0, 'bord.ts');
    expect(placerEtiquettes([bord], taille, mesure)).toMatchObject([{ x: positionNoeud(bord, taille).x + 8 }]);
    const a = n(0.2, 0, 'aaaaaaaa.ts');
    const b = n(0.2, 0.02, 'bbbbbbbb.ts');
    const c = n(0.2, 0.04, 'cccccccc.ts');
    const places = placerEtiquettes([a, b, c], taille, mesure);
    expect(places.map((p) => [p.texte, p.x < positionNoeud(p.noeud, taille).x ? 'gauche' : 'droite'])).toEqual([
      ['aaaaaaaa.ts', 'droite'],
      ['bbbbbbbb.ts', 'gauche'],
    ]);
    expect(texteEtiquette('un-nom-de-21-caract.x')).toBe('un-nom-de-21-caract…');
    expect(texteEtiquette('vingt-caracteres-pil')).toBe('vingt-caracteres-pil');
  });

  it('un sous-agent à moins de 22 px passe avant un fichier plus proche ; à 26 px de tout fichier, rien', () => {
    const agent = AgentClaude.liste([{ id: 'k1', etat: 'encours' }])[0];
    const pa = positionAgent(agent, taille, 1000);
    const ciel = new EtatCiel();
    ciel.toucher(g({ genre: 'lecture', fichier: '/a' }), false);
    const f = ciel.noeuds.get('/a')!;
    Object.assign(f, { x: (pa.x - 180) / (180 - 46), y: (pa.y - 115) / (115 - 16) }); // le fichier juste sous l'agent
    expect(designer({ x: pa.x + 15, y: pa.y }, taille, 1000, [agent], ciel.noeuds.values())).toEqual({ agent: 'k1' });
    expect(designer({ x: pa.x + 23, y: pa.y }, taille, 1000, [agent], ciel.noeuds.values())).toEqual({ fichier: '/a' });
    expect(designer({ x: pa.x + 26, y: pa.y }, taille, 1000, [agent], ciel.noeuds.values())).toBeUndefined();
    // Un agent actif tourne avec l'horloge, un agent fini reste en place.
    expect(positionAgent(agent, taille, 0)).not.toEqual(pa);
    const fini = AgentClaude.liste([{ id: 'k1' }])[0];
    expect(positionAgent(fini, taille, 0)).toEqual(positionAgent(fini, taille, 5000));
  });

  it('l’étoile : 2 × branches sommets, creux à 0,22 du rayon ; la petite étoile en attente est ambre et immobile au repos', () => {
    const s = sommetsEtoile({ x: 0, y: 0 }, 6, 10, 0);
    expect(s.length).toBe(12);
    expect(Math.hypot(s[1].x, s[1].y)).toBeCloseTo(2.2);
    expect(petiteEtoile(0.3, true, true, 22)).toMatchObject({ bord: 0xffffd479, milieu: 0xfffff0c2 });
    expect(petiteEtoile(0.3, false, true, 22)).toMatchObject({ bord: 0xffffd479 });
    expect(petiteEtoile(0.3, false, false, 22).rayon).toBeCloseTo(11 * 0.92);
  });
});
