import { describe, expect, it } from 'vitest';
import { couleurHex, css } from '../../app/src/base/theme.ts';

describe('couleurHex', () => {
  it.each([
    ['#ff8fa3', 0xffff8fa3],
    ['#FF8FA3', 0xffff8fa3],
    ['#Ff8fA3', 0xffff8fa3],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
  ])('%s', (texte, couleur) => {
    expect(couleurHex(texte)).toBe(couleur);
  });

  it.each(['', 'ff8fa3', '#ff8fa', '#ff8fa3ff', '#gg8fa3', ' #ff8fa3', '#ff8fa3\n', 'red'])(
    '« %s » donne le turquoise',
    (texte) => {
      expect(couleurHex(texte)).toBe(0xff7bdcc4);
    },
  );
});

describe('css', () => {
  it.each([
    [0xff070b18, '#070b18'],
    [0x8ce8ecf7, 'rgba(232, 236, 247, 0.549)'],
    [0x1fe8ecf7, 'rgba(232, 236, 247, 0.122)'],
  ])('%s', (argb, attendu) => {
    expect(css(argb)).toBe(attendu);
  });
});
