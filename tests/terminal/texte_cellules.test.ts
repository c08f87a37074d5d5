// Le texte des cellules sur de vrais tampons d'xterm (sans affichage) : caractères larges, lignes
// coupées en douceur, blancs de fin, mots.
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import {
  entreMots,
  motSous,
  plageTout,
  texteDeRangee,
  texteDeSelection,
  texteDuTerminal,
  type TerminalTexte,
} from '../../app/src/terminal/texte_cellules.ts';

const { Terminal } = headless;

/** Un terminal de `cols` colonnes où `d` a été interprété. */
async function terminal(d: string, cols = 10, rows = 4): Promise<TerminalTexte> {
  const t = new Terminal({ cols, rows, scrollback: 5000, allowProposedApi: true });
  await new Promise<void>((ok) => t.write(d, ok));
  return {
    cols: t.cols,
    get tampon() {
      return t.buffer.active;
    },
  };
}

const rangee = (t: TerminalTexte, y: number) => t.tampon.getLine(y)!;

describe('texteDeRangee', () => {
  it.each([
    ['deux lettres, un caractère large et une lettre', 'ab中c', 0, 5, false, 'ab中c'],
    ['la moitié vide du caractère large devient une espace par case', 'ab中c', 0, 5, true, 'ab中 c'],
    ['au-delà de U+FFFF, un seul caractère', 'x𠀋y', 0, 4, false, 'x𠀋y'],
    ['au-delà de U+FFFF, U+FFFD par case', 'x𠀋y', 0, 4, true, 'x\uFFFD y'],
    ['les cases vides de la fin sont des espaces', 'ab', 0, 10, false, 'ab        '],
    ['bornes hors de la rangée ramenées à la rangée', 'abc', -3, 100, false, 'abc       '],
    ['une tranche au milieu', 'abcdef', 2, 4, false, 'cd'],
  ])('%s', async (_, d, de, a, parCase, attendu) => {
    const t = await terminal(d);
    expect(texteDeRangee(rangee(t, 0), de, a, parCase)).toBe(attendu);
  });

  it('avec parCase, une unité UTF-16 par colonne', async () => {
    const t = await terminal('中文𠀋ok');
    expect(texteDeRangee(rangee(t, 0), 0, 10, true)).toHaveLength(10);
  });
});

describe('texteDeSelection', () => {
  it.each([
    // 14 caractères dans 10 colonnes : la rangée 1 continue la rangée 0.
    ['une commande coupée en douceur se copie en une ligne', 'echo 123456789', [0, 0], [4, 1], 'echo 123456789'],
    ['les blancs avant la coupure douce restent', 'abcdefgh  ij', [0, 0], [2, 1], 'abcdefgh  ij'],
    ['deux lignes séparées : un saut de ligne, sans leurs blancs de fin', 'ab  \r\ncd   ', [0, 0], [10, 1], 'ab\ncd'],
    ['une plage à l’envers est remise dans l’ordre', 'ab\r\ncd', [2, 1], [1, 0], 'b\ncd'],
    ['les rangées hors du tampon sont sautées', 'ab\r\ncd', [0, -2], [2, 9], 'ab\ncd\n\n'],
    ['dans une rangée', 'hello world', [6, 0], [9, 0], 'wor'],
  ])('%s', async (_, d, [c0, l0], [c1, l1], attendu) => {
    const t = await terminal(d);
    expect(texteDeSelection(t, { debut: { col: c0, ligne: l0 }, fin: { col: c1, ligne: l1 } })).toBe(attendu);
  });
});

describe('texteDuTerminal', () => {
  it('un terminal neuf est vide', async () => {
    expect(texteDuTerminal(await terminal(''))).toBe('');
  });

  it('recolle les rangées coupées, ôte les blancs de fin et les entrées vides du bas', async () => {
    const t = await terminal('$ echo 123456789  \r\n123456789\r\n\r\n');
    expect(texteDuTerminal(t)).toBe('$ echo 123456789\n123456789');
  });

  it('ne garde que les 2000 dernières rangées', async () => {
    const lignes = Array.from({ length: 2100 }, (_, i) => `l${i}`).join('\r\n');
    const t = await terminal(lignes, 10, 4);
    const texte = texteDuTerminal(t).split('\n');
    expect(texte).toHaveLength(2000);
    expect(texte[0]).toBe('l100');
    expect(texte.at(-1)).toBe('l2099');
  });

  it('lit le tampon alternatif quand le programme y est passé', async () => {
    const t = await terminal('dessous\x1b[?1049h\x1b[Hplein écran');
    // Les rangées coupées en douceur se recollent ici aussi.
    expect(texteDuTerminal(t)).toBe('plein écran');
  });
});

describe('mots et plages', () => {
  it.each([
    ['un mot entre espaces', 'ls -la /tm', 4, [3, 0], [6, 0]],
    ['un chemin ne se coupe qu’aux espaces', 'ls -la /tm', 8, [7, 0], [10, 0]],
    ['un mot avec un caractère large, touché sur sa moitié droite', 'x 中文y z', 4, [2, 0], [7, 0]],
    ['un mot coupé en douceur se prend sur les deux rangées', 'ab 12345678901', 11, [3, 0], [4, 1]],
  ])('%s', async (_, d, col, [c0, l0], [c1, l1]) => {
    const t = await terminal(d, 10);
    expect(motSous(t, { col, ligne: 0 } as const)).toEqual({
      debut: { col: c0, ligne: l0 },
      fin: { col: c1, ligne: l1 },
    });
  });

  it('rien sous une espace ou une case vide', async () => {
    const t = await terminal('ab cd');
    expect(motSous(t, { col: 2, ligne: 0 })).toBeUndefined();
    expect(motSous(t, { col: 8, ligne: 0 })).toBeUndefined();
  });

  it('du mot de départ au mot sous le doigt, dans un sens ou dans l’autre', async () => {
    const t = await terminal('un deux\r\ntrois');
    const attendu = { debut: { col: 3, ligne: 0 }, fin: { col: 5, ligne: 1 } };
    expect(entreMots(t, { col: 4, ligne: 0 }, { col: 1, ligne: 1 })).toEqual(attendu);
    expect(entreMots(t, { col: 1, ligne: 1 }, { col: 4, ligne: 0 })).toEqual(attendu);
  });

  it('tout sélectionner sur un terminal neuf de 80 colonnes va de (0, 0) à (80, dernière rangée)', async () => {
    const t = await terminal('', 80, 24);
    expect(plageTout(t)).toEqual({ debut: { col: 0, ligne: 0 }, fin: { col: 80, ligne: 23 } });
  });
});
