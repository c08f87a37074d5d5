import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ClesSession,
  ENTETE,
  ETIQUETTE,
  aleatoire,
  chiffrer,
  deHex,
  dechiffrer,
  enHex,
} from '../../../commun/protocole.ts';
import {
  clesPoste,
  hkdfPoste,
  ouvrirAesSync,
  ouvrirTrame,
  scellerAesSync,
  scellerEnPlace,
  scellerTrame,
} from '../../../poste/lien/scellement.ts';

// Les mêmes vecteurs Wycheproof que le scellement du téléphone (tests/commun/protocole.test.ts).
const vecteurs = (f: string) =>
  JSON.parse(readFileSync(new URL(`../../fixtures/wycheproof/${f}`, import.meta.url), 'utf8'));

describe('AES-256-GCM du poste sur les vecteurs Wycheproof (nonces de 96 bits)', () => {
  const cas = vecteurs('aes_gcm_test.json')
    .testGroups.filter(
      (g: { keySize: number; ivSize: number; tagSize: number }) =>
        g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128,
    )
    .flatMap((g: { tests: unknown[] }) => g.tests) as Array<Record<string, string>>;
  it('le groupe existe', () => expect(cas.length).toBeGreaterThan(10));
  it.each(cas.map((c) => [c.tcId, c.result, c.comment, c] as const))('cas %i (%s) %s', (_id, resultat, _c, c) => {
    const cle = deHex(c.key),
      iv = deHex(c.iv),
      aad = deHex(c.aad);
    const ouvert = ouvrirAesSync(cle, iv, new Uint8Array([...deHex(c.ct), ...deHex(c.tag)]), aad);
    if (resultat === 'invalid') {
      expect(ouvert).toBeUndefined();
    } else {
      expect(enHex(ouvert!)).toBe(c.msg);
      expect(enHex(scellerAesSync(cle, iv, deHex(c.msg), aad))).toBe(c.ct + c.tag);
    }
  });
});

describe('HKDF-SHA-256 du poste sur les vecteurs Wycheproof', () => {
  const cas = vecteurs('hkdf_sha256_test.json').testGroups.flatMap((g: { tests: unknown[] }) => g.tests) as Array<
    Record<string, string> & { size: number }
  >;
  it.each(cas.map((c) => [c.tcId, c.result, c] as const))('cas %i (%s)', (_id, resultat, c) => {
    const calcul = () => hkdfPoste(deHex(c.ikm), deHex(c.salt), deHex(c.info), c.size);
    if (resultat === 'invalid') expect(calcul).toThrow();
    else expect(enHex(calcul())).toBe(c.okm);
  });
});

describe('trames du poste face à celles du téléphone', () => {
  const octets = (n: number) => crypto.getRandomValues(new Uint8Array(n));

  it.each([0, 1, 100, 1024, 65_536, 384 * 1024])(
    '%i octets : mêmes trames dans les deux sens, au même compteur',
    async (n) => {
      const cle = aleatoire(),
        clair = n > 65_536 ? new Uint8Array(n).fill(7) : octets(n);
      const compteur = 0x0102030405n + BigInt(n);
      const poste = scellerTrame(cle, compteur, clair);
      const tel = await chiffrer(cle, compteur, clair);
      // Comparés comme tampons : toEqual sur 384 Kio compterait case par case.
      const pareil = (a: Uint8Array | undefined, b: Uint8Array) =>
        a !== undefined && Buffer.from(a).equals(Buffer.from(b));
      expect(pareil(poste, tel)).toBe(true);
      // Scellée en place derrière la place de l'étiquette du relais : la même trame.
      const tampon = Buffer.alloc(4 + ENTETE + n + ETIQUETTE);
      tampon.set(clair, 4 + ENTETE);
      scellerEnPlace(cle, compteur, tampon, 4, 4 + ENTETE + n);
      expect(pareil(tampon.subarray(4), tel)).toBe(true);
      expect(pareil(ouvrirTrame(cle, compteur, tel), clair)).toBe(true);
      expect(pareil(await dechiffrer(cle, compteur, poste), clair)).toBe(true);
    },
  );

  it('une trame vue dans un plus grand tampon (décalage non nul) s’ouvre', () => {
    const cle = aleatoire();
    const t = scellerTrame(cle, 9n, new TextEncoder().encode('{"t":"liste"}'));
    const grand = new Uint8Array(t.length + 13);
    grand.set(t, 5);
    expect(new TextDecoder().decode(ouvrirTrame(cle, 9n, grand.subarray(5, 5 + t.length)))).toBe('{"t":"liste"}');
  });

  const cle = aleatoire();
  it.each([
    ['un compteur en avance', (t: Uint8Array) => ouvrirTrame(cle, 4n, t)],
    ['un compteur répété', (t: Uint8Array) => ouvrirTrame(cle, 2n, t)],
    ['24 octets', (t: Uint8Array) => ouvrirTrame(cle, 3n, t.subarray(0, 24))],
    ['un autre type', (t: Uint8Array) => ouvrirTrame(cle, 3n, Uint8Array.of(2, ...t.subarray(1)))],
    [
      'une étiquette altérée',
      (t: Uint8Array) => ouvrirTrame(cle, 3n, Uint8Array.of(...t.subarray(0, -1), t[t.length - 1] ^ 1)),
    ],
    [
      'un chiffré altéré',
      (t: Uint8Array) => ouvrirTrame(cle, 3n, Uint8Array.of(...t.subarray(0, 9), t[9] ^ 0x80, ...t.subarray(10))),
    ],
    ['une autre clé', (t: Uint8Array) => ouvrirTrame(aleatoire(), 3n, t)],
  ])('refuse %s sans lever', async (_nom, ouvrir) => {
    expect(ouvrir(await chiffrer(cle, 3n, new TextEncoder().encode('{"t":"liste"}')))).toBeUndefined();
  });

  it('un compteur hors de 0..2^64-1 lève', () => {
    expect(() => scellerTrame(cle, -1n, new Uint8Array(1))).toThrow(RangeError);
    expect(() => scellerTrame(cle, 1n << 64n, new Uint8Array(1))).toThrow(RangeError);
  });

  it('les clés du poste sont celles du téléphone inversées', async () => {
    const k = aleatoire(),
      a = aleatoire(),
      b = aleatoire();
    const tel = await ClesSession.deriver(k, a, b);
    const poste = clesPoste(k, a, b);
    expect(poste.ouverture).toEqual(tel.cleEnvoi);
    expect(poste.scellement).toEqual(tel.cleReception);
  });
});
