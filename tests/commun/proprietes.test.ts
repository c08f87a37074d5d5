// Par propriétés (fast-check) : les lecteurs du fil commun et l'ouvreur de trames ne lèvent que
// leurs erreurs déclarées, et une trame scellée abîmée d'un bit ou tronquée ne s'ouvre jamais.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ECHO_MAX,
  ErreurDecodage,
  echo,
  echoTexte,
  entier,
  entierEntre,
  entierOuZero,
  entierSature,
  entierStrict,
  estObjet,
  lireJson,
  listeStricte,
  objetJson,
  objetStrict,
  texteNonVide,
  texteStrict,
  textes,
} from '../../commun/json.ts';
import {
  ENTETE,
  ETIQUETTE,
  ErreurFormat,
  TRAME_SCELLEE,
  chiffrer,
  deB64u,
  deHex,
  dechiffrer,
  enB64u,
  enHex,
  raisonRefus,
  trameRefus,
} from '../../commun/protocole.ts';
import { CAS, objetHostile } from '../outils/hostile.ts';

const cle = fc.uint8Array({ minLength: 32, maxLength: 32 });
const compteur = fc.bigInt({ min: 0n, max: (1n << 64n) - 1n });
const clair = fc.uint8Array({ maxLength: 200 });

/** Rend ce que `f` rend, ou le nom de l'erreur levée. */
function issue<T>(f: () => T): T | string {
  try {
    return f();
  } catch (e) {
    return (e as Error).name;
  }
}

describe('lecteurs JSON', () => {
  it('objetJson : un objet ou rien, quel que soit le texte, et l’aller-retour d’un objet', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (s) => {
        const o = objetJson(s);
        expect(o === undefined || (typeof o === 'object' && o !== null && !Array.isArray(o))).toBe(true);
      }),
      CAS,
    );
    fc.assert(
      fc.property(objetHostile, (o) => {
        expect(objetJson(JSON.stringify(o))).toEqual(JSON.parse(JSON.stringify(o)));
      }),
      CAS,
    );
  });

  it('lireJson : ce que JSON.parse rend, ou ErreurDecodage ; des octets : de l’UTF-8 strict ou ErreurDecodage', () => {
    const erreur = new ErreurDecodage().name;
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), fc.uint8Array({ maxLength: 60 }), (s, octets) => {
        const pareil = (texte: string, r: unknown) => {
          const attendu = issue(() => ({ v: JSON.parse(texte) as unknown }));
          expect(r).toEqual(typeof attendu === 'string' ? erreur : attendu.v);
        };
        pareil(
          s,
          issue(() => lireJson(s)),
        );
        const r = issue(() => lireJson(octets));
        let texte: string | undefined;
        try {
          texte = new TextDecoder('utf-8', { fatal: true }).decode(octets);
        } catch {
          expect(r).toBe(erreur);
        }
        if (texte !== undefined) pareil(texte, r);
        expect(objetJson(octets)).toEqual(estObjet(r) ? r : undefined);
      }),
      CAS,
    );
    fc.assert(
      fc.property(objetHostile, (o) => {
        expect(objetJson(new TextEncoder().encode(JSON.stringify(o)))).toEqual(JSON.parse(JSON.stringify(o)));
      }),
      CAS,
    );
  });

  it('lecteurs tolérants : des valeurs bornées et typées pour n’importe quelle valeur', () => {
    fc.assert(
      fc.property(fc.anything({ maxDepth: 3 }), (v) => {
        const e = echo(v);
        expect(e === undefined || (typeof e === 'string' && e.length <= ECHO_MAX) || Number.isSafeInteger(e)).toBe(
          true,
        );
        const t = echoTexte(v);
        expect(t === undefined || (typeof t === 'string' && t.length <= ECHO_MAX)).toBe(true);
        const n = entier(v);
        expect(n === undefined || Number.isInteger(n) || Object.is(n, -0)).toBe(true);
        const b = entierEntre(v, 2, 500);
        expect(b === undefined || (Number.isInteger(b) && b >= 2 && b <= 500)).toBe(true);
        // Saturé : un entier, jamais -0 ; l'infini devient le plus grand entier sûr de son signe.
        const sature = entierSature(v);
        expect(sature === undefined || (Number.isInteger(sature) && !Object.is(sature, -0))).toBe(true);
        if (v === Number.POSITIVE_INFINITY) expect(sature).toBe(Number.MAX_SAFE_INTEGER);
        expect(entierOuZero(v)).toBe(sature ?? 0);
        const nonVide = texteNonVide(v);
        expect(nonVide === undefined || (typeof nonVide === 'string' && nonVide !== '')).toBe(true);
        expect((textes(v) ?? []).every((x) => typeof x === 'string')).toBe(true);
      }),
      CAS,
    );
  });

  it('lecteurs stricts : la valeur typée, rien pour absent ou null, sinon ErreurDecodage ; une liste stricte ne lève pas', () => {
    const erreur = new ErreurDecodage().name;
    const valeur = fc.oneof(fc.anything({ maxDepth: 2 }), objetHostile);
    fc.assert(
      fc.property(valeur, fc.array(valeur, { maxLength: 5 }), (v, liste) => {
        const o = { c: v };
        const absent = v === undefined || v === null;
        const t = issue(() => texteStrict(o, 'c'));
        expect(t).toBe(absent ? undefined : typeof v === 'string' ? v : erreur);
        const n = issue(() => entierStrict(o, 'c'));
        expect(n).toBe(absent ? undefined : typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : erreur);
        const j = issue(() => objetStrict(o, 'c'));
        expect(j).toBe(absent ? undefined : estObjet(v) ? v : erreur);
        const lus = listeStricte(liste, (e) => entierStrict(e, 'c'));
        const objets = liste.filter(estObjet);
        const mauvais = objets.some((e) => issue(() => entierStrict(e, 'c')) === erreur);
        expect(lus).toEqual(mauvais ? undefined : objets.map((e) => entierStrict(e, 'c')));
      }),
      CAS,
    );
    expect(listeStricte('pas une liste', (e) => e)).toBeUndefined();
  });
});

