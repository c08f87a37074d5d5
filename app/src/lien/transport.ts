// Le transport d'un lien vers un ordinateur : une WebSocket vers son salon du relais, l'échange des
// bonjours, le chiffrement de chaque connexion (chiffrement.ts : clés, compteurs, ordre des trames),
// l'état du lien et la reconnexion avec attente croissante. Ce que disent les messages ouverts, c'est
// la liaison (liaison.ts) qui le lit.

import {
  CODE_ABSENT,
  CODE_INDISPONIBLE,
  CODE_NORMAL,
  CODE_TROP_DE_TELEPHONES,
  REFUS_CLE,
  REFUS_INCONNU,
  REFUS_TROP_TENTATIVES,
} from '../../../commun/contrat.ts';
import type { Objet } from '../../../commun/json.ts';
import { CAPACITE_BINAIRE, clairBinaire, clairJson, gagneEnBinaire } from '../../../commun/message.ts';
import { deHex, trameBonjour } from '../../../commun/protocole.ts';
import { VERSION_APP } from '../base/construction.ts';
import type { OuvrirSocket, SocketWeb } from '../base/plateforme.ts';
import { Chiffrement } from './chiffrement.ts';
import type { Ordinateur } from './ordinateurs.ts';

export type EtatLiaison = 'repos' | 'connexion' | 'connecte' | 'horsLigne' | 'injoignable' | 'refuse';

export const DELAI_OUVERTURE_MS = 12_000;
export const PING_MS = 20_000;
/**
 * La socket ouverte, l'ordinateur a ce temps pour dire "bienvenue" ; au-delà, une trame s'est perdue
 * en chemin (un relais qui redémarre) et la connexion recommence au lieu d'attendre pour toujours.
 */
export const DELAI_ACCUEIL_MS = 15_000;
/** Attentes successives avant de se reconnecter, en secondes. */
export const ATTENTES = [1, 2, 4, 8, 15, 30];
/**
 * Après un refus, la tentative suivante attend longtemps. Un refus arrive en clair avant toute trame
 * scellée, n'importe qui sur le chemin peut en forger un : un faux guérit ainsi tout seul, un vrai
 * se redit et garde son texte.
 */
export const ATTENTE_APRES_REFUS_MS = 5 * 60_000;
/** Un relais qui redémarre ou perd sa table partagée ferme en 1012 : on revient vite, un nombre borné de fois. */
export const ATTENTE_INDISPONIBLE_MS = 1000;
export const ESSAIS_INDISPONIBLE = 10;

const REFUS = new Map<string, string>([
  [REFUS_INCONNU, 'Ce téléphone n’est plus associé à ce Mac (retiré, ou code expiré). Associe-le de nouveau.'],
  [REFUS_CLE, 'Clé refusée par le Mac. Associe ce téléphone de nouveau.'],
  [REFUS_TROP_TENTATIVES, 'Le Mac bloque les connexions un instant (trop d’essais). Réessaie dans une minute.'],
]);

export interface OptionsTransport {
  ordinateur: Ordinateur;
  /** Le nom du téléphone, dit dans "bonjour". */
  appareil: string;
  veille: boolean;
  ouvrirSocket: OuvrirSocket;
  /** Chaque message ouvert et décodé, dans l'ordre d'arrivée. */
  recevoir: (m: Objet) => void;
  /** L'état ou son message a changé. */
  changer: () => void;
  /** `ATTENTE_APRES_REFUS_MS` par défaut. */
  attenteApresRefusMs?: number;
  /** Chaque attente avant une nouvelle tentative, en ms, quand elle commence. */
  surAttente?: (ms: number) => void;
  /** Les capacités du téléphone, dites dans "bonjour" (la clé n'y est pas quand il n'en a pas). */
  capacites?: readonly string[];
}

export class Transport {
  private _etat: EtatLiaison = 'repos';
  private _message: string | undefined;
  private _socket: SocketWeb | undefined;
  /** Celui de la socket en cours ; parti avec elle. */
  private _chiffrement: Chiffrement | undefined;
  private _actif = false;
  private _essais = 0;
  /** Les fermetures 1012 de suite, revenues vite. */
  private _indisponibles = 0;
  private _minuteur: ReturnType<typeof setTimeout> | undefined;
  private _delaiAccueil: ReturnType<typeof setTimeout> | undefined;
  private _enConnexion = false;
  private _generation = 0;
  /** Les octets des messages partent bruts sur cette connexion : les deux bouts l'ont annoncé. */
  private _binaire = false;

