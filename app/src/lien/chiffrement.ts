// Le chiffrement d'une connexion du transport : l'aléa du téléphone, les clés dérivées de l'accueil
// de l'ordinateur, les compteurs des deux sens, et deux files où chaque trame est scellée (ou
// ouverte) dès qu'elle est là, ses suites courant dans l'ordre. Neuf à chaque connexion : quand la
// socket part, clés, aléa et compteurs partent avec lui.

import type { Objet } from '../../../commun/json.ts';
import { lireClair } from '../../../commun/message.ts';
import {
  ClesSession,
  TRAME_ACCUEIL,
  TRAME_REFUS,
  TRAME_SCELLEE,
  aleatoire,
  chiffrer,
  deB64u,
  dechiffrer,
  raisonRefus,
} from '../../../commun/protocole.ts';
import { FileOrdonnee } from './file_ordonnee.ts';

/** Ce que le transport fait des trames ouvertes, chacune à son tour. */
export interface SuitesChiffrement {
  /** Les clés sont posées : le bonjour scellé peut partir. */
  cles(): void;
  /** Un message ouvert et décodé. */
  message(m: Objet): void;
  /** Une trame qui ne s'ouvre pas, ou une faute du fil : la connexion est à recommencer. */
  illisible(): void;
  /** L'ordinateur refuse le téléphone. */
  refus(raison: string): void;
}

export class Chiffrement {
  readonly aleatoire = aleatoire();
  private _cles: ClesSession | undefined;
  private _envoyes = 0n;
  /** Trames scellées reçues (le compteur attendu de la suivante) et ouvertes sans faute. */
  private _recus = 0n;
  private _ouvertes = 0n;
  private readonly _fileEnvoi = new FileOrdonnee();
  private readonly _fileReception = new FileOrdonnee();

  /** `cle` : la clé de l'association, en base64url. */
  constructor(
    private readonly _cle: string,
    private readonly _suites: SuitesChiffrement,
  ) {}

  get pret(): boolean {
    return this._cles !== undefined;
  }

  /** Scelle `octets` au compteur suivant ; `ecrire` reçoit la trame après celles scellées avant. Rien sans clés. */
  sceller(octets: Uint8Array, ecrire: (trame: Uint8Array) => void): void {
    const cles = this._cles;
    if (!cles) return;
    // Le compteur se prend à l'appel : les trames partent dans l'ordre des appels.
    this._fileEnvoi.ajouter(chiffrer(cles.cleEnvoi, this._envoyes++, octets), ecrire);
  }

  /** Une trame reçue : ouverte tout de suite si elle est scellée, traitée à son tour dans l'ordre d'arrivée. */
  recevoir(trame: Uint8Array): void {
    if (trame.length === 0) return;
    const type = trame[0];
    const cles = this._cles;
    // Scellée : sans clés, l'ordinateur n'a pas pu sceller pour nous, elle ne se lit pas.
    if (type === TRAME_SCELLEE) {
      if (cles)
        this._fileReception.ajouter(dechiffrer(cles.cleReception, this._recus++, trame), (clair) =>
          this._surClair(clair),
        );
      return;
    }
    if (type === TRAME_REFUS) {
      const raison = raisonRefus(trame);
      // Dès que l'ordinateur a scellé une trame, il a prouvé qu'il tient les clés et tout vient
      // scellé : un refus en clair ne peut être qu'une trame forgée en chemin, une erreur du fil
      // comme une trame illisible. Avant (clé refusée au bonjour scellé), c'est un vrai refus.
      this._fileReception.ajouter(Promise.resolve(), () =>
        this._cles && this._ouvertes > 0n ? this._suites.illisible() : this._suites.refus(raison),
      );
      return;
    }
    if (type === TRAME_ACCUEIL && !cles && trame.length === 33) {
      const derivation = Promise.resolve().then(() =>
        ClesSession.deriver(deB64u(this._cle), this.aleatoire, trame.slice(1, 33)),
      );
      this._fileReception.ajouter(
        derivation,
        (c) => this._surCles(c),
        () => this._suites.illisible(),
      );
      return;
    }
    // Les clés posées, toute autre trame (un second accueil…) est une faute : on recommence.
    if (cles) this._fileReception.ajouter(Promise.resolve(undefined), (clair) => this._surClair(clair));
  }

  private _surCles(cles: ClesSession): void {
    if (this._cles) return;
    this._cles = cles;
    this._suites.cles();
  }

  private _surClair(clair: Uint8Array | undefined): void {
    if (!clair) {
      this._suites.illisible();
      return;
    }
    this._ouvertes++;
    // Un message JSON, ou binaire (ses octets restent des vues sur le clair ouvert, sans copie).
    const m = lireClair(clair);
    if (m) this._suites.message(m);
  }
}
