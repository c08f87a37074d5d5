// Le chemin de ce qui est tapé dans un terminal : les modificateurs Ctrl et Alt armés, la rangée
// de touches, le collage et la barre de saisie, le défilement au doigt, et ce qu'on tape pendant une
// coupure (gardé, puis envoyé au retour du terminal). La session (session_terminal.ts) en hérite :
// elle fournit l'émulateur, le lien et l'état de l'attache.

import { Observable } from '../base/observable.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import type { Emulateur } from './emulateur.ts';
import { EchoImmediat } from './echo_session.ts';
import { coupDeMolette, type Cellule } from './molette.ts';
import { FrappesEnAttente, TEXTES_PERTE, type RaisonPerte } from './frappes_en_attente.ts';
import type { CrochetsSession, LienTerminal } from './options_session.ts';
import { encoderTouche, type Cle } from './touches.ts';

export const TEXTE_SAISIE_GARDEE = 'Hors connexion : ton texte reste ici, envoie-le quand la liaison revient.';

export abstract class SaisieTerminal extends Observable {
  ctrl = false;
  alt = false;
  /** La barre de saisie est ouverte. */
  saisieOuverte = false;
  /** Le texte de la barre de saisie : il reste là quand la barre se ferme, jusqu'à son envoi. */
  brouillon = '';
  /** Le programme demande les rapports de molette. */
  molette = false;

  private _accumule = 0;

  abstract readonly liaison: LienTerminal;
  abstract readonly terminal: TerminalDistant;
  abstract emulateur: Emulateur;
  /** Les lettres tapées dessinées avant leur écho, sur un lien lent. */
  readonly echo = new EchoImmediat();
  abstract fini: boolean;
  abstract attache: boolean;
  /** L'instantané de l'attache en cours est arrivé : le terminal est là. */
  abstract instantane: boolean;
  abstract readonly crochets: CrochetsSession;
  /** Ce qui est tapé pendant une coupure, jusqu'au retour du terminal. */
  readonly enAttente = new FrappesEnAttente((r) => this.crochets.message?.(TEXTES_PERTE[r], 4000));
  /** La vue suit la taille de l'ordinateur. */
  abstract get suitTailleOrdinateur(): boolean;

  get pilote(): boolean {
    return this.liaison.peut('frappe');
  }

  get connecte(): boolean {
    return this.liaison.etat === 'connecte';
  }

  // --- Saisie ---

  armerCtrl(v = !this.ctrl): void {
    this.ctrl = v;
    this.notifier();
  }

  armerAlt(v = !this.alt): void {
    this.alt = v;
    this.notifier();
  }

  /** Tout ce que l'émulateur émet vers le programme passe d'abord ici. */
  surFrappe(data: string): void {
    if (this.fini) return;
    let d = data;
    if (this.ctrl && d.length === 1) {
      const c = d.charCodeAt(0);
      if (c >= 97 && c <= 122) d = String.fromCharCode(c - 96);
      else if (c >= 64 && c <= 95) d = String.fromCharCode(c - 64);
      else if (c === 32) d = '\0';
    }
    if (this.alt) d = '\x1b' + d;
    if (this.ctrl || this.alt) {
      this.ctrl = this.alt = false;
      this.notifier();
    }
    this.envoyerFrappe(d);
  }

  /** Le terminal reçoit ce qu'on tape : connecté, attaché, son écran arrivé. */
  get joignable(): boolean {
    return this.connecte && this.attache && this.instantane;
  }

  envoyerFrappe(data: string): void {
    if (data === '' || !this.pilote) return;
    // Pendant une coupure (et tant que ce qui y fut tapé attend), la frappe attend son tour.
    if (!this.joignable || this.enAttente.occupee) {
      if (!this.fini) this.enAttente.garder(data);
      return;
    }
    this._partir(data);
  }

  /** Le terminal est revenu (son écran est là) : ce qui attendait part, dans l'ordre. */
  protected reprendreFrappes(): void {
    if (!this.joignable || !this.pilote) return;
    const d = this.enAttente.reprendre();
    if (d !== '') this._partir(d);
  }

  /** Ce qui attendait ne partira pas : dit une fois. */
  protected abandonnerFrappes(raison: RaisonPerte): void {
    this.enAttente.abandonner(raison);
  }

  private _partir(data: string): void {
    // La rangée de touches et la barre de saisie ne passent pas par l'émulateur : on lui dit que ce qui part est une frappe.
    this.emulateur.marquerSaisie?.();
    this.liaison.envoyer({ t: 'frappe', id: this.terminal.id, d: data });
    this.echo.frappe(data, this.emulateur);
  }

  // --- Rangée de touches et barre de saisie ---

  /** Une touche spéciale codée avec les modificateurs armés ; ils sont relâchés même quand elle ne donne rien. */
  touche(cle: Cle, shift = false): void {
    const d = encoderTouche(cle, {
      shift,
      ctrl: this.ctrl,
      alt: this.alt,
      application: this.emulateur.modeApplication,
    });
    if (d !== '') this.surFrappe(d);
    if (this.ctrl || this.alt) {
      this.ctrl = this.alt = false;
      this.notifier();
    }
  }

  /** Colle un texte dans l'émulateur, qui l'émet (entre crochets si le programme les veut). */
  collerTexte(texte: string): void {
    if (texte !== '') this.emulateur.coller(texte);
  }

  /**
   * Envoie le texte de la barre : collé, puis Entrée quand `entree`. Rend faux quand il n'y avait
   * rien à faire, ou quand le terminal n'est pas joignable : le texte reste alors dans la barre.
   */
  envoyerSaisie(texte: string, entree = true): boolean {
    if (texte === '' && !entree) return false;
    if (!this.joignable) {
      this.crochets.message?.(TEXTE_SAISIE_GARDEE, 4000);
      return false;
    }
    this.collerTexte(texte);
    if (entree) this.envoyerFrappe('\r');
    return true;
  }

  /** Tape un chemin suivi d'une espace, quand le téléphone pilote ; rend vrai quand c'est parti. */
  taperChemin(chemin: string): boolean {
    if (!this.pilote) return false;
    this.collerTexte(chemin + ' ');
    return true;
  }

  ouvrirSaisie(v = !this.saisieOuverte): void {
    if (v === this.saisieOuverte) return;
    this.saisieOuverte = v;
    this.notifier();
  }

  // --- Défilement au doigt ---

  /** Le début d'un glissé : rien de reporté du précédent. */
  debutGlisse(): void {
    this._accumule = 0;
  }

  /**
   * Un déplacement vertical de `dy` points (positif : le doigt descend, vers les lignes plus
   * anciennes) devenu crans entiers de `hauteurCellule`. Quand le programme veut la molette, les
   * crans partent en un seul message de rapports ; sinon la vue fait défiler son historique.
   * Rend les crans (positifs vers le haut), 0 s'il n'y en a pas encore.
   */
  defiler(dy: number, hauteurCellule: number, cellule?: Cellule): number {
    if (this.fini || !(hauteurCellule > 0)) return 0;
    this._accumule += dy;
    const crans = Math.trunc(this._accumule / hauteurCellule);
    if (crans === 0) return 0;
    this._accumule -= crans * hauteurCellule;
    if (this.molette && !this.suitTailleOrdinateur) {
      const rapport = coupDeMolette(this.emulateur, cellule ?? { col: 0, ligne: 0 }, crans >= 1);
      this.envoyerFrappe(rapport.repeat(Math.abs(crans)));
    }
    return crans;
  }
}
