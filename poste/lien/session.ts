// La session d'un téléphone, du bonjour à son départ : qui il dit être, la preuve qu'il a la clé
// (son premier message scellé s'ouvre et c'est "bonjour"), puis le scellement de chaque message
// dans l'ordre. Une faute du téléphone ne coûte que sa propre connexion. Tout se fait sans attendre
// (node:crypto, scellement.ts) : une trame est ouverte à son arrivée, scellée à son envoi.

import { CODE_FAUTE, REFUS_CLE, REFUS_INCONNU, REFUS_TROP_TENTATIVES, type RaisonRefus } from '../../commun/contrat.ts';
import {
  ENTETE,
  ETIQUETTE,
  LONGUEUR_BONJOUR,
  TRAME_BONJOUR,
  aleatoire,
  deB64u,
  enHex,
  trameAccueil,
  trameRefus,
} from '../../commun/protocole.ts';
import { TAILLE_MAX_TRAME } from '../../relais/contrat.ts';
import { clesPoste, ouvrirTrame, scellerEnPlace, type ClesPoste } from './scellement.ts';
import type { AssociationPoste } from './donnees.ts';
import type { Limiteur } from './limiteur.ts';
import type { Portee, Telephone } from '../types.ts';
import { textes, type Objet } from '../../commun/json.ts';
import {
  CAPACITE_BINAIRE,
  aDesOctets,
  clairBinaire,
  clairJson,
  gagneEnBinaire,
  lireClair,
  preparerBinaire,
} from '../../commun/message.ts';
import type { MessageAPreparer } from '../types.ts';

/** Le temps laissé à un refus pour atteindre le téléphone avant qu'on le coupe. */
const DELAI_COUPURE_MS = 100;
/**
 * Le temps qu'un téléphone a pour prouver sa clé : passé ce délai, il libère sa place dans le
 * salon du relais, qui n'en a que quelques-unes.
 */
export const DELAI_POIGNEE_MS = 10_000;
/**
 * Le plus grand message qu'on scelle : au-delà, le relais refuserait la trame et couperait le
 * poste, et avec lui tous les téléphones. (L'en-tête et l'étiquette du scellement tiennent dans la marge.)
 */
export const TAILLE_MAX_MESSAGE = TAILLE_MAX_TRAME - 64;

/** La place laissée devant chaque trame scellée, pour l'étiquette que le relais attend. */
export const PLACE_ETIQUETTE = 4;
const AVANT = PLACE_ETIQUETTE + ENTETE;

export interface Transport {
  envoyer(trame: Uint8Array): void;
  /** Une trame derrière `PLACE_ETIQUETTE` octets libres, où l'étiquette s'écrit sans recopier la trame. */
  envoyerEtiquetable(tampon: Buffer): void;
  couper(code?: number): void;
  /** Octets en attente d'émission vers le relais (partagés par tous les téléphones). */
  readonly enAttente: number;
}

/** Ce que la session demande au poste. */
export interface HoteSession {
  readonly limiteur: Limiteur;
  chercher(appareil: string): AssociationPoste | undefined;
  /** Le "bienvenue" de ce téléphone ; le poste l'inscrit aux diffusions juste après. */
  accueillir(telephone: SessionTelephone, bonjour: Objet): Objet;
  traiter(telephone: SessionTelephone, message: Objet): void;
  partir(telephone: SessionTelephone): void;
  journal(ligne: string): void;
  /** Le délai de la poignée de main ; `DELAI_POIGNEE_MS` sinon. */
  readonly delaiPoigneeMs?: number;
}

type Etape = 'bonjour' | 'preuve' | 'ouverte' | 'finie';

export class SessionTelephone implements Telephone {
  private _etape: Etape = 'bonjour';
  private _association: AssociationPoste | undefined;
  private _appareil = '';
  private _cles: ClesPoste | undefined;
  private _envoyes = 0n;
  private _recus = 0n;
  private _veille = false;
  private _capacites: ReadonlySet<string> = new Set<string>();
  /** Les deux bouts ont annoncé "binaire" : les octets des messages partent bruts. */
  private _binaire = false;
  private readonly _surDepart = new Set<() => void>();
  private readonly _minPoignee: NodeJS.Timeout;

