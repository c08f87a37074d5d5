// Les points de rencontre entre le cœur du poste et ses fonctions (terminaux, Claude, fichiers…).

import type { Objet } from '../commun/json.ts';

export type Portee = 'piloter' | 'consulter';

/** Un téléphone connecté et authentifié (après "bonjour"). */
export interface Telephone {
  /** Identifiant de la connexion sur le relais ; unique tant qu'elle dure. */
  readonly id: number;
  /** Identifiant d'appareil de l'association (32 hex). */
  readonly appareil: string;
  readonly nom: string;
  readonly portee: Portee;
  /** Les types permis par son association quand elle les nomme un à un (au lieu de sa portée). */
  readonly permis?: readonly string[];
  readonly veille: boolean;
  /** Ce que le téléphone a annoncé dans "bonjour" ("binaire", "lu"…). */
  readonly capacites: ReadonlySet<string>;
  /**
   * Scelle et envoie un message à ce téléphone ; sans effet une fois parti. Ses octets (valeurs
   * Uint8Array) partent bruts quand le téléphone et le poste ont annoncé "binaire", en base64 sinon.
   */
  envoyer(message: Objet): void;
  /** Le même, pour un champ `cle` de `n` octets qu'on écrit ensuite dans la trame même (une lecture de fichier). */
  preparer(message: Objet, cle: string, n: number): MessageAPreparer;
  /**
   * Octets pas encore partis vers ce téléphone (à sceller, puis en attente vers le relais). Le relais
   * cesse de lire le poste quand un téléphone lit trop lentement : ce nombre monte alors, et qui
   * envoie beaucoup attend qu'il redescende.
   */
  readonly enAttente: number;
  /** Appelé une fois quand le téléphone s'en va. Rend de quoi se désabonner. */
  surDepart(f: () => void): () => void;
  readonly parti: boolean;
}

/** Un message dont un champ d'octets reste à écrire dans `vue` ; `envoyer(lus)` le scelle avec ses `lus` premiers octets. */
export interface MessageAPreparer {
  readonly vue: Uint8Array;
  envoyer(lus: number): void;
}

/** Traite un message d'un type enregistré. Les erreurs sont rattrapées par le poste. */
export type Gestionnaire = (message: Objet, telephone: Telephone) => void | Promise<void>;

/** Ce qu'un terminal du poste expose aux fonctions. */
export interface TerminalLocal {
  readonly id: string;
  /** Dossier de travail courant du shell. */
  readonly dossier: string | undefined;
  /** Nom du programme au premier plan ; undefined quand le shell attend une commande. */
  readonly proc: string | undefined;
  /** PID du groupe au premier plan (le shell lui-même au repos). */
  readonly pidPremierPlan: number | undefined;
}

export interface RegistrePoste {
  /** Enregistre le gestionnaire d'un type de message venu des téléphones. */
  gerer(type: string, g: Gestionnaire): void;
  /** Les terminaux actuels. */
  terminaux(): readonly TerminalLocal[];
  /** Appelé après chaque changement de la liste des terminaux ou de l'un d'eux. */
  surTerminaux(f: () => void): () => void;
  /** Envoie un message à tous les téléphones connectés. */
  diffuser(message: Objet): void;
  /**
   * Ajoute des champs calculés par une fonction à l'objet d'un terminal dans "liste"
   * (par exemple "claude" et "question") ; appelé à chaque construction de la liste.
   */
  enrichir(f: (t: TerminalLocal) => Objet): void;
  /** Redemande l'envoi d'une liste à jour (après qu'un enrichissement a changé). */
  signalerChangement(): void;
}
