// Le lien chiffré vers un ordinateur : une WebSocket vers son salon du relais, l'échange des
// bonjours, les clés de session, deux chaînes qui scellent et ouvrent les trames dans l'ordre,
// ce que l'ordinateur annonce de lui-même, et la reconnexion avec attente croissante.

import { Flux, Observable } from '../base/observable.ts';
import { enBase64Ascii, jsonAvecBase64 } from '../../../commun/base64.ts';
import { objetJson, textes, type Objet } from '../../../commun/json.ts';
import type { Ordinateur } from './ordinateurs.ts';
import type { OuvrirSocket, SocketWeb } from '../base/plateforme.ts';
import {
  ClesSession,
  TRAME_ACCUEIL,
  TRAME_REFUS,
  TRAME_SCELLEE,
  aleatoire,
  chiffrer,
  deB64u,
  deHex,
  dechiffrer,
  raisonRefus,
  trameBonjour,
} from '../../../commun/protocole.ts';
import { EtatSante, TerminalDistant } from './sante.ts';
import { FileOrdonnee } from './file_ordonnee.ts';
import {
  CODE_ABSENT,
  CODE_NORMAL,
  CODE_TROP_DE_TELEPHONES,
  REFUS_CLE,
  REFUS_INCONNU,
  REFUS_TROP_TENTATIVES,
  TYPES_CONSULTATION,
} from '../../../commun/contrat.ts';

export type EtatLiaison = 'repos' | 'connexion' | 'connecte' | 'horsLigne' | 'injoignable' | 'refuse';

// La version de la construction (VITE_VERSION_APP, vite.config.ts) ; sous Node, celle du dépôt.
declare const __VERSION_APP__: string | undefined;
export const VERSION_APP: string = typeof __VERSION_APP__ === 'string' ? __VERSION_APP__ : '0.7.1';
export const DELAI_OUVERTURE_MS = 12_000;
export const PING_MS = 20_000;
/** Attentes successives avant de se reconnecter, en secondes. */
export const ATTENTES = [1, 2, 4, 8, 15, 30];

/** Ce que l'ordinateur peut demander au téléphone d'exécuter ; branché par le module de pilotage. */
export type Pilote = (message: Objet, salon: string) => Promise<Objet[]>;
/** Le message de statut du pilotage à annoncer pour un salon ; branché par le module de pilotage. */
export type AnnoncePilotage = (salon: string) => Promise<Objet | undefined>;

const REFUS = new Map<string, string>([
  [REFUS_INCONNU, 'Ce téléphone n’est plus associé à ce Mac (retiré, ou code expiré). Associe-le de nouveau.'],
  [REFUS_CLE, 'Clé refusée par le Mac. Associe ce téléphone de nouveau.'],
  [REFUS_TROP_TENTATIVES, 'Le Mac bloque les connexions un instant (trop d’essais). Réessaie dans une minute.'],
]);

export interface OptionsLiaison {
  veille?: boolean;
  ouvrirSocket: OuvrirSocket;
  /** Appelé quand l'ordinateur annonce une autre version que la dernière vue (le gestionnaire de mises à jour s'y branche). */
  surVersionMac?: () => void;
  /** Exécute ce que l'ordinateur demande au téléphone ; sans lui, ces demandes sont ignorées. */
  pilote?: Pilote;
  /** Le statut du pilotage à annoncer à chaque accueil. */
  annoncePilotage?: AnnoncePilotage;
}

export class Liaison extends Observable {
  readonly veille: boolean;
  etat: EtatLiaison = 'repos';
  message: string | undefined;
  mac: string | undefined;
  version: string | undefined;
  capacites = new Set<string>();
  portee: string | undefined;
  permis: Set<string> | undefined;
  present: boolean | undefined;
  sante: EtatSante | undefined;
  ecran: string | undefined;
  terminaux: TerminalDistant[] = [];
  listeRecue = false;
  readonly messages = new Flux<Objet>();

  private readonly _ouvrir: OuvrirSocket;
  private _socket: SocketWeb | undefined;
  private _cles: ClesSession | undefined;
  private _aleatoire: Uint8Array | undefined;
  private _envoyes = 0n;
  /** Trames scellées reçues (le compteur attendu de la suivante) et ouvertes sans faute. */
  private _recus = 0n;
  private _ouvertes = 0n;
  private _actif = false;
  private _essais = 0;
  private _minuteur: ReturnType<typeof setTimeout> | undefined;
  private _enConnexion = false;
  private _generation = 0;
  // Chaque trame est scellée (ou ouverte) dès qu'elle est là ; seules les suites attendent leur tour.
  private _fileEnvoi = new FileOrdonnee();
  private _fileReception = new FileOrdonnee();

  constructor(
    readonly ordinateur: Ordinateur,
    readonly appareil: string,
    private readonly _options: OptionsLiaison,
  ) {
    super();
    this.veille = _options.veille ?? false;
    this._ouvrir = _options.ouvrirSocket;
  }

  /** Le numéro de la connexion en cours ; change à chaque tentative et à chaque abandon de socket. */
  get generation(): number {
    return this._generation;
  }

