import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ClesSession,
  LIBELLE,
  nonceDe,
  aleatoire,
  chiffrer,
  deB64u,
  deHex,
  dechiffrer,
  enB64u,
  enHex,
  hkdf,
  ouvrirAes,
  scellerAes,
} from '../../commun/protocole.ts';

// Les vecteurs publics de Wycheproof (licence Apache 2.0, dans le dossier), copiés tels quels.
const vecteurs = (f: string) =>
  JSON.parse(readFileSync(new URL(`../fixtures/wycheproof/${f}`, import.meta.url), 'utf8'));

describe('AES-256-GCM sur les vecteurs Wycheproof (nonces de 96 bits)', () => {
  const groupes = vecteurs('aes_gcm_test.json').testGroups.filter(
    (g: { keySize: number; ivSize: number; tagSize: number }) =>
      g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128,
  );
  const cas = groupes.flatMap((g: { tests: unknown[] }) => g.tests) as Array<Record<string, string>>;
  it('le groupe existe', () => expect(cas.length).toBeGreaterThan(10));
  it.each(cas.map((c) => [c.tcId, c.result, c.comment, c] as const))('cas %i (%s) %s', async (_id, resultat, _c, c) => {
    const cle = deHex(c.key),
      iv = deHex(c.iv),
      aad = deHex(c.aad);
    const scelle = new Uint8Array([...deHex(c.ct), ...deHex(c.tag)]);
    const ouvert = await ouvrirAes(cle, iv, scelle, aad);
    if (resultat === 'invalid') {
      expect(ouvert).toBeUndefined();
    } else {
      expect(enHex(ouvert!)).toBe(c.msg);
      expect(enHex(await scellerAes(cle, iv, deHex(c.msg), aad))).toBe(c.ct + c.tag);
    }
  });
});

describe('HKDF-SHA-256 sur les vecteurs Wycheproof', () => {
  const cas = vecteurs('hkdf_sha256_test.json').testGroups.flatMap((g: { tests: unknown[] }) => g.tests) as Array<
    Record<string, string> & { size: number }
  >;
  it.each(cas.map((c) => [c.tcId, c.result, c] as const))('cas %i (%s)', async (_id, resultat, c) => {
    const calcul = hkdf(deHex(c.ikm), deHex(c.salt), deHex(c.info), c.size);
    if (resultat === 'invalid') await expect(calcul).rejects.toThrow();
    else expect(enHex(new Uint8Array(await calcul))).toBe(c.okm);
  });
});

describe('trames scellées', () => {
  const cle = aleatoire();
  const octets = (s: string) => new TextEncoder().encode(s);

  it('le libellé HKDF fait 25 octets ASCII', () => {
    expect(new TextEncoder().encode(LIBELLE).length).toBe(25);
  });

  it('une trame de 25 octets dont l’étiquette se vérifie s’ouvre sur un message vide', async () => {
    const t = await chiffrer(cle, 0n, new Uint8Array(0));
    expect(t.length).toBe(25);
    expect(await dechiffrer(cle, 0n, t)).toEqual(new Uint8Array(0));
  });

  it('en-tête : type 3, compteur gros-boutiste, longueur 25 + n', async () => {
    const t = await chiffrer(cle, 258n, octets('abc'));
    expect(t.length).toBe(28);
    expect([...t.subarray(0, 9)]).toEqual([3, 0, 0, 0, 0, 0, 0, 1, 2]);
    expect([...nonceDe(1n)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it.each([
    ['un compteur en avance', async (t: Uint8Array) => dechiffrer(cle, 4n, t)],
    ['un compteur répété', async (t: Uint8Array) => dechiffrer(cle, 2n, t)],
    ['24 octets', async (t: Uint8Array) => dechiffrer(cle, 3n, t.subarray(0, 24))],
    ['un autre type', async (t: Uint8Array) => dechiffrer(cle, 3n, Uint8Array.of(2, ...t.subarray(1)))],
    [
      'une étiquette altérée',
      async (t: Uint8Array) => dechiffrer(cle, 3n, Uint8Array.of(...t.subarray(0, -1), t[t.length - 1] ^ 1)),
    ],
    ['une autre clé', async (t: Uint8Array) => dechiffrer(aleatoire(), 3n, t)],
  ])('refuse %s sans lever', async (_nom, ouvrir) => {
    const t = await chiffrer(cle, 3n, octets('{"t":"liste"}'));
    expect(await ouvrir(t)).toBeUndefined();
  });

  it('les deux moitiés diffèrent, et les clés changent avec les aléas', async () => {
    const a = aleatoire(),
      b = aleatoire();
    const s1 = await ClesSession.deriver(cle, a, b);
    const s2 = await ClesSession.deriver(cle, a, aleatoire());
    const t = await chiffrer(s1.cleEnvoi, 0n, octets('bonjour'));
    expect(await dechiffrer(s1.cleReception, 0n, t)).toBeUndefined();
    expect(await dechiffrer(s2.cleEnvoi, 0n, t)).toBeUndefined();
    expect(new TextDecoder().decode(await dechiffrer(s1.inverse().cleReception, 0n, t))).toBe('bonjour');
    // Même entrée, mêmes clés : l'ordinateur dérive les siennes de la même façon.
    expect((await ClesSession.deriver(cle, a, b)).cleEnvoi).toEqual(s1.cleEnvoi);
  });
});

describe('codages', () => {
  it.each([
    ['0a1', [0x0a]],
    ['', []],
    ['ff00', [255, 0]],
  ])('deHex(%j)', (t, attendu) => expect([...deHex(t)]).toEqual(attendu));

  it('deHex lève sur une paire non hexadécimale', () => expect(() => deHex('0g')).toThrow());

  it('deB64u complète le remplissage et refuse une longueur impossible', () => {
    const cle = aleatoire();
    const t = enB64u(cle);
    expect(t).toHaveLength(43);
    expect(deB64u(t)).toEqual(cle);
    expect(deB64u('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(() => deB64u('abcde')).toThrow();
    expect(() => deB64u('ab$d')).toThrow();
  });
});
