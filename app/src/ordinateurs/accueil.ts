// Ce que l'accueil reçoit d'ailleurs : les demandes venues de l'hôte et l'envoi interrompu qu'il
// passe à l'écran de l'ordinateur.

/** Une demande venue de l'hôte : ouvrir un ordinateur (et un terminal), un texte partagé, une remarque. */
export interface IntentionAccueil {
  readonly salon?: string;
  readonly terminal?: string;
  readonly partage?: string;
  readonly remarque?: string;
}

/** Un envoi de fichiers à reprendre sur l'ordinateur de ce salon. */
export interface EnvoiRepris {
  readonly salon: string;
}
