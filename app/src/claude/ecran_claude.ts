// Ce que l'écran de Claude montre, tiré du modèle sans dessin : le statut et sa couleur, la ligne
// « en ce moment », la liste montrée (filtre ou sous-agent), les encadrés des sous-agents et du
// plan, et l'action qu'ouvre un fichier touché dans le ciel.

import type { ActiviteClaude } from './activite.ts';
import { FiltreClaude } from './filtre.ts';
import { couleurDe, type GesteClaude } from './geste.ts';
import { couleurGenre, dureeClaude } from './outils.ts';
import { tacheFaite, type AgentClaude, type Tache } from './valeurs.ts';

export const MAX_MONTRES = 150;
export const MUET = 0x8ce8ecf7;
export const TEXTE = 0xffe8ecf7;
export const ROUGE = 0xffff6b6b;
export const VERT = 0xff34d399;

export interface Teinte {
  texte: string;
  couleur: number;
}

export function statutClaude(a: ActiviteClaude, maintenant: number): Teinte {
  const h = a.etat;
  if (a.absent) return { texte: 'fermé', couleur: MUET };
  if (!a.recu) return { texte: 'connexion…', couleur: MUET };
  if (!h.journal) return { texte: 'en attente du journal', couleur: MUET };
  if (h.question !== undefined) return { texte: 't’attend', couleur: 0xffffd479 };
  if (a.occupe) {
    return {
      texte: 'travaille' + (h.depuis !== undefined ? ' · ' + dureeClaude(maintenant - h.depuis) : ''),
      couleur: 0xffffb238,
    };
  }
  if (h.statut === 'idle') return { texte: 'a fini', couleur: 0xff7bdcc4 };
  return { texte: h.statut ?? 'au repos', couleur: MUET };
}

/** Le sous-titre de la barre : le titre de la session, son nom, ou le terminal et l'ordinateur. */
export function sousTitreClaude(a: ActiviteClaude, terminal: string, ordinateur: string): string {
  return a.etat.titre ?? a.etat.nom ?? terminal + ' · ' + ordinateur;
}

export function ligneMaintenant(a: ActiviteClaude): { libelle: string; phrase: string; couleur: number } {
  const c = a.courant;
  const d = c ?? a.dernier;
  const libelle = a.absent
    ? a.etat.agent + ' est fermé'
    : c !== undefined || a.occupe
      ? 'En ce moment'
      : 'Dernier geste';
  if (c !== undefined) return { libelle, phrase: c.phrase, couleur: couleurDe(c) };
  return { libelle, phrase: a.occupe ? 'réfléchit…' : (d?.phrase ?? '—'), couleur: TEXTE };
}

/** La liste montrée : celle du sous-agent choisi, sinon celle du filtre ; la plus récente d'abord, 150 au plus. */
export function gestesMontres(a: ActiviteClaude, filtre: FiltreClaude, agent: string | undefined): GesteClaude[] {
  const source = agent !== undefined ? a.deLAgent(agent) : a.filtres(filtre);
  return source.slice(-MAX_MONTRES).reverse();
}

export function messageVide(a: ActiviteClaude): string {
  const agent = a.etat.agent;
  return !a.absent || a.gestes.length > 0
    ? `Rien encore : dès que ${agent} lit ou modifie un fichier, il apparaît ici.`
    : `${agent} ne tourne plus dans ce terminal.`;
}

export function bilanMontre(a: ActiviteClaude): boolean {
  const b = a.etat.bilan;
  return !a.absent && b !== undefined && b.fini && a.etat.question === undefined && !b.vide;
}

export interface Bloc {
  nombre: string;
  couleur: number;
  mot: string;
}

/** Les compteurs, bloc par bloc ; les lignes ajoutées et retirées à part (deux couleurs). */
export function blocsCompteurs(a: ActiviteClaude): { blocs: Bloc[]; lignes?: { ajouts: number; retraits: number } } {
  const c = a.compteurs;
  const pl = (n: number, un: string, plusieurs: string) => (n < 2 ? un : plusieurs);
  const blocs: Bloc[] = [
    { nombre: String(c.lus), couleur: couleurGenre('lecture'), mot: pl(c.lus, 'lu', 'lus') },
    { nombre: String(c.modifies), couleur: couleurGenre('modif'), mot: pl(c.modifies, 'modifié', 'modifiés') },
    { nombre: String(c.commandes), couleur: couleurGenre('commande'), mot: pl(c.commandes, 'commande', 'commandes') },
  ];
  if (c.echecs > 0) blocs.push({ nombre: String(c.echecs), couleur: ROUGE, mot: 'en échec' });
  return { blocs, lignes: c.ajouts > 0 || c.retraits > 0 ? { ajouts: c.ajouts, retraits: c.retraits } : undefined };
}

export function titreAgents(agents: readonly AgentClaude[]): string {
  const n = agents.length;
  const actifs = agents.filter((x) => x.actif).length;
  return actifs === 0 ? `Agents · ${n} terminé${n > 1 ? 's' : ''}` : `Agents · ${actifs} au travail sur ${n}`;
}

/** Les 8 derniers sous-agents, le dernier d'abord. */
export function agentsMontres(agents: readonly AgentClaude[]): AgentClaude[] {
  return agents.slice(-8).reverse();
}

export function couleurPointAgent(a: AgentClaude): number {
  return a.actif ? couleurGenre('agent') : a.etat === 'fini' ? VERT : a.etat === 'erreur' ? ROUGE : MUET;
}

export function gestesAgent(n: number): string {
  return `${n} geste${n >= 2 ? 's' : ''}`;
}

export function titrePlan(taches: readonly Tache[]): string {
  return `Plan · ${taches.filter(tacheFaite).length}/${taches.length}`;
}

export function suitePlan(taches: readonly Tache[]): string | undefined {
  return taches.length > 8 ? `… et ${taches.length - 8} de plus` : undefined;
}

/** Les puces : "Agents" seulement quand l'en-tête a des sous-agents. */
export function puces(a: ActiviteClaude): FiltreClaude[] {
  return FiltreClaude.valeurs.filter((f) => f !== FiltreClaude.agents || a.etat.agents.length > 0);
}

/** Choisir un sous-agent déjà choisi le relâche. */
export function basculerAgent(actuel: string | undefined, id: string): string | undefined {
  return actuel === id ? undefined : id;
}

/** Ce qu'ouvre un fichier touché : sa dernière modification (ou sa dernière action), avec toutes les siennes. */
export function gestesDuFichier(
  a: ActiviteClaude,
  chemin: string,
): { geste: GesteClaude; liste: GesteClaude[] } | undefined {
  const liste = a.gestes.filter((g) => g.fichier === chemin || g.fichiers.some((f) => f.fichier === chemin));
  if (liste.length === 0) return undefined;
  const modif = [...liste].reverse().find((g) => g.estModif);
  return { geste: modif ?? liste[liste.length - 1], liste };
}
