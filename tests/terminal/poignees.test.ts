// La géométrie de la couche de sélection : poignées retournées au bas de la vue, barre au-dessus,
// au-dessous ou en haut, et le tirage d'une poignée (échange des bouts, une cellule au moins).
import { describe, expect, it } from 'vitest';
import { frontiere, hautBarre, placerPoignee, tirerPoignee } from '../../app/src/terminal/poignees.ts';

const c = (col: number, ligne: number) => ({ col, ligne });

describe('poignées', () => {
  it.each([
    ['sous la ligne, décalée à gauche pour le début', 'debut', 100, 200, { gauche: 65, haut: 216.8, retournee: false }],
    ['sous la ligne, décalée à droite pour la fin', 'fin', 100, 200, { gauche: 87, haut: 216.8, retournee: false }],
    // 600 < 580 + 16.8 + 22 : pas de place sous la dernière ligne visible.
    [
      'au-dessus quand la goutte ne tient plus sous la ligne',
      'fin',
      100,
      580,
      { gauche: 87, haut: 532, retournee: true },
    ],
    ['bornée au bord gauche', 'debut', 0, 10, { gauche: -13, haut: 26.8, retournee: false }],
    ['bornée au bord droit', 'fin', 390, 10, { gauche: 355, haut: 26.8, retournee: false }],
  ] as const)('%s', (_, bout, x, y, attendu) => {
    const p = placerPoignee(bout, x, y, 16.8, 390, 600)!;
    expect({ ...p, haut: Math.round(p.haut * 10) / 10 }).toEqual(attendu);
  });

  it('rien quand la ligne est sortie de la vue, par le haut ou par le bas', () => {
    expect(placerPoignee('debut', 10, -21, 16.8, 390, 600)).toBeUndefined();
    expect(placerPoignee('fin', 10, 605, 16.8, 390, 600)).toBeUndefined();
    expect(placerPoignee('fin', 10, 604, 16.8, 390, 600)?.retournee).toBe(true);
  });
});

describe('barre de sélection', () => {
  it.each([
    ['au-dessus de la sélection quand elle y tient', 200, 300, 146],
    ['dessous quand le haut manque, 8 points plus bas quand la place le permet', 30, 300, 330],
    ['dessous sans les 8 points quand ils ne tiennent plus : en haut', 30, 560, 8],
    ['remontée de 48 par une poignée retournée : toujours au-dessus', 532 - 48, 596.8, 430],
    ['sans poignées (taille de l’ordinateur) : à 8 points du haut', undefined, undefined, 8],
  ])('%s', (_, haut, bas, attendu) => {
    expect(hautBarre(600, haut, bas)).toBe(attendu);
  });
});

describe('tirer une poignée', () => {
  const sel = { debut: c(2, 1), fin: c(6, 1) };

  it('la frontière la plus proche, bornée à la largeur', () => {
    expect(frontiere(8 * 3.5, 4, 8, 80, 0)).toEqual(c(4, 4));
    expect(frontiere(8 * 3.4, 4, 8, 80, 0)).toEqual(c(3, 4));
    expect(frontiere(-20, 4, 8, 80, 0)).toEqual(c(0, 4));
    expect(frontiere(8 * 200, 4, 8, 80, 0)).toEqual(c(80, 4));
    expect(frontiere(50, 4, 0, 80, 7)).toEqual(c(7, 4));
  });

  it('le début tiré au-delà de la fin échange les bouts, et le doigt tient alors la fin', () => {
    const r = tirerPoignee(sel, 'debut', c(3, 2), 80);
    expect(r).toEqual({ selection: { debut: c(6, 1), fin: c(3, 2) }, tenu: 'fin' });
    // Le doigt continue : c'est la fin qui suit.
    expect(tirerPoignee(r.selection, r.tenu, c(9, 2), 80)).toEqual({
      selection: { debut: c(6, 1), fin: c(9, 2) },
      tenu: 'fin',
    });
  });

  it.each([
    ['la fin posée sur le début laisse une cellule', 'fin', c(2, 1), { debut: c(2, 1), fin: c(3, 1) }],
    ['au bord droit, la cellule est prise à gauche', 'fin', c(80, 1), { debut: c(79, 1), fin: c(80, 1) }],
  ] as const)('%s', (_, tenu, cible, attendu) => {
    const depart = tenu === 'fin' && cible.col === 80 ? { debut: c(80, 1), fin: c(80, 2) } : sel;
    expect(tirerPoignee(depart, tenu, cible, 80).selection).toEqual(attendu);
  });
});