  get consultation(): boolean {
    return this.portee !== undefined && this.portee !== 'piloter';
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

  peut(type: string): boolean {
    if (this.portee === undefined) return true;
    if (this.permis) return this.permis.has(type);
    if (this.consultation) return TYPES_CONSULTATION.has(type);
    return true;
  }

  envoyer(message: Objet): void {
    this._envoyerJson(new TextEncoder().encode(JSON.stringify(message)));
  }

  /** Comme `envoyer`, avec `octets` en base64 sous la clé "d" (que `message` n'a pas), sans repasser par JSON. */
  envoyerOctets(message: Objet, octets: Uint8Array): void {
    this._envoyerJson(jsonAvecBase64(message, enBase64Ascii(octets)));
  }

  private _envoyerJson(octets: Uint8Array): void {
    const cles = this._cles,
      socket = this._socket;
    if (!cles || !socket) return;
    const g = this._generation;
    // Le compteur se prend à l'appel : les trames partent dans l'ordre des appels (un échec d'écriture
    // perd le message ; la fermeture de la socket suivra s'il y a lieu).
    this._fileEnvoi.ajouter(
      chiffrer(cles.cleEnvoi, this._envoyes++, octets),
      (t) => g === this._generation && socket.envoyer(t),
    );
  }

  async annoncerPilotage(): Promise<void> {
    if (!this.capacites.has('pilotage') || !this._options.annoncePilotage) return;
    const g = this._generation;
    try {
      const m = await this._options.annoncePilotage(this.ordinateur.salon);
      if (m && g === this._generation) this.envoyer(m);
    } catch {
      // Le statut sera annoncé au prochain accueil.
    }
  }

  recevoir(m: Objet): void {
    switch (m.t) {
      case 'bienvenue':
        this._surBienvenue(m);
        break;
      case 'tel-commande':
        if (this.capacites.has('pilotage')) this._piloter(m);
        break;
      case 'sante':
        this.sante = EtatSante.depuis(m) ?? this.sante;
        this.notifier();
        break;
      case 'ecran':
        if (typeof m.etat === 'string') this.ecran = m.etat;
        this.notifier();
        break;
      case 'presence':
        if (typeof m.present === 'boolean') this.present = m.present;
        this.notifier();
        break;
      case 'liste': {
        if (Array.isArray(m.terminaux)) {
          const liste = TerminalDistant.liste(m.terminaux);
          // Un terminal mal formé fait refuser tout le message : la liste tenue reste en place.
          if (!liste) return;
          this.terminaux = liste;
          this.listeRecue = true;
        }
        this.notifier();
        break;
      }
    }
    this.messages.publier(m);
  }

  override dispose(): void {
    this._actif = false;
    this._annulerMinuteur();
    this._fermerSocket();
    this.messages.fermer();
    super.dispose();
  }

  private _surBienvenue(m: Objet): void {
    this._essais = 0;
    this.etat = 'connecte';
    this.message = undefined;
    this.mac = typeof m.mac === 'string' ? m.mac : undefined;
    const version = typeof m.version === 'string' ? m.version : undefined;
    const changee = this.version !== undefined && version !== undefined && version !== this.version;
    this.version = version;
    this.capacites = new Set(textes(m.capacites) ?? []);
    this.portee = 'portee' in m ? (typeof m.portee === 'string' ? m.portee : 'consulter') : undefined;
    const permis = textes(m.permis);
    this.permis = permis ? new Set(permis) : undefined;
    this.present = typeof m.present === 'boolean' ? m.present : undefined;
    this.sante = EtatSante.depuis(m.sante);
    this.ecran = typeof m.ecran === 'string' ? m.ecran : undefined;
    if (Array.isArray(m.terminaux)) {
      const liste = TerminalDistant.liste(m.terminaux);
      if (liste) {
        this.terminaux = liste;
        this.listeRecue = true;
      }
    }
    if (changee) this._options.surVersionMac?.();
    this.notifier();
    void this.annoncerPilotage();
  }

  private _piloter(m: Objet): void {
    const pilote = this._options.pilote;
    if (!pilote) return;
    const g = this._generation;
    pilote(m, this.ordinateur.salon).then(
      (reponses) => {
        if (g === this._generation) for (const r of reponses) this.envoyer(r);
      },
      () => {},
    );
  }

  private async _connecter(): Promise<void> {
    if (this._socket || this._enConnexion) return;
    this._enConnexion = true;
    const g = ++this._generation;
    this.etat = 'connexion';
    this.message = undefined;
    this.notifier();

    let socket: SocketWeb;
    try {
      socket = await this._ouvrir(`${this.ordinateur.relais}/tel/${this.ordinateur.salon}`, {
        delaiMs: DELAI_OUVERTURE_MS,
        pingMs: PING_MS,
      });
    } catch {
      this._enConnexion = false;
      if (g !== this._generation) return;
      this.etat = 'injoignable';
      this.message = 'Pas de réseau, ou serveur injoignable.';
      this.notifier();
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
    this._envoyes = this._recus = this._ouvertes = 0n;
    this._cles = undefined;
    this._fileEnvoi = new FileOrdonnee();
    this._fileReception = new FileOrdonnee();
    this._aleatoire = aleatoire();

    socket.surMessage = (donnees) => {
      if (typeof donnees === 'string' || g !== this._generation) return;
      this._recevoir(donnees, g);
    };
    socket.surFermeture = (code) => this._surFermeture(socket, g, code);
    socket.surErreur = () => {};

    try {
      socket.envoyer(trameBonjour(deHex(this.ordinateur.appareil), this._aleatoire));
    } catch {
      // L'écriture a échoué : la fermeture de la socket suivra.
    }
  }

  /** Une trame reçue : ouverte tout de suite si elle est scellée, traitée à son tour dans l'ordre d'arrivée. */
  private _recevoir(trame: Uint8Array, g: number): void {
    if (trame.length === 0) return;
    const type = trame[0];
    const cles = this._cles;
    // Scellée : sans clés, l'ordinateur n'a pas pu sceller pour nous, elle ne se lit pas.
    if (type === TRAME_SCELLEE) {
      if (cles)
        this._fileReception.ajouter(dechiffrer(cles.cleReception, this._recus++, trame), (clair) =>
          this._surClair(clair, g),
        );
      return;
    }
    if (type === TRAME_REFUS) {
      const raison = raisonRefus(trame);
      // Dès que l'ordinateur a scellé une trame, il a prouvé qu'il tient les clés et tout vient
      // scellé : un refus en clair ne peut être qu'une trame forgée en chemin, une erreur du fil
      // comme une trame illisible. Avant (clé refusée au bonjour scellé), c'est un vrai refus.
      const suite = () => (this._cles && this._ouvertes > 0n ? this._illisible(g) : this._surRefus(raison));
      this._fileReception.ajouter(Promise.resolve(), () => g === this._generation && suite());
      return;
    }
    if (type === TRAME_ACCUEIL && !cles && trame.length === 33) {
      const derivation = Promise.resolve().then(() =>
        ClesSession.deriver(deB64u(this.ordinateur.cle), this._aleatoire!, trame.slice(1, 33)),
      );
      this._fileReception.ajouter(
        derivation,
        (c) => this._surCles(c, g),
        () => this._illisible(g),
      );
      return;
    }
    // Les clés posées, toute autre trame (un second accueil…) est une faute : on recommence.
    if (cles) this._fileReception.ajouter(Promise.resolve(undefined), (clair) => this._surClair(clair, g));
  }

  private _surCles(cles: ClesSession, g: number): void {
    if (g !== this._generation || this._cles) return;
    this._cles = cles;
    this.envoyer({
      t: 'bonjour',
      appareil: this.appareil,
      version: VERSION_APP,
      ...(this.veille ? { veille: true } : {}),
    });
  }

  private _surClair(clair: Uint8Array | undefined, g: number): void {
    if (g !== this._generation) return;
    if (!clair) {
      this._illisible(g);
      return;
    }
    this._ouvertes++;
    let m: Objet | undefined;
    try {
      m = objetJson(new TextDecoder('utf-8', { fatal: true }).decode(clair));
    } catch {
      return;
    }
    if (m) this.recevoir(m);
  }

  private _illisible(g: number): void {
    if (g !== this._generation) return;
    this.message = 'Message illisible : connexion recommencée.';
    this._fermerSocket();
    this.etat = 'injoignable';
    this.notifier();
    this._planifier();
  }

  private _surRefus(raison: string): void {
    // Un refus clôt cette connexion : la socket part, et avec elle les clés dérivées et l'aléa.
    this._fermerSocket();
    this._aleatoire = undefined;
    this.etat = 'refuse';
    this.message = REFUS.get(raison) ?? `Le Mac a refusé la connexion (${raison}).`;
    if (raison === REFUS_TROP_TENTATIVES) {
      this.etat = 'injoignable';
      this._planifier();
    } else {
      this._actif = false;
    }
    this.notifier();
  }

  private _surFermeture(socket: SocketWeb, g: number, code: number | undefined): void {
    if (g !== this._generation || socket !== this._socket) return;
    this._socket = undefined;
    this._cles = undefined;
    if (this.etat === 'refuse') {
      this.notifier();
      return;
    }
    if (code === CODE_ABSENT) {
      this.etat = 'horsLigne';
      this.message = `${this.ordinateur.nom} ne répond pas : éteint, en veille, sans réseau, ou Ostrevinelle arrêté.`;
    } else {
      this.etat = 'injoignable';
      this.message =
        code === CODE_TROP_DE_TELEPHONES ? 'Trop de téléphones connectés à cet ordinateur.' : 'Connexion perdue.';
    }
    this.notifier();
    this._planifier();
  }

  private _fermerSocket(): void {
    this._generation++;
    const s = this._socket;
    this._socket = undefined;
    this._cles = undefined;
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
    this._minuteur = setTimeout(() => {
      this._minuteur = undefined;
      if (this._actif) void this._connecter();
    }, attente * 1000);
  }

  private _annulerMinuteur(): void {
    if (this._minuteur !== undefined) clearTimeout(this._minuteur);
    this._minuteur = undefined;
  }
}
