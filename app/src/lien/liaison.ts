// Le lien chiffré vers un ordinateur vu du reste de l'app : ce que l'ordinateur annonce de lui-même
// (nom, version, capacités, portée, présence, santé, écran, terminaux), lu des messages qu'ouvre le
// transport (transport.ts), chaque message publié sur `messages`, et les demandes du pilotage.

import { textes, type Objet } from '../../../commun/json.ts';
import { TYPES_CONSULTATION } from '../../../commun/contrat.ts';
import { CAPACITE_BINAIRE } from '../../../commun/message.ts';
import { Flux, Observable } from '../base/observable.ts';
import type { OuvrirSocket } from '../base/plateforme.ts';
import type { Ordinateur } from './ordinateurs.ts';
import { EtatSante, TerminalDistant } from './sante.ts';
import { Transport, type EtatLiaison } from './transport.ts';

/** Ce que l'ordinateur peut demander au téléphone d'exécuter ; branché par le module de pilotage. */
export type Pilote = (message: Objet, salon: string) => Promise<Objet[]>;
/** Le message de statut du pilotage à annoncer pour un salon ; branché par le module de pilotage. */
export type AnnoncePilotage = (salon: string) => Promise<Objet | undefined>;

export interface OptionsLiaison {
  veille?: boolean;
  ouvrirSocket: OuvrirSocket;
  /** Appelé quand l'ordinateur annonce une autre version que la dernière vue (le gestionnaire de mises à jour s'y branche). */
  surVersionOrdinateur?: () => void;
  /** Exécute ce que l'ordinateur demande au téléphone ; sans lui, ces demandes sont ignorées. */
  pilote?: Pilote;
  /** Le statut du pilotage à annoncer à chaque accueil. */
  annoncePilotage?: AnnoncePilotage;
  /** L'attente après un refus de l'ordinateur ; celle du transport par défaut. */
  attenteApresRefusMs?: number;
  /** Chaque attente avant une nouvelle tentative, en ms. */
  surAttente?: (ms: number) => void;
  /** Les messages binaires, annoncés dans "bonjour" ; oui par défaut (false : un téléphone qui ne parle que JSON). */
  binaire?: boolean;
}

/** Notifie à chaque changement d'état du transport et de ce que l'ordinateur annonce ; tout se lit, rien ne s'écrit du dehors. */
export class Liaison extends Observable {
  readonly veille: boolean;
  readonly messages = new Flux<Objet>();

  private readonly _transport: Transport;
  private _nomAnnonce: string | undefined;
  private _version: string | undefined;
  private _capacites: ReadonlySet<string> = new Set<string>();
  private _portee: string | undefined;
  private _permis: ReadonlySet<string> | undefined;
  private _present: boolean | undefined;
  private _sante: EtatSante | undefined;
  private _ecran: string | undefined;
  private _terminaux: readonly TerminalDistant[] = [];
  private _listeRecue = false;
  private _vapid: string | undefined;

  constructor(
    readonly ordinateur: Ordinateur,
    readonly appareil: string,
    private readonly _options: OptionsLiaison,
  ) {
    super();
    this.veille = _options.veille ?? false;
    this._transport = new Transport({
      ordinateur,
      appareil,
      veille: this.veille,
      ouvrirSocket: _options.ouvrirSocket,
      recevoir: (m) => this.recevoir(m),
      changer: () => this.notifier(),
      attenteApresRefusMs: _options.attenteApresRefusMs,
      surAttente: _options.surAttente,
      // "lu" : le téléphone accuse la sortie qu'il a interprétée (terminal/accuse_sortie.ts).
      capacites: _options.binaire === false ? ['lu'] : [CAPACITE_BINAIRE, 'lu'],
    });
  }

  get etat(): EtatLiaison {
    return this._transport.etat;
  }

  /** Pourquoi le lien est dans son état (les écrans le montrent). */
  get message(): string | undefined {
    return this._transport.message;
  }

  /** Le numéro de la connexion en cours ; change à chaque tentative et à chaque abandon de socket. */
  get generation(): number {
    return this._transport.generation;
  }

  /** Le nom que l'ordinateur se donne, quand il l'a dit. */
  get nomAnnonce(): string | undefined {
    return this._nomAnnonce;
  }

  /** Le nom à montrer : celui que l'ordinateur se donne, sinon celui du carnet. */
  get nomOrdinateur(): string {
    return this._nomAnnonce ?? this.ordinateur.nom;
  }

  /** La version du programme de l'ordinateur ; gardée d'une connexion à l'autre. */
  get version(): string | undefined {
    return this._version;
  }

  get capacites(): ReadonlySet<string> {
    return this._capacites;
  }

  /** La clé publique dont l'ordinateur signe ce qu'il pousse (base64url), quand il sait pousser. */
  get vapid(): string | undefined {
    return this._vapid;
  }

  /** "piloter", ou un autre mot (consultation) ; rien quand l'ordinateur ne restreint pas. */
  get portee(): string | undefined {
    return this._portee;
  }

