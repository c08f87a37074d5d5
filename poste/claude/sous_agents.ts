// Les sous-agents d'une session : chacun naît d'un appel d'outil du fil principal ("Task",
// "Agent"), puis ses propres entrées arrivent sur une chaîne latérale qu'il faut lui rattacher
// (par son identifiant, par le fichier de son journal, ou par la consigne qu'il a reçue).

import { texte, type Objet } from '../../commun/json.ts';
import { GesteClaude } from '../../app/src/claude/activite.ts';
import { texteDe } from './traduction.ts';

export interface Agent {
  id: string;
  description: string;
  type?: string;
  etat: string;
  debut?: number;
  prompt: string;
  gestes: number;
  fichiers: Set<string>;
  modifs: number;
  maintenant?: string;
}

const GENRES_MODIF = ['modif', 'creation', 'ecriture'];

export class SousAgents {
  private readonly _agents = new Map<string, Agent>();
  /** La chaîne d'un sous-agent (son identifiant ou sa première entrée) → l'id de l'agent. */
  private readonly _chaines = new Map<string, string>();
  /** uuid d'entrée latérale → chaîne. */
  private readonly _chaineDe = new Map<string, string>();

  /** Un appel d'outil qui lance un sous-agent. */
  naitre(id: string, entree: Objet, t: number): void {
    this._agents.set(id, {
      id,
      description: texte(entree.description) ?? 'Agent',
      type: texte(entree.subagent_type),
      etat: 'encours',
      debut: t,
      prompt: texte(entree.prompt) ?? '',
      gestes: 0,
      fichiers: new Set(),
      modifs: 0,
    });
  }

  agent(id: string): Agent | undefined {
    return this._agents.get(id);
  }

  /** Rattache la chaîne d'identifiant `agentId` au sous-agent né de l'appel `appel`. */
  rattacher(agentId: string, appel: string): void {
    if (this._agents.has(appel)) this._chaines.set('c:' + agentId, appel);
  }

  /** Le sous-agent d'une entrée latérale ; undefined tant qu'elle ne se rattache à aucun. */
  agentDe(e: Objet, agentFichier: string | undefined, message: Objet): string | undefined {
    const uuid = texte(e.uuid);
    const parent = texte(e.parentUuid);
    let chaine =
      texte(e.agentId) ?? agentFichier ?? (parent !== undefined ? this._chaineDe.get(parent) : undefined) ?? uuid;
    if (chaine === undefined) return undefined;
    chaine = 'c:' + chaine;
    if (uuid !== undefined) this._chaineDe.set(uuid, chaine);
    let agent = this._chaines.get(chaine);
    if (agent === undefined && e.type === 'user') {
      // Un sous-agent commence par la consigne que le fil principal lui a confiée.
      const consigne = texteDe(message.content).trim();
      const pris = new Set(this._chaines.values());
      const libres = [...this._agents.values()].filter((a) => !pris.has(a.id));
      const choisi =
        libres.find((a) => a.prompt.trim() === consigne) ?? libres.filter((a) => a.etat === 'encours').at(-1);
      if (choisi) {
        agent = choisi.id;
        this._chaines.set(chaine, agent);
      }
    }
    return agent;
  }

  /** Recompte ce qu'a fait le sous-agent après l'événement `evtId`. */
  compter(agentId: string, evts: ReadonlyMap<string, Objet>, evtId: string): void {
    const a = this._agents.get(agentId);
    const e = evts.get(evtId);
    if (!a || !e) return;
    const siens = [...evts.values()].filter((x) => x.agent === agentId);
    a.gestes = siens.length;
    if (typeof e.fichier === 'string') a.fichiers.add(e.fichier);
    a.modifs = siens.filter((x) => GENRES_MODIF.includes(String(x.genre))).length;
    a.maintenant = GesteClaude.depuis(e).phrase || undefined;
  }

  /** Le tour interrompu : ceux qui travaillaient encore sont en erreur. */
  interrompre(): void {
    for (const a of this._agents.values()) if (a.etat === 'encours') a.etat = 'erreur';
  }

  parmi(ids: readonly string[]): Agent[] {
    return ids.map((id) => this._agents.get(id)).filter((a): a is Agent => a !== undefined);
  }
}
