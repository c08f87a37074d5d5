// Un journal de session écrit comme l'agent l'écrit : une ligne JSON par entrée, ajoutée au fichier
// au fil du travail (la demande, chaque appel d'outil et son résultat, les sous-agents, la fin du tour).
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Objet } from '../../commun/json.ts';

export class JournalAgent {
  private _n = 0;
  private _t: number;

  constructor(
    readonly chemin: string,
    readonly cwd: string,
    readonly session: string,
    debut = Date.now(),
    /** Le sous-agent dont c'est le journal (sous <session>/subagents/). */
    readonly agentId?: string,
  ) {
    this._t = debut;
    mkdirSync(dirname(chemin), { recursive: true });
  }

  /** Le journal d'un sous-agent de cette session. */
  sousAgent(agentId: string): JournalAgent {
    return new JournalAgent(
      join(this.chemin.replace(/\.jsonl$/, ''), 'subagents', `agent-${agentId}.jsonl`),
      this.cwd,
      this.session,
      this._t,
      agentId,
    );
  }

  private _entree(e: Objet): Objet {
    this._t += 1000;
    const base: Objet = {
      parentUuid: null,
      isSidechain: this.agentId !== undefined,
      userType: 'external',
      cwd: this.cwd,
      sessionId: this.session,
      version: '2.1.90',
      gitBranch: 'main',
      uuid: `${this.agentId ?? 's'}-${++this._n}`,
      timestamp: new Date(this._t).toISOString(),
    };
    if (this.agentId !== undefined) base.agentId = this.agentId;
    return { ...base, ...e };
  }

  ecrire(e: Objet): void {
    appendFileSync(this.chemin, JSON.stringify(e) + '\n');
  }

  demande(texte: string): void {
    this.ecrire(this._entree({ type: 'user', message: { role: 'user', content: texte } }));
  }

  dit(texte: string, fin: 'end_turn' | null = 'end_turn'): void {
    this.ecrire(this._entree({ type: 'assistant', message: this._message([{ type: 'text', text: texte }], fin) }));
  }

  outil(id: string, name: string, input: Objet): void {
    this.ecrire(
      this._entree({ type: 'assistant', message: this._message([{ type: 'tool_use', id, name, input }], 'tool_use') }),
    );
  }

  resultat(id: string, contenu: unknown, toolUseResult?: unknown, erreur = false): void {
    const bloc: Objet = { tool_use_id: id, type: 'tool_result', content: contenu };
    if (erreur) bloc.is_error = true;
    const e: Objet = { type: 'user', message: { role: 'user', content: [bloc] } };
    if (toolUseResult !== undefined) e.toolUseResult = toolUseResult;
    this.ecrire(this._entree(e));
  }

  /** Une ligne de progression d'un sous-agent sans journal à lui : son entrée portée par le fil principal. */
  progression(appel: string, agentId: string, entree: Objet): void {
    this._t += 1000;
    const message = { ...entree, uuid: `${agentId}-${++this._n}`, timestamp: new Date(this._t).toISOString() };
    this.ecrire(
      this._entree({
        type: 'progress',
        parentToolUseID: appel,
        toolUseID: `p${this._n}`,
        data: { type: 'agent_progress', agentId, prompt: '', message },
      }),
    );
  }

  private _message(content: Objet[], fin: string | null): Objet {
    return {
      id: `msg_${this.agentId ?? 's'}${++this._n}`,
      type: 'message',
      role: 'assistant',
      model: 'claude-x',
      content,
      stop_reason: fin,
      usage: { input_tokens: 12, cache_read_input_tokens: 9000, cache_creation_input_tokens: 300, output_tokens: 40 },
    };
  }
}