  /** Les types de messages permis, quand l'ordinateur en donne la liste. */
  get permis(): ReadonlySet<string> | undefined {
    return this._permis;
  }

  /** L'utilisateur est devant l'ordinateur. */
  get present(): boolean | undefined {
    return this._present;
  }

  get sante(): EtatSante | undefined {
    return this._sante;
  }

  /** L'état de la capture de l'écran de l'ordinateur : rien ou "ok", "relancer", ou une autorisation à donner. */
  get ecran(): string | undefined {
    return this._ecran;
  }

  get terminaux(): readonly TerminalDistant[] {
    return this._terminaux;
  }

  /** Une liste de terminaux est arrivée au moins une fois. */
  get listeRecue(): boolean {
    return this._listeRecue;
  }

  get consultation(): boolean {
    return this._portee !== undefined && this._portee !== 'piloter';
  }

  demarrer(): void {
    this._transport.demarrer();
  }

  /** Se reconnecte tout de suite, quand le lien est voulu et sans socket (l'app revient au premier plan). */
  reprendre(): void {
    this._transport.reprendre();
  }

  /** Le téléphone peut-il envoyer un message de ce type ? */
  peut(type: string): boolean {
    if (this._portee === undefined) return true;
    if (this._permis) return this._permis.has(type);
    if (this.consultation) return TYPES_CONSULTATION.has(type);
    return true;
  }

  /**
   * Un message à l'ordinateur ; perdu sans session. Ses octets (valeurs Uint8Array) partent bruts
   * quand les deux bouts ont annoncé "binaire", en base64 à leur place dans le JSON sinon.
   */
  envoyer(message: Objet): void {
    this._transport.envoyer(message);
  }

  async annoncerPilotage(): Promise<void> {
    if (!this._capacites.has('pilotage') || !this._options.annoncePilotage) return;
    const g = this.generation;
    try {
      const m = await this._options.annoncePilotage(this.ordinateur.salon);
      if (m && g === this.generation) this.envoyer(m);
    } catch {
      // Le statut sera annoncé au prochain accueil.
    }
  }

  /** Un message de l'ordinateur : ce qu'il annonce de lui-même est retenu, puis tout est publié sur `messages`. */
  recevoir(m: Objet): void {
    switch (m.t) {
      case 'bienvenue':
        this._surBienvenue(m);
        break;
      case 'tel-commande':
        if (this._capacites.has('pilotage')) this._piloter(m);
        break;
      case 'sante':
        this._sante = EtatSante.depuis(m) ?? this._sante;
        this.notifier();
        break;
      case 'ecran':
        if (typeof m.etat === 'string') this._ecran = m.etat;
        this.notifier();
        break;
      case 'presence':
        if (typeof m.present === 'boolean') this._present = m.present;
        this.notifier();
        break;
      case 'liste':
        // Un terminal mal formé fait refuser tout le message : la liste tenue reste en place.
        if (!this._garderListe(m.terminaux)) return;
        this.notifier();
        break;
    }
    this.messages.publier(m);
  }

  override dispose(): void {
    this._transport.fermer();
    this.messages.fermer();
    super.dispose();
  }

  /** Garde la liste de terminaux de `valeur` quand c'en est une ; rend faux quand un terminal est mal formé. */
  private _garderListe(valeur: unknown): boolean {
    if (!Array.isArray(valeur)) return true;
    const liste = TerminalDistant.liste(valeur);
    if (!liste) return false;
    this._terminaux = liste;
    this._listeRecue = true;
    return true;
  }

  private _surBienvenue(m: Objet): void {
    const capacites = new Set(textes(m.capacites) ?? []);
    this._transport.accueilli(capacites.has(CAPACITE_BINAIRE));
    this._nomAnnonce = typeof m.mac === 'string' ? m.mac : undefined;
    const version = typeof m.version === 'string' ? m.version : undefined;
    const changee = this._version !== undefined && version !== undefined && version !== this._version;
    this._version = version;
    this._capacites = capacites;
    this._vapid = typeof m.vapid === 'string' && m.vapid !== '' ? m.vapid : undefined;
    this._portee = 'portee' in m ? (typeof m.portee === 'string' ? m.portee : 'consulter') : undefined;
    const permis = textes(m.permis);
    this._permis = permis ? new Set(permis) : undefined;
    this._present = typeof m.present === 'boolean' ? m.present : undefined;
    this._sante = EtatSante.depuis(m.sante);
    this._ecran = typeof m.ecran === 'string' ? m.ecran : undefined;
    this._garderListe(m.terminaux);
    if (changee) this._options.surVersionOrdinateur?.();
    this.notifier();
    void this.annoncerPilotage();
  }

  private _piloter(m: Objet): void {
    const pilote = this._options.pilote;
    if (!pilote) return;
    const g = this.generation;
    pilote(m, this.ordinateur.salon).then(
      (reponses) => {
        if (g === this.generation) for (const r of reponses) this.envoyer(r);
      },
      () => {},
    );
  }
}
