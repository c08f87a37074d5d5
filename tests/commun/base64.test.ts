// Le base64 commun (morceaux de fichiers, sorties du pilotage) face à celui de Node, sur toutes
// les longueurs de reste et tous les octets.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deBase64, enBase64 } from '../../commun/base64.ts';

describe('base64 des morceaux', () => {
  it.each([0, 1, 2, 3, 4, 5, 383, 384, 385, 393_216, 393_217])(
    '%i octets : comme Buffer, et relu à l’identique',
    (n) => {
      const b = randomBytes(n);
      expect(enBase64(b)).toBe(b.toString('base64'));
      expect(Buffer.from(deBase64(enBase64(b)))).toEqual(b);
    },
  );

  it('les 256 valeurs d’octet, dans les trois positions d’un groupe', () => {
    const b = new Uint8Array(768).map((_v, i) => (i * 85 + (i >> 8)) & 255);
    for (let d = 0; d < 3; d++) expect(enBase64(b.subarray(d))).toBe(Buffer.from(b.subarray(d)).toString('base64'));
  });

  // Les règles d'atob (la référence ici) : blancs ignorés, remplissage facultatif, le reste refusé.
  const parAtob = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  it.each([
    ['', 'vide'],
    ['QQ==', 'remplissage'],
    ['QQ', 'sans remplissage (2)'],
    ['QUI', 'sans remplissage (3)'],
    ['QUJD', 'groupe entier'],
    ['QR==', 'bits de trop dans le remplissage'],
    ['QU JD\n', 'blancs'],
    ['+/+/', 'les deux derniers signes'],
  ])('%j (%s) : comme atob', (texte) => {
    expect([...deBase64(texte)]).toEqual([...parAtob(texte)]);
  });

  it.each([['Q'], ['QUJDR'], ['QQ=A'], ['Q=Q='], ['QQ='], ['QUJ-'], ['QUJé'], ['QUJD\0'], ['====']])(
    '%j : refusé, comme par atob',
    (texte) => {
      expect(() => parAtob(texte)).toThrow();
      expect(() => deBase64(texte)).toThrow();
    },
  );
});
