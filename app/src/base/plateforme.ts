// Les facilités de la plateforme que le cœur emploie. Le point d'entrée (navigateur, Node,
// plus tard Android) construit une `Plateforme` une fois et la passe aux modules qui en ont besoin.

/** Stockage clé-valeur chiffré au repos. `lire` donne undefined quand la clé est absente. */
export interface StockageChiffre {
  lire(cle: string): Promise<string | undefined>;
  ecrire(cle: string, valeur: string): Promise<void>;
  effacer(cle: string): Promise<void>;
}

/** Un canal vers l'hôte natif : appeler une méthode, recevoir ses appels. */
export interface CanalHote {
  appeler(methode: string, args?: unknown): Promise<unknown>;
  /** Reçoit les appels de l'hôte vers le programme ; rend de quoi se désabonner. */
  recevoir(f: (methode: string, args: unknown) => void): () => void;
}

/** L'échec d'un hôte qui n'a pas la méthode appelée ; chaque appelant sait s'en passer. */
export class MethodeAbsente extends Error {
  override name = 'MethodeAbsente';
}

export type NomCanal = 'ostrevinelle/appareil' | 'ostrevinelle/veille' | 'ostrevinelle/pilotage' | 'ostrevinelle/dictee';

/** Une WebSocket ouverte. Les messages binaires arrivent en octets, les messages texte en texte. */
export interface SocketWeb {
  envoyer(octets: Uint8Array): void;
  fermer(code?: number): void;
  /** Octets en attente d'émission (contre-pression). */
  readonly enAttente: number;
  surMessage: ((donnees: Uint8Array | string) => void) | undefined;
  /** Appelé une seule fois, avec le code de fermeture quand il est connu. */
  surFermeture: ((code: number | undefined) => void) | undefined;
  surErreur: ((e: unknown) => void) | undefined;
}

export interface OptionsSocket {
  /** Au-delà, l'ouverture échoue. */
  delaiMs: number;
  /** Intervalle des pings de maintien (sans effet là où le client ne sait pas en émettre). */
  pingMs?: number;
}

/** Ouvre une WebSocket ; la promesse échoue si elle ne s'ouvre pas dans le délai. */
export type OuvrirSocket = (url: string, options: OptionsSocket) => Promise<SocketWeb>;

export interface Horloge {
  maintenant(): number;
}

export interface Plateforme {
  stockage: StockageChiffre;
  canal(nom: NomCanal): CanalHote;
  ouvrirSocket: OuvrirSocket;
  horloge: Horloge;
}

export const horlogeSysteme: Horloge = { maintenant: () => Date.now() };
