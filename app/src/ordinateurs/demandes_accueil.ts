// Ce que l'accueil reçoit d'ailleurs : les demandes venues de l'hôte et l'envoi interrompu qu'il
// passe à l'écran de l'ordinateur.

import { estObjet, texteNonVide } from '../../../commun/json.ts';

/** Une demande venue de l'hôte : ouvrir un ordinateur (et un terminal), un texte partagé, une remarque. */
export interface IntentionAccueil {
  readonly salon?: string;
  readonly terminal?: string;
  readonly partage?: string;
  readonly remarque?: string;
}

/** Les demandes de l'hôte, telles que le point d'entrée les écoute. */
export interface SourceIntentions {
  ecouter(f: (i: IntentionAccueil) => void): () => void;
  /** L'intention qui a lancé l'app ; consommée, les chargements suivants ne la voient plus. */
  prendreAuLancement(): IntentionAccueil | undefined;
}

/**
 * Décode la demande que l'hôte passe ("intention") : une seule sorte est gardée, la remarque avant
 * le texte partagé, le texte avant l'ouverture d'un ordinateur ; rien pour tout le reste.
 */
export function intentionDepuis(v: unknown): IntentionAccueil | undefined {
  if (!estObjet(v)) return undefined;
  const remarque = texteNonVide(v.remarque),
    partage = texteNonVide(v.partage),
    salon = texteNonVide(v.salon),
    terminal = texteNonVide(v.terminal);
  if (remarque) return { remarque };
  if (partage) return { partage };
  if (salon) return terminal ? { salon, terminal } : { salon };
  return undefined;
}

/** Un envoi de fichiers à reprendre sur l'ordinateur de ce salon. */
export interface EnvoiRepris {
  readonly salon: string;
}
