// Ce que l'accueil reçoit d'ailleurs : les demandes venues de l'hôte et l'envoi interrompu qu'il
// passe à l'écran de l'ordinateur.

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
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const m = v as Record<string, unknown>;
  const texte = (k: string) => (typeof m[k] === 'string' && m[k] !== '' ? (m[k] as string) : undefined);
  const remarque = texte('remarque'),
    partage = texte('partage'),
    salon = texte('salon'),
    terminal = texte('terminal');
  if (remarque) return { remarque };
  if (partage) return { partage };
  if (salon) return terminal ? { salon, terminal } : { salon };
  return undefined;
}

/** Un envoi de fichiers à reprendre sur l'ordinateur de ce salon. */
export interface EnvoiRepris {
  readonly salon: string;
}
