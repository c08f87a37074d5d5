import { describe, expect, it } from 'vitest';
import { coupDeMolette, type EncodageSouris } from '../../app/src/terminal/molette.ts';
import { emulateur } from './outils.ts';

const ESC = '\x1b';
const grille = (encodageSouris: EncodageSouris, cols = 80, rows = 24, lignesAuDessus = 0) => ({
  cols,
  rows,
  lignesAuDessus,
  encodageSouris,
});
const car = (n: number) => String.fromCharCode(n);

describe('coupDeMolette', () => {
  it.each([
    ['sgr', true, 5, 2, `${ESC}[<64;6;3M`],
    ['sgr', false, 5, 2, `${ESC}[<65;6;3M`],
    ['urxvt', true, 0, 0, `${ESC}[96;1;1M`],
    ['urxvt', false, 9, 3, `${ESC}[97;10;4M`],
    ['x10', true, 5, 2, `${ESC}[M${car(96)}${car(38)}${car(35)}`],
    ['x10', false, 0, 0, `${ESC}[M${car(97)}${car(33)}${car(33)}`],
    ['utf8', true, 5, 2, `${ESC}[M${car(96)}${car(38)}${car(35)}`],
  ] as const)('%s, haut=%s, cellule (%i, %i)', (enc, haut, col, ligne, attendu) => {
    expect(coupDeMolette(grille(enc), { col, ligne }, haut)).toBe(attendu);
  });

  it.each([
    // x10 : 223 est la dernière coordonnée codable, 224 part en NUL.
    ['x10', 222, `${car(255)}`],
    ['x10', 223, '\0'],
    ['x10', 249, '\0'],
    // utf8 : la limite passe à 2015 ; au-delà de 95 les caractères dépassent l'octet.
    ['utf8', 249, car(250 + 32)],
    ['utf8', 2014, car(2015 + 32)],
    ['utf8', 2015, '\0'],
  ] as const)('%s : colonne %i codée %j', (enc, col, codee) => {
    const r = coupDeMolette(grille(enc, 3000, 24), { col, ligne: 0 }, true);
    expect(r).toBe(`${ESC}[M${car(96)}${codee}${car(33)}`);
  });

  it('borne la cellule à l’écran et retire les lignes d’historique', () => {
    const g = grille('sgr', 80, 24, 100);
    expect(coupDeMolette(g, { col: 500, ligne: 102 }, true)).toBe(`${ESC}[<64;80;3M`);
    expect(coupDeMolette(g, { col: -4, ligne: 10 }, false)).toBe(`${ESC}[<65;1;1M`);
    expect(coupDeMolette(g, { col: 0, ligne: 900 }, false)).toBe(`${ESC}[<65;1;24M`);
  });
});

describe('l’émulateur suit le mode et l’encodage demandés par le programme', () => {
  const ecrire = (e: ReturnType<typeof emulateur>, d: string) => new Promise<void>((fini) => e.ecrire(d, fini));

  it.each([
    ['\x1b[?1000h', 'normal', 'x10'],
    ['\x1b[?1002h\x1b[?1006h', 'boutons', 'sgr'],
    ['\x1b[?1003h\x1b[?1015h', 'tous', 'urxvt'],
    ['\x1b[?1001h\x1b[?1005h', 'surlignage', 'utf8'],
    ['\x1b[?9h', 'x10', 'x10'],
    ['\x1b[?1000;1006h\x1b[?1000l\x1b[?1006l', 'aucun', 'x10'],
    ['\x1b[?1002h\x1b[?1006h\x1bc', 'aucun', 'x10'],
  ])('%j', async (seq, mode, enc) => {
    const e = emulateur();
    await ecrire(e, seq);
    expect([e.modeSouris, e.encodageSouris]).toEqual([mode, enc]);
    e.dispose();
  });
});
