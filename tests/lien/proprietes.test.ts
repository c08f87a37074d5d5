// Par propriétés (fast-check) : les décodeurs du téléphone ne lèvent que leurs erreurs déclarées
// et ne gardent que des valeurs bien typées, quoi que l'ordinateur (ou qui se fait passer pour lui)
// envoie ; le lien, nourri de messages hostiles, garde un état cohérent.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Association, ErreurCode, PREFIXE_CODE } from '../../app/src/lien/association.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { EtatSante, MesureSante, TerminalDistant, TravailLourd } from '../../app/src/lien/sante.ts';
import { enB64u } from '../../commun/protocole.ts';
import { CAS, messageHostile, objetHostile } from '../outils/hostile.ts';

const valeur = fc.oneof(objetHostile, fc.array(objetHostile, { maxLength: 4 }), fc.jsonValue({ maxDepth: 3 }));

describe('décodeurs du lien', () => {
  it('terminaux, mesures, travail lourd, santé : une valeur typée ou rien, sans lever', () => {
    fc.assert(
      fc.property(valeur, (v) => {
        const liste = TerminalDistant.liste(v);
        if (liste) for (const t of liste) expect(t).toBeInstanceOf(TerminalDistant);
        const m = MesureSante.depuis(v);
        expect(m === undefined || m instanceof MesureSante).toBe(true);
        const l = TravailLourd.depuisMessage(v);
        expect(
          l === undefined || (l instanceof TravailLourd && typeof l.quoi === 'string' && Number.isFinite(l.depuis)),
        ).toBe(true);
        const s = EtatSante.depuis(v);
        expect(s === undefined || (s instanceof EtatSante && s.mesures.every((x) => x instanceof MesureSante))).toBe(
          true,
        );
      }),
      CAS,
    );
  });

  it('un ordinateur relu du stockage : des champs texte, ou rien', () => {
    fc.assert(
      fc.property(valeur, (v) => {
        const o = Ordinateur.depuisJson(v);
        if (o) for (const c of [o.appareil, o.relais, o.salon, o.cle, o.nom]) expect(typeof c).toBe('string');
        if (o) expect(Number.isInteger(o.ajoute)).toBe(true);
      }),
      CAS,
    );
  });

  it('un code d’association quelconque : une association, ou ErreurCode avec sa phrase', () => {
    const code = fc.oneof(
      fc.string({ maxLength: 120 }),
      fc.string({ maxLength: 120 }).map((s) => PREFIXE_CODE + s),
      valeur.map((v) => PREFIXE_CODE + enB64u(new TextEncoder().encode(JSON.stringify(v) ?? ''))),
    );
    fc.assert(
      fc.property(code, (c) => {
        try {
          const a = Association.depuisCode(c);
          expect(a.relais).toMatch(/^wss?:\/\//);
          expect(a.salon).toMatch(/^[0-9a-f]{32}$/i);
        } catch (e) {
          expect(e).toBeInstanceOf(ErreurCode);
          expect((e as Error).message).not.toBe('');
        }
      }),
      CAS,
    );
  });
});

describe('le lien nourri de messages hostiles', () => {
  it('recevoir ne lève pas, publie chaque message qu’il garde, et l’état reste typé', () => {
    const ordinateur = new Ordinateur(
      '0'.repeat(32),
      'ws://127.0.0.1:1',
      '1'.repeat(32),
      enB64u(new Uint8Array(32)),
      'Atelier',
      0,
    );
    const l = new Liaison(ordinateur, 'Pixel', { ouvrirSocket: () => Promise.reject(new Error('pas de réseau ici')) });
    let publies = 0;
    l.messages.ecouter(() => publies++);
    const types = ['bienvenue', 'sante', 'ecran', 'presence', 'liste', 'sortie', 'claude', 'inconnu'];
    fc.assert(
      fc.property(fc.array(messageHostile(types), { maxLength: 6 }), (messages) => {
        const avant = publies;
        for (const m of messages) l.recevoir(m);
        // Une liste au terminal mal formé est refusée en entier : ni gardée, ni publiée.
        const refusees = messages.filter(
          (m) => m.t === 'liste' && Array.isArray(m.terminaux) && !TerminalDistant.liste(m.terminaux),
        );
        expect(publies - avant).toBe(messages.length - refusees.length);
        expect(l.terminaux.every((t) => t instanceof TerminalDistant && typeof t.id === 'string')).toBe(true);
        expect(l.sante === undefined || l.sante instanceof EtatSante).toBe(true);
        for (const c of [l.ecran, l.nomAnnonce, l.version, l.portee])
          expect(c === undefined || typeof c === 'string').toBe(true);
        expect(l.present === undefined || typeof l.present === 'boolean').toBe(true);
        expect([...l.capacites].every((c) => typeof c === 'string')).toBe(true);
      }),
      CAS,
    );
    l.dispose();
  });
});