  constructor(
    readonly id: number,
    private readonly _transport: Transport,
    private readonly _hote: HoteSession,
  ) {
    this._minPoignee = setTimeout(() => {
      if (this._etape === 'ouverte') return;
      this._hote.journal(`téléphone ${this.id} : poignée de main trop lente, coupé`);
      this._abandonner();
    }, _hote.delaiPoigneeMs ?? DELAI_POIGNEE_MS);
    this._minPoignee.unref();
  }

  get appareil(): string {
    return this._appareil;
  }
  get nom(): string {
    return this._association?.nom ?? '';
  }
  get portee(): Portee {
    return this._association?.portee ?? 'consulter';
  }
  get permis(): readonly string[] | undefined {
    return this._association?.permis;
  }
  get veille(): boolean {
    return this._veille;
  }
  get binaire(): boolean {
    return this._binaire;
  }
  get capacites(): ReadonlySet<string> {
    return this._capacites;
  }
  get parti(): boolean {
    return this._etape === 'finie';
  }
  /** Le téléphone a prouvé sa clé et reçu "bienvenue". */
  get ouverte(): boolean {
    return this._etape === 'ouverte';
  }

  /** Une trame venue du téléphone, traitée tout de suite : les trames le sont donc dans l'ordre d'arrivée. */
  recevoir(trame: Uint8Array): void {
    if (this.parti) return;
    try {
      this._surTrame(trame);
    } catch (e: unknown) {
      this._hote.journal(`téléphone ${this.id} : erreur (${e instanceof Error ? e.name : 'inconnue'}), coupé`);
      this._abandonner();
    }
  }

  /** Ce qui attend encore de partir vers ce téléphone, dans la socket du relais (rien n'attend d'être scellé). */
  get enAttente(): number {
    return this._transport.enAttente;
  }

  /**
   * Scelle et envoie ; les octets du message (valeurs Uint8Array) et ses longs textes partent bruts
   * si le téléphone lit le binaire, en base64 et en JSON sinon.
   */
  envoyer(message: Objet): void {
    if (this._etape !== 'ouverte' || !this._cles) return;
    let tampon: Buffer;
    if (this._binaire ? !gagneEnBinaire(message) : !aDesOctets(message)) {
      // Le JSON écrit directement derrière la place de l'en-tête : aucune copie de plus.
      const json = JSON.stringify(message);
      tampon = Buffer.allocUnsafe(AVANT + Buffer.byteLength(json) + ETIQUETTE);
      tampon.write(json, AVANT);
    } else {
      const o = { avant: AVANT, apres: ETIQUETTE, base64: base64Ascii, utf8: utf8Node };
      tampon = tamponDe(this._binaire ? clairBinaire(message, o) : clairJson(message, o));
    }
    this._sceller(tampon, tampon.length - ETIQUETTE, message.t);
  }

  /**
   * Un message dont le champ `cle` tient `n` octets, à écrire dans `vue` : en binaire, `vue` est sa
   * place dans la trame même, qui se scelle là où le fichier a été lu.
   */
  preparer(message: Objet, cle: string, n: number): MessageAPreparer {
    if (!this._binaire) {
      const vue = Buffer.allocUnsafe(n);
      return { vue, envoyer: (lus) => this.envoyer({ ...message, [cle]: vue.subarray(0, lus) }) };
    }
    const p = preparerBinaire(message, cle, n, { avant: AVANT, apres: ETIQUETTE });
    return {
      vue: p.vue,
      envoyer: (lus) => {
        // Un fichier plus court que prévu : le message se refait à la bonne longueur.
        if (lus !== n) return this.envoyer({ ...message, [cle]: p.vue.subarray(0, lus) });
        if (this._etape === 'ouverte') this._sceller(tamponDe(p.tampon), p.fin, message.t);
      },
    };
  }

  /** Scelle en place le clair de `tampon` (de `AVANT` à `fin`) et l'envoie. */
  private _sceller(tampon: Buffer, fin: number, type: unknown): void {
    if (!this._cles) return;
    const taille = fin - AVANT;
    if (taille > TAILLE_MAX_MESSAGE) {
      // Chaque fonction borne ses messages ; celui-ci a échappé : on le perd plutôt que le lien.
      this._hote.journal(`téléphone ${this.id} : message "${String(type)}" trop grand (${taille} octets), pas envoyé`);
      return;
    }
    scellerEnPlace(this._cles.scellement, this._envoyes++, tampon, PLACE_ETIQUETTE, fin);
    try {
      this._transport.envoyerEtiquetable(tampon);
    } catch {
      // Une socket partie : sa fermeture suivra.
    }
  }

