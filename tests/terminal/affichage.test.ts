import { describe, expect, it } from 'vitest';
import {
  changerTailleTexte,
  ajuster,
  decalageSurRangees,
  boiteOrdinateur,
  echelle,
  tailleTexte,
  themeTerminal,
} from '../../app/src/terminal/affichage_terminal.ts';
import { dimensionDuFil } from '../../app/src/terminal/taille.ts';

describe('ajuster', () => {
  it.each([
    [390, 600, 8, 16.8, 47, 35],
    [60, 600, 8, 16.8, 10, 35], // trop étroit : jamais moins de 10 colonnes
    [390, 20, 8, 16.8, 47, 4], // trop bas : jamais moins de 4 lignes
    [10_000, 10_000, 8, 16.8, 500, 200],
    [100, 100, 0, 0, 10, 4], // cellule pas encore mesurée
  ])('%i × %i avec des cellules de %f × %f : %i × %i', (l, h, cl, ch, cols, rows) => {
    expect(ajuster(l, h, { largeur: cl, hauteur: ch })).toEqual({ cols, rows });
  });

  it('met l’écran de l’ordinateur à l’échelle de la place, proportions gardées', () => {
    const boite = boiteOrdinateur({ cols: 100, rows: 30 }, { largeur: 8, hauteur: 16 });
    expect(boite).toEqual({ largeur: 813, hauteur: 489 });
    expect(echelle(boite, 390, 600)).toBeCloseTo(390 / 813);
  });
});

describe('dimensionDuFil', () => {
  it.each([
    ['abc', 80, 80],
    [900, 24, 500],
    [1, 24, 2],
    [45.9, 80, 45],
    [undefined, 24, 24],
    [NaN, 80, 80],
    [null, 24, 24],
  ])('%j (défaut %i) vaut %i', (v, d, attendu) => {
    expect(dimensionDuFil(v, d)).toBe(attendu);
  });
});

describe('taille du texte', () => {
  it('change par pas, bornée à 8..22, et partagée', () => {
    const depart = tailleTexte();
    for (let i = 0; i < 20; i++) changerTailleTexte(1);
    expect(tailleTexte()).toBe(22);
    expect(changerTailleTexte(1)).toBe(22);
    for (let i = 0; i < 30; i++) changerTailleTexte(-1);
    expect(tailleTexte()).toBe(8);
    changerTailleTexte(depart - 8);
    expect(tailleTexte()).toBe(depart);
  });

  it('la palette prend la couleur du terminal pour le curseur et la sélection', () => {
    const p = themeTerminal(0xff8a7bff);
    expect([p.curseur, p.selection, p.fond, p.rougeVif]).toEqual([
      '#8a7bff',
      'rgba(138, 123, 255, 0.32)',
      '#070B18',
      '#FF8FA3',
    ]);
  });
});

describe('vue remontée au-dessus des réponses', () => {
  it.each([
    // barre, haut de la première rangée, hauteur d'une rangée → décalage
    [60, 4, 20, 64],
    [64, 4, 20, 64],
    [65, 4, 20, 84],
    [3, 4, 20, 3],
    [60, 4, 0, 60],
  ])('barre %d, première rangée à %d, rangées de %d : %d', (barre, premiere, rangee, attendu) => {
    const d = decalageSurRangees(barre, premiere, rangee);
    expect(d).toBe(attendu);
    expect(d).toBeGreaterThanOrEqual(barre);
  });
});
