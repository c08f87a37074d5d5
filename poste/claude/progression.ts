// Les lignes de progression du journal de l'agent ("progress") : la sortie d'une commande qui
// tourne, les messages d'un sous-agent, et celles qui ne disent rien aux téléphones.

import { estObjet, texte, type Objet } from '../../commun/json.ts';

/** Les entrées du journal qui ne disent rien aux téléphones : lues et laissées. */
export const SANS_SUITE = new Set(['queue-operation', 'file-history-snapshot', 'system', 'last-prompt', 'attachment']);
/** Les progressions sans rien à montrer (crochets, serveurs d'outils, attente d'une tâche). */
const MUETTES = new Set([
  'hook_progress',
  'mcp_progress',
  'waiting_for_task',
  'query_update',
  'search_results_received',
]);

export type Progression =
  | { quoi: 'sortie'; appel: string; sortie: string }
  | { quoi: 'agent'; appel?: string; agentId?: string; entree?: Objet }
  | { quoi: 'rien' }
  | { quoi: 'inconnue'; genre: string };

export function lireProgression(e: Objet): Progression {
  const d = estObjet(e.data) ? e.data : {};
  const genre = String(d.type);
  const appel = texte(e.parentToolUseID);
  if (genre === 'bash_progress') {
    const sortie = texte(d.fullOutput) || texte(d.output);
    return appel !== undefined && sortie ? { quoi: 'sortie', appel, sortie } : { quoi: 'rien' };
  }
  if (genre !== 'agent_progress')
    return MUETTES.has(genre) ? { quoi: 'rien' } : { quoi: 'inconnue', genre: 'progress/' + genre };
  const agentId = texte(d.agentId);
  const m = estObjet(d.message) ? d.message : undefined;
  if (m === undefined) return { quoi: 'agent', appel, agentId };
  // Deux formes vues : l'entrée entière du sous-agent, ou son seul message.
  const entree: Objet = estObjet(m.message)
    ? { ...m }
    : { type: m.role === 'assistant' ? 'assistant' : 'user', message: m };
  entree.isSidechain = true;
  if (agentId !== undefined) entree.agentId = agentId;
  if (entree.timestamp === undefined) entree.timestamp = e.timestamp;
  return {
    quoi: 'agent',
    appel,
    agentId,
    entree: entree.type === 'user' || entree.type === 'assistant' ? entree : undefined,
  };
}
