// Le clair des trames : le JSON d'un message aux octets écrits en base64 à leur place, octet pour
// octet celui de JSON.stringify ; le message binaire (en-tête JSON, puis les octets bruts) et sa
// relecture, qui écarte toute forme fautive sans jamais lever.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Objet } from '../../commun/json.ts';
import { CLE_OCTETS, clairBinaire, clairJson, lireClair, preparerBinaire } from '../../commun/message.ts';

const texte = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);
/** Le message où chaque champ d'octets est remplacé par son base64 : ce que JSON.stringify en ferait. */
const enBase64 = (m: Objet) =>
  Object.fromEntries(
    Object.entries(m).map(([k, v]) => [k, v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v]),
  );

const MESSAGES: [string, Objet][] = [
  ['un dépôt', { t: 'deposer', ref: 'p1', nom: 'photo.jpg', debut: 0, total: 5, d: randomBytes(1001) }],
  ['des textes à échapper', { t: 'morceau', ref: 'l"\\é\u2028🙂\n', debut: 393_216, d: randomBytes(2) }],
  [
    'deux champs d’octets au milieu',
    { t: 'tel-resultat', ref: 'r', morceau: 2, sortie: randomBytes(3), fin: true, code: 0, erreur: randomBytes(0) },
  ],
  ['des octets seuls', { d: randomBytes(64) }],
  ['une valeur tue par JSON', { t: 'x', rien: undefined, d: randomBytes(5), n: null }],
  ['sans octets', { t: 'sortie', id: 't1', d: 'é\r\n\u0000' }],
  // Un long texte voyage brut en binaire, BOM de tête, emoji et fins de ligne compris.
  ['un long texte', { t: 'sortie', id: 't1', d: `\ufeff${'ligne 🙂 « é »\r\n'.repeat(400)}` }],
  ['un long texte à moitié de paire', { t: 'sortie', id: 't1', d: `${'x'.repeat(5000)}\ud83d` }],
];

describe('le clair d’un message', () => {
  it.each(MESSAGES)('%s : en JSON, les octets mêmes de JSON.stringify ; en binaire, relu à l’identique', (_n, m) => {
    expect(texte(clairJson(m))).toBe(JSON.stringify(enBase64(m)));
    // Avec la place d'un en-tête de trame devant et d'une étiquette derrière.
    const encadre = clairJson(m, { avant: 9, apres: 16 });
    expect(texte(encadre.subarray(9, encadre.length - 16))).toBe(JSON.stringify(enBase64(m)));

    const binaire = clairBinaire(m);
    const relu = lireClair(binaire)!;
    const attendu = Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined));
    expect(Object.keys(relu).sort()).toEqual(Object.keys(attendu).sort());
    for (const [k, v] of Object.entries(attendu)) {
      if (v instanceof Uint8Array) expect(Buffer.from(relu[k] as Uint8Array).equals(v)).toBe(true);
      else expect(relu[k]).toEqual(v);
    }
    // Le JSON se relit par le même lecteur.
    expect(lireClair(clairJson(m))).toEqual(JSON.parse(JSON.stringify(enBase64(m))));
  });

  it('en binaire, un long texte bien formé suit les octets en UTF-8 ; un court, ou à moitié de paire, reste dans l’en-tête', () => {
    const long = 'é🙂\r\n'.repeat(2000);
    const bancal = `${'x'.repeat(5000)}\udc00`;
    const clair = clairBinaire({ t: 'sortie', id: 't1', d: long, e: bancal, court: 'abc', o: new Uint8Array([1, 2]) });
    const h = new DataView(clair.buffer).getUint32(1);
    const tete = JSON.parse(texte(clair.subarray(5, 5 + h)));
    expect(tete).toEqual({
      t: 'sortie',
      id: 't1',
      e: bancal,
      court: 'abc',
      octets: { o: 2 },
      textes: { d: Buffer.byteLength(long) },
    });
    expect([...clair.subarray(5 + h, 7 + h)]).toEqual([1, 2]);
    expect(texte(clair.subarray(7 + h))).toBe(long);
  });

  it('un champ écrit en place donne la même trame que le message entier, et une vue sans copie à la relecture', () => {
    const d = randomBytes(393_216);
    const m = { t: 'morceau', ref: 'l1', debut: 0, total: 9, date: 1.5, inode: 12 };
    const p = preparerBinaire(m, 'd', d.length, { avant: 13, apres: 16 });
    p.vue.set(d);
    const entier = clairBinaire({ ...m, d });
    expect(Buffer.from(p.tampon.subarray(13, p.fin)).equals(Buffer.from(entier))).toBe(true);
    expect(p.tampon.length).toBe(p.fin + 16);
    const relu = lireClair(entier)!;
    expect((relu.d as Uint8Array).buffer).toBe(entier.buffer);
  });

  it.each<[string, () => Uint8Array]>([
    ['tronqué dans les octets', () => clairBinaire({ t: 'a', d: new Uint8Array(8) }).subarray(0, -1)],
    ['un octet de trop', () => Uint8Array.from([...clairBinaire({ t: 'a', d: new Uint8Array(8) }), 0])],
    ['un en-tête plus long que le clair', () => Uint8Array.from([0, 0, 0, 1, 0, 123])],
    ['quatre octets seulement', () => Uint8Array.from([0, 0, 0, 0])],
    ['un en-tête qui n’est pas un objet', () => brut('[1]', [])],
    ['sans "octets"', () => brut('{"t":"a"}', [])],
    ['une longueur négative', () => brut(`{"t":"a","${CLE_OCTETS}":{"d":-1}}`, [])],
    ['une longueur fractionnaire', () => brut(`{"t":"a","${CLE_OCTETS}":{"d":0.5}}`, [1])],
    ['une clé déjà dans l’en-tête', () => brut(`{"t":"a","d":"x","${CLE_OCTETS}":{"d":1}}`, [1])],
    ['la clé du prototype', () => brut(`{"t":"a","${CLE_OCTETS}":{"__proto__":1}}`, [1])],
    ['un en-tête qui n’est pas de l’UTF-8', () => Uint8Array.from([0, 0, 0, 0, 1, 0xff])],
    ['un texte qui n’est pas de l’UTF-8', () => brut(`{"t":"a","${CLE_OCTETS}":{},"textes":{"d":2}}`, [0xc3, 0x28])],
    ['des textes qui ne sont pas un objet', () => brut(`{"t":"a","${CLE_OCTETS}":{},"textes":[1]}`, [])],
  ])('%s : illisible', (_n, f) => {
    expect(lireClair(f())).toBeUndefined();
  });

  it('des octets quelconques, ou un message binaire abîmé, ne font jamais lever le lecteur', () => {
    const bon = clairBinaire({ t: 'morceau', ref: 'l', d: randomBytes(40), e: randomBytes(3) });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(bon.length), fc.nat(255), (bruit, i, octet) => {
        lireClair(Uint8Array.from([0, ...bruit]));
        const abime = Uint8Array.from(bon);
        abime[i % abime.length] = octet;
        lireClair(abime);
        lireClair(bon.subarray(0, i));
      }),
      { numRuns: 300 },
    );
  });
});

/** Un message binaire écrit à la main : l'en-tête donné, puis ces octets. */
function brut(tete: string, octets: number[]): Uint8Array {
  const t = new TextEncoder().encode(tete);
  const b = new Uint8Array(5 + t.length + octets.length);
  new DataView(b.buffer).setUint32(1, t.length);
  b.set(t, 5);
  b.set(octets, 5 + t.length);
  return b;
}
