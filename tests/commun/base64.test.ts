// Le base64 commun (morceaux de fichiers, sorties du pilotage) face à celui de Node, sur toutes
// les longueurs de reste et tous les octets.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deBase64, enBase64 } from '../../commun/base64.ts';

describe('base64 des morceaux', () => {
  it.each([0, 1, 2, 3, 4, 5, 383, 384, 385, 393_216, 393_217])('%i octets : comme Buffer, et relu à l’identique', (n) => {
    const b = randomBytes(n);
    expect(enBase64(b)).toBe(b.toString('base64'));
    expect(Buffer.from(deBase64(enBase64(b)))).toEqual(b);
  });

  it('les 256 valeurs d’octet, dans les trois positions d’un groupe', () => {
    const b = new Uint8Array(768).map((_v, i) => (i * 85 + (i >> 8)) & 255);
    for (let d = 0; d < 3; d++) expect(enBase64(b.subarray(d))).toBe(Buffer.from(b.subarray(d)).toString('base64'));
  });
});