describe('encodages', () => {
  it('deHex et deB64u : des octets ou ErreurFormat, jamais autre chose ; aller-retour exact', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (s) => {
        for (const f of [deHex, deB64u]) {
          const r = issue(() => f(s));
          expect(r instanceof Uint8Array || r === new ErreurFormat().name).toBe(true);
        }
      }),
      CAS,
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (o) => {
        expect(deHex(enHex(o))).toEqual(o);
        expect(deB64u(enB64u(o))).toEqual(o);
      }),
      CAS,
    );
  });

  it('raisonRefus lit n’importe quelle trame sans lever, et relit ce que trameRefus écrit', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (t) => {
        expect(typeof raisonRefus(t)).toBe('string');
      }),
      CAS,
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (r) => {
        expect(raisonRefus(trameRefus(r))).toBe(r);
      }),
      CAS,
    );
  });
});

describe('ouvreur de trames', () => {
  const cas = { numRuns: 100 } as const;

  it('une trame scellée s’ouvre avec sa clé et son compteur, et seulement ainsi', async () => {
    await fc.assert(
      fc.asyncProperty(cle, cle, compteur, clair, async (k, autre, c, m) => {
        const t = await chiffrer(k, c, m);
        expect(await dechiffrer(k, c, t)).toEqual(m);
        if (c < (1n << 64n) - 1n) expect(await dechiffrer(k, c + 1n, t)).toBeUndefined();
        if (enHex(autre) !== enHex(k)) expect(await dechiffrer(autre, c, t)).toBeUndefined();
      }),
      cas,
    );
  });

  it('un bit retourné n’importe où, ou une troncature, et la trame ne s’ouvre plus', async () => {
    await fc.assert(
      fc.asyncProperty(
        cle,
        compteur,
        clair,
        fc.nat(),
        fc.integer({ min: 0, max: 7 }),
        fc.nat(),
        async (k, c, m, ou, bit, coupe) => {
          const t = await chiffrer(k, c, m);
          const abimee = t.slice();
          abimee[ou % t.length] ^= 1 << bit;
          expect(await dechiffrer(k, c, abimee)).toBeUndefined();
          expect(await dechiffrer(k, c, t.subarray(0, coupe % t.length))).toBeUndefined();
        },
      ),
      cas,
    );
  });

  it('des octets quelconques, même avec le bon en-tête, ne s’ouvrent pas', async () => {
    await fc.assert(
      fc.asyncProperty(cle, fc.uint8Array({ maxLength: 120 }), async (k, brut) => {
        expect(await dechiffrer(k, 0n, brut)).toBeUndefined();
        if (brut.length >= ENTETE + ETIQUETTE) {
          const t = brut.slice();
          t[0] = TRAME_SCELLEE;
          t.fill(0, 1, ENTETE);
          expect(await dechiffrer(k, 0n, t)).toBeUndefined();
        }
      }),
      cas,
    );
  });
});
