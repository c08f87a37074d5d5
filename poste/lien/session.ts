// La session d'un téléphone, du bonjour à son départ : qui il dit être, la preuve qu'il a la clé
// (son premier message scellé s'ouvre et c'est "bonjour"), puis le scellement de chaque message
// dans l'ordre. Une faute du téléphone ne coûte que sa propre connexion. Tout se fait sans attendre
// (node:crypto, scellement.ts) : une trame est ouverte à son arrivée, scellée à son envoi.

import { jsonAvecBase64 } from '../../commun/base64.ts';
import { CODE_FAUTE, REFUS_CLE, REFUS_INCONNU, REFUS_TROP_TENTATIVES, type RaisonRefus } from '../../commun/contrat.ts';
import {
  LONGUEUR_BONJOUR,
  TRAME_BONJOUR,
  aleatoire,
  deB64u,
  enHex,
  trameAccueil,
  trameRefus,
} from '../../commun/protocole.ts';
import { TAILLE_MAX_TRAME } from '../../relais/contrat.ts';
import { clesPoste, ouvrirTrame, scellerTrame, type ClesPoste } from './scellement.ts';
import type { AssociationPoste } from './donnees.ts';
import type { Limiteur } from './limiteur.ts';
import type { Portee, Telephone } from '../types.ts';
import { objetJson, type Objet } from '../../commun/json.ts';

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

export interface Transport {
  envoyer(trame: Uint8Array): void;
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

  envoyer(message: Objet): void {
    if (this._etape !== 'ouverte' || !this._cles) return;
    this._sceller(Buffer.from(JSON.stringify(message), 'utf8'), message.t);
  }

  /** Comme `envoyer`, avec `octets` en base64 sous la clé "d" (que `message` n'a pas), sans repasser par JSON. */
  envoyerOctets(message: Objet, octets: Uint8Array): void {
    if (this._etape !== 'ouverte' || !this._cles) return;
    const b64 = Buffer.from(octets.buffer, octets.byteOffset, octets.byteLength).toString('base64');
    this._sceller(jsonAvecBase64(message, Buffer.from(b64, 'latin1')), message.t);
  }

  private _sceller(octets: Uint8Array, type: unknown): void {
    if (!this._cles) return;
    if (octets.length > TAILLE_MAX_MESSAGE) {
      // Chaque fonction borne ses messages ; celui-ci a échappé : on le perd plutôt que le lien.
      this._hote.journal(
        `téléphone ${this.id} : message "${String(type)}" trop grand (${octets.length} octets), pas envoyé`,
      );
      return;
    }
    const trame = scellerTrame(this._cles.scellement, this._envoyes++, octets);
    try {
      this._transport.envoyer(trame);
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
    const bonjour = objetJson(clair);
    if (bonjour?.t !== 'bonjour') return this._abandonner();
    this._hote.limiteur.reussite(this._appareil);
    this._veille = bonjour.veille === true;
    this._etape = 'ouverte';
    clearTimeout(this._minPoignee);
    this.envoyer(this._hote.accueillir(this, bonjour));
  }

  private _surScellee(trame: Uint8Array): void {
    const clair = ouvrirTrame(this._cles!.ouverture, this._recus, trame);
    if (!clair) return this._abandonner();
    this._recus++;
    const message = objetJson(clair);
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