  constructor(private readonly _o: OptionsTransport) {}

  get etat(): EtatLiaison {
    return this._etat;
  }

  /** Pourquoi le lien est dans son état (les écrans le montrent). */
  get message(): string | undefined {
    return this._message;
  }

  /** Le numéro de la connexion en cours ; change à chaque tentative et à chaque abandon de socket. */
  get generation(): number {
    return this._generation;
  }

  private get _attenteApresRefus(): number {
    return this._o.attenteApresRefusMs ?? ATTENTE_APRES_REFUS_MS;
  }

  demarrer(): void {
    this._actif = true;
    if (!this._socket) void this._connecter();
  }

  reprendre(): void {
    if (!this._actif || this._socket) return;
    this._annulerMinuteur();
    this._essais = 0;
    void this._connecter();
  }

  /**
   * L'ordinateur a dit "bienvenue" : connecté, et les attentes repartent du début. Sans notification.
   * `binaire` : il a annoncé les messages binaires, que ce téléphone annonce aussi.
   */
  accueilli(binaire: boolean): void {
    this._binaire = binaire && (this._o.capacites ?? []).includes(CAPACITE_BINAIRE);
    this._annulerDelaiAccueil();
    this._essais = 0;
    this._indisponibles = 0;
    this._etat = 'connecte';
    this._message = undefined;
  }

  /**
   * Un message ; ses octets (valeurs Uint8Array) et ses longs textes partent bruts quand la
   * connexion est binaire, en base64 et en JSON sinon.
   */
  envoyer(message: Objet): void {
    if (!this._chiffrement || !this._socket) return;
    this._envoyerClair(this._binaire && gagneEnBinaire(message) ? clairBinaire(message) : clairJson(message));
  }

  fermer(): void {
    this._actif = false;
    this._annulerMinuteur();
    this._annulerDelaiAccueil();
    this._fermerSocket();
  }

  private _envoyerClair(octets: Uint8Array): void {
    const chiffrement = this._chiffrement,
      socket = this._socket;
    if (!chiffrement || !socket) return;
    const g = this._generation;
    // Un échec d'écriture perd le message ; la fermeture de la socket suivra s'il y a lieu.
    chiffrement.sceller(octets, (t) => g === this._generation && socket.envoyer(t));
  }

  private _changer(etat: EtatLiaison, message: string | undefined): void {
    this._etat = etat;
    this._message = message;
    this._o.changer();
  }

  private async _connecter(): Promise<void> {
    if (this._socket || this._enConnexion) return;
    this._enConnexion = true;
    const g = ++this._generation;
    // Après un refus, le lien le dit jusqu'à ce qu'une connexion aboutisse.
    if (this._etat !== 'refuse') this._changer('connexion', undefined);
    const { ordinateur } = this._o;

    let socket: SocketWeb;
    try {
      socket = await this._o.ouvrirSocket(`${ordinateur.relais}/tel/${ordinateur.salon}`, {
        delaiMs: DELAI_OUVERTURE_MS,
        pingMs: PING_MS,
      });
    } catch {
      this._enConnexion = false;
      if (g !== this._generation) return;
      if (this._etat === 'refuse') return this._planifierDans(this._attenteApresRefus);
      this._changer('injoignable', 'Pas de réseau, ou serveur injoignable.');
      this._planifier();
      return;
    }
    this._enConnexion = false;
    if (g !== this._generation || !this._actif) {
      try {
        socket.fermer(CODE_NORMAL);
      } catch {
        // déjà fermée
      }
      return;
    }

    this._socket = socket;
    this._binaire = false;
    const chiffrement = new Chiffrement(ordinateur.cle, {
      cles: () => g === this._generation && this._direBonjour(),
      message: (m) => g === this._generation && this._o.recevoir(m),
      illisible: () => this._illisible(g),
      refus: (raison) => g === this._generation && this._surRefus(raison),
    });
    this._chiffrement = chiffrement;

    socket.surMessage = (donnees) => {
      if (typeof donnees === 'string' || g !== this._generation) return;
      chiffrement.recevoir(donnees);
    };
    socket.surFermeture = (code) => this._surFermeture(socket, g, code);
    socket.surErreur = () => {};

    this._annulerDelaiAccueil();
    this._delaiAccueil = setTimeout(() => {
      if (g !== this._generation || this._etat === 'connecte') return;
      this._fermerSocket();
      if (this._etat === 'refuse') return this._planifierDans(this._attenteApresRefus);
      this._changer('injoignable', 'L’ordinateur n’a pas répondu : connexion recommencée.');
      this._planifier();
    }, DELAI_ACCUEIL_MS);
    try {
      socket.envoyer(trameBonjour(deHex(ordinateur.appareil), chiffrement.aleatoire));
    } catch {
      // L'écriture a échoué : la fermeture de la socket suivra.
    }
  }

