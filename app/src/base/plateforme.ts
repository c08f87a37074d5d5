// Les facilités de la plateforme que le cœur emploie. Le point d'entrée (navigateur, Node,
// plus tard Android) construit une `Plateforme` une fois et la passe aux modules qui en ont besoin.

import type { ToucheRetour } from './retour.ts';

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

export type NomCanal =
  'ostrevinelle/appareil' | 'ostrevinelle/veille' | 'ostrevinelle/pilotage' | 'ostrevinelle/dictee';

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

/** Un fichier local lu par morceaux (une entrée du cache, une photo choisie) : jamais entier en mémoire. */
export interface SourceFichier {
  /** Taille en octets, lue à l'ouverture. */
  readonly taille: number;
  /** Jusqu'à `longueur` octets à partir de `debut` ; moins à la fin du fichier. */
  lire(debut: number, longueur: number): Promise<Uint8Array>;
  fermer(): Promise<void>;
}

/** Un fichier local qu'on écrit d'un bout à l'autre, morceau après morceau. */
export interface EcritureFichier {
  ecrire(octets: Uint8Array): Promise<void>;
  fermer(): Promise<void>;
}

/**
 * Les fichiers de l'app (le système de fichiers privé de l'origine dans le navigateur, le dossier
 * de données sous Node). Les chemins sont relatifs à sa racine, "/" entre les dossiers
 * ("temp/medias/x.jpg") ; ni "..", ni chemin absolu.
 */
export interface StockageFichiers {
  /** La taille d'un fichier, ou undefined quand il n'existe pas. */
  taille(chemin: string): Promise<number | undefined>;
  ouvrir(chemin: string): Promise<SourceFichier>;
  /** Crée le fichier (et ses dossiers) ou le vide. */
  creer(chemin: string): Promise<EcritureFichier>;
  /** Renomme, en remplaçant la destination si elle existe. */
  renommer(de: string, vers: string): Promise<void>;
  /** Efface ; sans effet quand le fichier n'existe pas. */
  effacer(chemin: string): Promise<void>;
}

export interface Horloge {
  maintenant(): number;
}

export interface Plateforme {
  stockage: StockageChiffre;
  canal(nom: NomCanal): CanalHote;
  ouvrirSocket: OuvrirSocket;
  horloge: Horloge;
  http: ClientHttp;
  temporaire: DossierTemporaire;
  /** La touche retour, là où il y en a une (pas en veille sans interface). */
  retour?: ToucheRetour;
  fichiers: StockageFichiers;
}

export const horlogeSysteme: Horloge = { maintenant: () => Date.now() };

/** Une réponse HTTP dont le corps arrive par morceaux. */
export interface ReponseHttp {
  readonly statut: number;
  /** La longueur annoncée par le serveur (Content-Length), quand il la donne. */
  readonly longueur: number | undefined;
  /** Le morceau suivant du corps ; undefined à la fin. Échoue si la requête est coupée. */
  lire(): Promise<Uint8Array | undefined>;
}

/** Une requête en cours : sa réponse (tenue à l'arrivée des en-têtes), et de quoi la couper. */
export interface RequeteHttp {
  readonly reponse: Promise<ReponseHttp>;
  /** Coupe la requête : l'attente des en-têtes ou la lecture en cours échoue. */
  annuler(): void;
}

export interface ClientHttp {
  /** GET sans cache : chaque appel va jusqu'au serveur. */
  obtenir(url: string): RequeteHttp;
}

/** L'échec d'une écriture faute de place. */
export class DisquePlein extends Error {
  override name = 'DisquePlein';
}

/** Un fichier qu'on écrit morceau par morceau. */
export interface FichierEcrit {
  ecrire(octets: Uint8Array): Promise<void>;
  fermer(): Promise<void>;
}

/**
 * Le dossier temporaire de l'app (caches, paquets téléchargés). Les chemins lui sont relatifs,
 * séparés par "/" ; une écriture faute de place échoue par `DisquePlein`.
 */
export interface DossierTemporaire {
  /** Le chemin complet d'une entrée, tel que l'hôte le lit. */
  chemin(relatif: string): string;
  creerDossier(relatif: string): Promise<void>;
  /** Les noms des entrées d'un dossier ; vide s'il n'existe pas. */
  lister(relatif: string): Promise<string[]>;
  existe(relatif: string): Promise<boolean>;
  /** Efface une entrée et tout ce qu'elle contient ; rien si elle n'existe pas. */
  supprimer(relatif: string): Promise<void>;
  renommer(de: string, vers: string): Promise<void>;
  /** Crée (ou vide) un fichier à écrire. */
  creer(relatif: string): Promise<FichierEcrit>;
  /** L'empreinte SHA-256 d'un fichier, en hexadécimal minuscule. */
  empreinteSha256(relatif: string): Promise<string>;
}
