// Ce que la session d'un terminal emploie autour d'elle : le lien, l'activité de Claude que
// montre le titre, les crochets de l'écran et ses options de création.

import type { ActiviteClaude, LienClaude } from '../claude/activite.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import type { Emulateur } from './emulateur.ts';

/** Ce que la session emploie de la liaison (une `Liaison` y répond). */
export interface LienTerminal extends LienClaude {
  readonly terminaux: readonly TerminalDistant[];
  readonly capacites: ReadonlySet<string>;
  readonly nomAnnonce: string | undefined;
  reprendre(): void;
}

/** L'activité de Claude telle que le titre la montre. */
export type ActiviteTitre = Pick<
  ActiviteClaude,
  'resume' | 'occupe' | 'etat' | 'absent' | 'courant' | 'ecouter' | 'demarrer' | 'dispose'
>;

/** Ce que l'écran branche sur la session : ce qui touche l'affichage ou d'autres écrans. */
export interface CrochetsSession {
  /** Le téléphone a perdu le droit de taper : fermer clavier, barre de saisie, élan… */
  rangerLePilotage?(): void;
  /** Un message fugace. */
  message?(texte: string, ms?: number): void;
  /** Le petit retour tactile d'une sélection (une réponse touchée). */
  clicSelection?(): void;
  /** Les fichiers d'un envoi interrompu, à renvoyer une fois l'écran posé. */
  envoyerPhotos?(reprise: readonly unknown[]): void;
  /** L'envoi interrompu n'a plus lieu d'être. */
  oublierEnvoi?(): void;
  sonnerie?(): void;
}

export interface OptionsSession {
  /** Crée chaque émulateur (les mêmes réglages à chaque fois). */
  nouveauTerminal: () => Emulateur;
  reprise?: readonly unknown[];
  creerActivite?: (lien: LienTerminal, id: string) => ActiviteTitre;
  crochets?: CrochetsSession;
}
