// Les constantes du fil que le téléphone, le poste et le relais partagent : une seule copie.

/**
 * Les types qu'un téléphone en consultation peut encore envoyer ; le poste ignore les autres. "tel-etat"
 * et "lu" ne sont que des informations (le statut du pilotage du téléphone, la sortie qu'il a
 * interprétée) : le poste les retient, sans jamais piloter un téléphone en consultation.
 */
export const TYPES_CONSULTATION: ReadonlySet<string> = new Set([
  'liste',
  'quitter',
  'claude',
  'claude-fin',
  'claudes',
  'ouvrir',
  'fichiers',
  'lire',
  'apercu',
  'tel-etat',
  'push',
  'lu',
]);

/** Codes de fermeture des sockets du relais. */
export const CODE_NORMAL = 1000;
/** L'ordinateur du salon n'est pas là (ou vient de partir). */
export const CODE_ABSENT = 4004;
/** L'ordinateur s'est rattaché par une autre connexion : l'ancienne est fermée. */
export const CODE_REMPLACE = 4009;
/** Le salon a déjà tous les téléphones qu'il admet. */
export const CODE_TROP_DE_TELEPHONES = 4029;
/** Le poste coupe un téléphone qui a enfreint le protocole. */
export const CODE_FAUTE = 4400;
/** Un téléphone resté muet trop longtemps après son arrivée, coupé par le relais. */
export const CODE_MUET = 1008;
/** Le relais ne peut pas servir pour l'instant (sa table partagée est injoignable) : revenir plus tard. */
export const CODE_INDISPONIBLE = 1012;
/** Le relais a atteint son plafond de connexions. */
export const CODE_RELAIS_PLEIN = 1013;

/** Les raisons d'une trame de refus, avant les clés de session. */
export const REFUS_INCONNU = 'inconnu';
export const REFUS_CLE = 'cle';
export const REFUS_TROP_TENTATIVES = 'trop-tentatives';
export type RaisonRefus = typeof REFUS_INCONNU | typeof REFUS_CLE | typeof REFUS_TROP_TENTATIVES;