  private _direBonjour(): void {
    this.envoyer({
      t: 'bonjour',
      appareil: this._o.appareil,
      version: VERSION_APP,
      ...(this._o.veille ? { veille: true } : {}),
      ...(this._o.capacites?.length ? { capacites: [...this._o.capacites] } : {}),
    });
  }

  private _illisible(g: number): void {
    if (g !== this._generation) return;
    this._fermerSocket();
    this._changer('injoignable', 'Message illisible : connexion recommencée.');
    this._planifier();
  }

  private _surRefus(raison: string): void {
    // Un refus clôt cette connexion : la socket part, et avec elle les clés dérivées et l'aléa.
    this._fermerSocket();
    const encore = raison === REFUS_TROP_TENTATIVES;
    this._etat = encore ? 'injoignable' : 'refuse';
    this._message = REFUS.get(raison) ?? `Le Mac a refusé la connexion (${raison}).`;
    if (encore) this._planifier();
    else this._planifierDans(this._attenteApresRefus);
    this._o.changer();
  }

  private _surFermeture(socket: SocketWeb, g: number, code: number | undefined): void {
    if (g !== this._generation || socket !== this._socket) return;
    this._socket = undefined;
    this._chiffrement = undefined;
    if (this._etat === 'refuse') {
      this._planifierDans(this._attenteApresRefus);
      this._o.changer();
      return;
    }
    if (code === CODE_INDISPONIBLE && this._indisponibles < ESSAIS_INDISPONIBLE) {
      this._indisponibles++;
      this._changer('injoignable', 'Connexion perdue.');
      // Un peu de hasard : les téléphones d'un relais qui redémarre n'y reviennent pas tous ensemble.
      this._planifierDans(ATTENTE_INDISPONIBLE_MS * (1 + Math.random() / 2));
      return;
    }
    if (code === CODE_ABSENT) {
      this._changer(
        'horsLigne',
        `${this._o.ordinateur.nom} ne répond pas : éteint, en veille, sans réseau, ou Ostrevinelle arrêté.`,
      );
    } else {
      this._changer(
        'injoignable',
        code === CODE_TROP_DE_TELEPHONES ? 'Trop de téléphones connectés à cet ordinateur.' : 'Connexion perdue.',
      );
    }
    this._planifier();
  }

  private _fermerSocket(): void {
    this._generation++;
    const s = this._socket;
    this._socket = undefined;
    this._chiffrement = undefined;
    if (s) {
      try {
        s.fermer(CODE_NORMAL);
      } catch {
        // sans importance
      }
    }
  }

  private _planifier(): void {
    if (!this._actif || this._minuteur !== undefined) return;
    const attente = ATTENTES[Math.min(this._essais, ATTENTES.length - 1)];
    this._essais++;
    this._planifierDans(attente * 1000);
  }

  private _planifierDans(ms: number): void {
    if (!this._actif || this._minuteur !== undefined) return;
    this._o.surAttente?.(ms);
    this._minuteur = setTimeout(() => {
      this._minuteur = undefined;
      if (this._actif) void this._connecter();
    }, ms);
  }

  private _annulerDelaiAccueil(): void {
    if (this._delaiAccueil !== undefined) clearTimeout(this._delaiAccueil);
    this._delaiAccueil = undefined;
  }

  private _annulerMinuteur(): void {
    if (this._minuteur !== undefined) clearTimeout(this._minuteur);
    this._minuteur = undefined;
  }
}
