// Par propriétés (fast-check) : l'activité de Claude vue du téléphone, nourrie de messages
// hostiles, ne lève pas et ne garde que des valeurs typées, bornées en nombre.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ActiviteClaude,
  AgentClaude,
  BilanClaude,
  ConsoClaude,
  EtatClaude,
  GesteClaude,
  MAX_GESTES,
  QuestionClaude,
} from '../../app/src/claude/activite.ts';
import { CAS, messageHostile, objetHostile } from '../outils/hostile.ts';
import { LienTemoin } from './lien_temoin.ts';

const valeur = fc.oneof(objetHostile, fc.array(objetHostile, { maxLength: 4 }), fc.jsonValue({ maxDepth: 3 }));
const optionnel = (v: unknown, type: string) => v === undefined || typeof v === type;

describe('décodeurs de Claude', () => {
  it('état, bilan, question, agents, consommation, geste : typés ou absents, sans lever', () => {
    fc.assert(
      fc.property(valeur, objetHostile, (v, o) => {
        const e = EtatClaude.depuis(v);
        expect(e).toBeInstanceOf(EtatClaude);
        for (const c of [e.statut, e.titre, e.nom, e.cwd]) expect(optionnel(c, 'string')).toBe(true);
        expect(e.agents.every((a) => a instanceof AgentClaude)).toBe(true);
        expect(e.question === undefined || e.question instanceof QuestionClaude).toBe(true);
        const b = BilanClaude.depuis(v);
        expect(b === undefined || b instanceof BilanClaude).toBe(true);
        const q = QuestionClaude.depuis(v, 'Claude');
        if (q) expect(q.questions.every((x) => x.options.every((l) => typeof l === 'string'))).toBe(true);
        expect(AgentClaude.liste(v).every((a) => a instanceof AgentClaude)).toBe(true);
        const c = ConsoClaude.depuis(v);
        expect(c === undefined || c instanceof ConsoClaude).toBe(true);
        const g = GesteClaude.depuis(o);
        expect(typeof g.id).toBe('string');
      }),
      CAS,
    );
  });

  it('une activité reçoit n’importe quels messages "claude" et "claude-detail" sans lever, gestes bornés', () => {
    const lien = new LienTemoin();
    const a = new ActiviteClaude(lien, 'T1');
    a.demarrer();
    const message = fc
      .tuple(
        messageHostile(['claude', 'claude-detail']),
        fc.constantFrom('init', 'evts', 'etat', 'absent'),
        fc.array(objetHostile, { maxLength: 6 }),
      )
      .map(([m, type, evts]) => ({ ...m, id: 'T1', type, evts }));
    fc.assert(
      fc.property(fc.array(message, { maxLength: 5 }), (messages) => {
        for (const m of messages) a.recevoir(m);
        expect(a.gestes.length).toBeLessThanOrEqual(MAX_GESTES);
        expect(a.gestes.every((g) => g instanceof GesteClaude && typeof g.id === 'string')).toBe(true);
        expect(a.etat).toBeInstanceOf(EtatClaude);
      }),
      CAS,
    );
    a.dispose();
  });
});