  surDepart(f: () => void): () => void {
    if (this.parti) {
      queueMicrotask(f);
      return () => {};
    }
    this._surDepart.add(f);
    return () => this._surDepart.delete(f);
  }

  /** Le relais annonce que le téléphone s'en est allé. */
  terminer(): void {
    this._finir();
  }

  private _surTrame(trame: Uint8Array): void {
    switch (this._etape) {
      case 'bonjour':
        return this._surBonjour(trame);
      case 'preuve':
        return this._surPreuve(trame);
      case 'ouverte':
        return this._surScellee(trame);
      case 'finie':
        return;
    }
  }

  private _surBonjour(trame: Uint8Array): void {
    if (trame.length !== LONGUEUR_BONJOUR || trame[0] !== TRAME_BONJOUR) return this._abandonner();
    const appareil = enHex(trame.subarray(1, 17));
    this._appareil = appareil;
    const limiteur = this._hote.limiteur;
    const association = this._hote.chercher(appareil);
    if (limiteur.bloque(appareil, association !== undefined)) return this._refuser(REFUS_TROP_TENTATIVES);
    if (!association) {
      limiteur.echec(appareil);
      return this._refuser(REFUS_INCONNU);
    }
    const aleaServeur = aleatoire();
    this._association = association;
    // Vu d'ici, on scelle avec la clé de réception du téléphone et on ouvre avec sa clé d'envoi.
    this._cles = clesPoste(deB64u(association.cle), trame.subarray(17, LONGUEUR_BONJOUR), aleaServeur);
    this._etape = 'preuve';
    this._transport.envoyer(trameAccueil(aleaServeur));
  }

  private _surPreuve(trame: Uint8Array): void {
    const clair = ouvrirTrame(this._cles!.ouverture, this._recus, trame);
    if (!clair) {
      this._hote.limiteur.echec(this._appareil);
      return this._refuser(REFUS_CLE);
    }
    this._recus++;
    const bonjour = lireClair(clair);
    if (bonjour?.t !== 'bonjour') return this._abandonner();
    this._hote.limiteur.reussite(this._appareil);
    this._veille = bonjour.veille === true;
    this._capacites = new Set(textes(bonjour.capacites) ?? []);
    this._etape = 'ouverte';
    clearTimeout(this._minPoignee);
    const bienvenue = this._hote.accueillir(this, bonjour);
    this.envoyer(bienvenue);
    // Après "bienvenue", qui part en JSON : le binaire vaut quand chacun l'a annoncé à l'autre.
    this._binaire =
      this._capacites.has(CAPACITE_BINAIRE) && textes(bienvenue.capacites)?.includes(CAPACITE_BINAIRE) === true;
  }

  private _surScellee(trame: Uint8Array): void {
    const clair = ouvrirTrame(this._cles!.ouverture, this._recus, trame);
    if (!clair) return this._abandonner();
    this._recus++;
    const message = lireClair(clair);
    if (!message || typeof message.t !== 'string') return this._abandonner();
    this._hote.traiter(this, message);
  }

  private _refuser(raison: RaisonRefus): void {
    this._transport.envoyer(trameRefus(raison));
    this._finir();
    setTimeout(() => this._transport.couper(), DELAI_COUPURE_MS).unref();
  }

  private _abandonner(): void {
    if (this.parti) return;
    this._finir();
    this._transport.couper(CODE_FAUTE);
  }

  private _finir(): void {
    if (this._etape === 'finie') return;
    const etaitOuverte = this._etape === 'ouverte';
    this._etape = 'finie';
    clearTimeout(this._minPoignee);
    this._cles = undefined;
    if (etaitOuverte) this._hote.partir(this);
    for (const f of [...this._surDepart]) {
      try {
        f();
      } catch {
        // Un abonné fautif ne bloque pas le départ.
      }
    }
    this._surDepart.clear();
  }
}

/** Les codes ASCII du base64 de `b`, par le codeur de Node. */
function base64Ascii(b: Uint8Array): Uint8Array {
  return Buffer.from(Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'), 'latin1');
}

/** L'UTF-8 d'un texte, par le codeur de Node. */
function utf8Node(t: string): Uint8Array {
  return Buffer.from(t, 'utf8');
}

/** Le Buffer qui voit les mêmes octets, sans copie. */
function tamponDe(b: Uint8Array): Buffer {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}
