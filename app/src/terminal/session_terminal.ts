// La session d'un terminal de l'ordinateur vue du téléphone : l'attache ("ouvrir" à chaque
// connexion), l'instantané rejoué dans un émulateur neuf, la sortie écrite dans l'ordre, la
// négociation de la taille, l'attente que l'écran se pose, et le chemin de ce qui est tapé.
// L'émulateur lui-même est derrière `Emulateur` : l'écran y branche xterm, les tests sa version
// sans affichage.

import { ActiviteClaude, type LienClaude } from '../claude/activite.ts';
import type { Objet } from '../../../commun/json.ts';
import { coupDeMolette, type Cellule, type EncodageSouris } from './molette.ts';
import { Observable, type Desabonner } from '../base/observable.ts';
import { ChoixCourants, DELAI_CHOIX_MS, MAINTIEN_CHOIX_MS, choixAEcran, type ChoixReponse } from '../reponses/reponses.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import type { TamponCellules } from './texte_cellules.ts';
import { encoderTouche, type Cle } from './touches.ts';

/** Le suivi de la souris demandé par le programme (modes DEC 9, 1000, 1001, 1002, 1003). */
export type ModeSouris = 'aucun' | 'x10' | 'normal' | 'surlignage' | 'boutons' | 'tous';

/** Un émulateur de terminal, tel que la session s'en sert. */
export interface Emulateur {
  readonly cols: number;
  readonly rows: number;
  readonly lignesAuDessus: number;
  readonly modeSouris: ModeSouris;
  readonly encodageSouris: EncodageSouris;
  redimensionner(cols: number, rows: number): void;
  /** Écrit dans l'ordre ; `fini` une fois le texte interprété. */
  ecrire(d: string, fini?: () => void): void;
  /** Passe les rapports de souris en SGR (mode 1006). */
  passerEnSgr(): void;
  /** Ce que l'émulateur émet vers le programme (texte tapé, séquences, rapports). */
  surEmission(f: (d: string) => void): Desabonner;
  /** Chaque changement de taille, de code ou non. */
  surRedim(f: (cols: number, rows: number) => void): Desabonner;
  /** Chaque lot de texte interprété (les modes ont pu changer). */
  surChangement(f: () => void): Desabonner;
  /** Les rangées visibles (le bas du tampon courant) sans blancs de fin, et la rangée du curseur. */
  ecranVisible(): { lignes: string[]; curseur: number };
  /** Le tampon courant (principal ou alternatif), historique compris. */
  readonly tampon: TamponCellules;
  /** Le programme a mis le clavier en mode application : les flèches deviennent ESC O… */
  readonly modeApplication: boolean;
  /** Colle un texte : entre ESC [200~ et ESC [201~ quand le programme l'a demandé (mode 2004), puis l'émet. */
  coller(texte: string): void;
  dispose(): void;
}

/** Ce que la session emploie de la liaison (une `Liaison` y répond). */
export interface LienTerminal extends LienClaude {
  readonly terminaux: readonly TerminalDistant[];
  readonly capacites: ReadonlySet<string>;
  readonly mac: string | undefined;
  reprendre(): void;
}

/** L'activité de Claude telle que le titre la montre. */
export type ActiviteTitre = Pick<ActiviteClaude, 'resume' | 'occupe' | 'etat' | 'absent' | 'courant' | 'ecouter' | 'demarrer' | 'dispose'>;

/** Ce que l'écran branche sur la session : ce qui touche l'affichage ou d'autres écrans. */
export interface CrochetsSession {
  /** Le téléphone a perdu le droit de taper : fermer clavier, barre de saisie, élan… */
  rangerLePilotage?(): void;
  /** Un message fugace. */
  message?(texte: string, ms?: number): void;
  /** Le petit retour tactile d'une sélection (une réponse touchée). */
  clicSelection?(): void;
  /** Les fichiers d'un envoi interrompu, à renvoyer une fois l'écran posé. */
  envoyerPhotos?(reprise: readonly unknown[]): void;
  /** L'envoi interrompu n'a plus lieu d'être. */
  oublierEnvoi?(): void;
  sonnerie?(): void;
}

export interface OptionsSession {
  /** Crée chaque émulateur (les mêmes réglages à chaque fois). */
  nouveauTerminal: () => Emulateur;
  reprise?: readonly unknown[];
  creerActivite?: (lien: LienTerminal, id: string) => ActiviteTitre;
  crochets?: CrochetsSession;
}

export type Maitre = 'tel' | 'mac';

export const DELAI_REDIM_MS = 150;
export const DELAI_VERIF_MS = 400;
export const DELAI_POSE_MS = 150;
export const LIMITE_POSE_MS = 1200;

type Minuteur = ReturnType<typeof setTimeout>;

/** Un nombre du fil : tronqué et borné à 2..500 ; ce qui n'en est pas un donne `defaut`. */
export function _entier(v: unknown, defaut: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return defaut;
  return Math.max(2, Math.min(500, Math.trunc(v)));
}

export class SessionTerminal extends Observable {
  _term: Emulateur;
  attache = false;
  instantane = false;
  pose = false;
  fini = false;
  maitre: Maitre = 'tel';
  tailleOrdi = { cols: 80, rows: 24 };
  tailleTel = { cols: 0, rows: 0 };
  tailleVoulue: { cols: number; rows: number } | undefined;
  ctrl = false;
  alt = false;
  /** La barre de saisie est ouverte. */
  saisieOuverte = false;
  /** Le texte de la barre de saisie : il reste là quand la barre se ferme, jusqu'à son envoi. */
  brouillon = '';
  /** Le programme demande les rapports de molette. */
  molette = false;
  activite: ActiviteTitre | undefined;
  claudeOuvert = false;
  reprise: readonly unknown[] | undefined;
  /** Les réponses reconnues à l'écran, partagées avec l'écran de Claude. */
  readonly choix = new ChoixCourants();

  private _parCode = false;
  private _accumule = 0;
  private _pilotait: boolean | undefined;
  private _connecte: boolean | undefined;
  private _monte = false;
  private _demarre = false;
  private _minRedim: Minuteur | undefined;
  private _minVerif: Minuteur | undefined;
  private _minPose: Minuteur | undefined;
  private _minLimite: Minuteur | undefined;
  private _minChoix: Minuteur | undefined;
  private _maintienChoix = false;
  private _abonnements: Desabonner[] = [];
  private _ecouteTerm: Desabonner[] = [];
  private _ecouteClaude: Desabonner | undefined;
  private readonly _nouveau: () => Emulateur;
  private readonly _creerActivite: (lien: LienTerminal, id: string) => ActiviteTitre;
  readonly crochets: CrochetsSession;

  constructor(
    readonly liaison: LienTerminal,
    readonly terminal: TerminalDistant,
    options: OptionsSession,
  ) {
    super();
    this._nouveau = options.nouveauTerminal;
    this.reprise = options.reprise && options.reprise.length > 0 ? options.reprise : undefined;
    this._creerActivite = options.creerActivite ?? ((l, id) => new ActiviteClaude(l, id));
    this.crochets = options.crochets ?? {};
    this._term = this._nouveauTerminal();
    this._brancher(this._term);
  }

  // --- Lectures ---

  get _id(): string {
    return this.terminal.id;
  }

  /** Le dernier état connu du terminal : celui de la liste de la liaison, sinon celui de l'ouverture. */
  get _infos(): TerminalDistant {
    return this.liaison.terminaux.find((t) => t.id === this.terminal.id) ?? this.terminal;
  }

  get _pilote(): boolean {
    return this.liaison.peut('frappe');
  }

  /** La vue suit la taille de l'ordinateur. */
  get _tailleOrdi(): boolean {
    return this.maitre === 'mac' || !this._pilote;
  }

  get connecte(): boolean {
    return this.liaison.etat === 'connecte';
  }

  get _fichiers(): boolean {
    return this.liaison.capacites.has('fichiers');
  }

  get _claudeIci(): boolean {
    return this.liaison.capacites.has('claude') && this._infos.claude && !this.fini;
  }

  /** Le voile opaque : l'instantané est là mais l'écran ne s'est pas encore posé. */
  get voile(): boolean {
    return this.instantane && !this.pose && !this.fini;
  }

  get roue(): boolean {
    return !(this.instantane && this.pose) && !this.fini;
  }

  // --- Cycle de vie ---

  /** Après la première image : s'abonne, s'attache et suit Claude. */
  demarrer(): void {
    if (this._demarre || this.libere) return;
    this._demarre = true;
    this._monte = true;
    this._pilotait = this._pilote;
    this._connecte = this.connecte;
    this._abonnements.push(
      this.liaison.messages.ecouter((m) => this._surMessage(m)),
      this.liaison.ecouter(() => this._surLiaison()),
    );
    this._ouvrirVue();
    this._majClaude();
  }

  override dispose(): void {
    if (this.libere) return;
    const attacheConnecte = this._monte && this.attache && this.connecte;
    this._monte = false;
    this._annulerTout();
    for (const d of this._abonnements.splice(0)) d();
    this._finClaude();
    if (attacheConnecte) this.liaison.envoyer({ t: 'quitter', id: this._id });
    for (const d of this._ecouteTerm.splice(0)) d();
    this._term.dispose();
    this.choix.dispose();
    super.dispose();
  }

  // --- Attache ---

  _ouvrirVue(): void {
    if (!this._monte || this.fini || this.attache || !this.connecte) return;
    this.attache = true;
    this.instantane = false;
    const m: Objet = { t: 'ouvrir', id: this._id };
    if (this._pilote) {
      const connue = this.tailleTel.cols > 0;
      m.cols = connue ? this.tailleTel.cols : this._term.cols;
      m.rows = connue ? this.tailleTel.rows : this._term.rows;
    } else {
      m.prendre = false;
    }
    this.liaison.envoyer(m);
  }

  _surMessage(m: Objet): void {
    if (!this._monte || m.id !== this._id) return;
    switch (m.t) {
      case 'ecran':
        return this._surEcran(m);
      case 'sortie':
        this._term.ecrire(typeof m.d === 'string' ? m.d : '');
        if (!this.pose) this._attendrePose();
        this._planifierChoix();
        return;
      case 'taille':
        return this._surTaille(m);
      case 'fin':
        this.fini = true;
        this.notifier();
        this._majClaude();
        // Les boutons d'une question restée à l'écran ne répondraient plus à rien.
        this._planifierChoix();
        return;
    }
  }

  private _surEcran(m: Objet): void {
    const neuf = this._nouveauTerminal();
    this._parCode = true;
    neuf.redimensionner(_entier(m.cols, 80), _entier(m.rows, 24));
    this._parCode = false;
    neuf.ecrire(typeof m.d === 'string' ? m.d : '', () => {
      // Un programme qui suit la souris sans encodage étendu reçoit ses rapports en SGR : les
      // coordonnées n'y ont pas de limite.
      if (neuf === this._term && neuf.modeSouris !== 'aucun' && neuf.encodageSouris === 'x10') neuf.passerEnSgr();
    });
    for (const d of this._ecouteTerm.splice(0)) d();
    const ancien = this._term;
    this._brancher(neuf);
    this._annuler('_minLimite');
    // La vérification qui suit tout instantané ramène l'émulateur à la taille voulue : un
    // redimensionnement encore en attente ferait partir la même taille une seconde fois.
    this._annuler('_minRedim');
    this._term = neuf;
    ancien.dispose();
    this.instantane = true;
    this.pose = false;
    if (!this._pilote) this.tailleOrdi = { cols: neuf.cols, rows: neuf.rows };
    this.notifier();
    this._attendrePose();
    this._surTerminal();
    this._planifierChoix();
    this._verifierTaille();
  }

  private _surTaille(m: Objet): void {
    const cols = _entier(m.cols, 80), rows = _entier(m.rows, 24);
    const maitre: Maitre = m.maitre === 'mac' ? 'mac' : 'tel';
    this._parCode = true;
    this._term.redimensionner(cols, rows);
    this._parCode = false;
    if (!this.pose) this._attendrePose();
    if (maitre === 'tel') this._verifierTaille();
    this.maitre = maitre;
    if (maitre === 'mac' || !this._pilote) this.tailleOrdi = { cols, rows };
    this.notifier();
    this._appliquerTailleTel();
  }

  // --- Taille ---

  /** La vue a mesuré la place : `cols` × `rows` tiennent sur le téléphone. */
  ajusterVue(cols: number, rows: number): void {
    if (cols === this.tailleTel.cols && rows === this.tailleTel.rows) return;
    this.tailleTel = { cols, rows };
    this.notifier();
    this._appliquerTailleTel();
  }

  /** À la taille du téléphone, la vue tient l'émulateur à sa mesure. */
  private _appliquerTailleTel(): void {
    if (this._tailleOrdi || this.tailleTel.cols <= 0 || this.libere) return;
    const { cols, rows } = this.tailleTel;
    if (this._term.cols !== cols || this._term.rows !== rows) this._term.redimensionner(cols, rows);
    // Déjà à la mesure (l'ordinateur y est venu de lui-même, après "Reprendre") : c'est aussi la
    // taille voulue, sinon la vérification ramènerait celle d'avant.
    else this.tailleVoulue = { cols, rows };
  }

  _surRedim(cols: number, rows: number): void {
    if (this._parCode) return;
    this.tailleVoulue = { cols, rows };
    if (this._tailleOrdi) return;
    this._annuler('_minRedim');
    this._minRedim = setTimeout(() => {
      this._minRedim = undefined;
      if (this.attache && this.instantane && this._pilote && this.connecte) {
        this.liaison.envoyer({ t: 'taille', id: this._id, cols, rows });
      }
    }, DELAI_REDIM_MS);
  }

  _verifierTaille(): void {
    this._annuler('_minVerif');
    this._minVerif = setTimeout(() => {
      this._minVerif = undefined;
      const voulue = this.tailleVoulue;
      if (!this._monte || !voulue || this.fini || this._tailleOrdi || !this.attache || !this.instantane || !this.connecte) return;
      if (this._term.cols === voulue.cols && this._term.rows === voulue.rows) return;
      this._parCode = true;
      this._term.redimensionner(voulue.cols, voulue.rows);
      this._parCode = false;
      this.liaison.envoyer({ t: 'taille', id: this._id, cols: voulue.cols, rows: voulue.rows });
    }, DELAI_VERIF_MS);
  }

  /** Reprend la main sur la taille quand quelqu'un tape sur l'ordinateur. */
  _reprendreMain(): void {
    if (this.tailleTel.cols <= 0) return;
    this.liaison.envoyer({ t: 'taille', id: this._id, cols: this.tailleTel.cols, rows: this.tailleTel.rows, prendre: true });
  }

  // --- Pose ---

  _attendrePose(): void {
    this._annuler('_minPose');
    this._minPose = setTimeout(() => this._poser(), DELAI_POSE_MS);
    if (this._minLimite === undefined) this._minLimite = setTimeout(() => this._poser(), LIMITE_POSE_MS);
  }

  _poser(): void {
    this._annuler('_minPose');
    this._annuler('_minLimite');
    if (this._monte && !this.pose) {
      this.pose = true;
      this.notifier();
    }
    if (this.reprise && this._monte) {
      const fichiers = this.reprise;
      this.reprise = undefined;
      this.crochets.envoyerPhotos?.(fichiers);
    }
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
  _surFrappe(data: string): void {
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
    this._envoyerFrappe(d);
  }

  _envoyerFrappe(data: string): void {
    if (data === '' || !this.connecte || !this.attache || !this._pilote) return;
    this.liaison.envoyer({ t: 'frappe', id: this._id, d: data });
  }

  // --- Rangée de touches et barre de saisie ---

  /** Une touche spéciale codée avec les modificateurs armés ; ils sont relâchés même quand elle ne donne rien. */
  _touche(cle: Cle, shift = false): void {
    const d = encoderTouche(cle, { shift, ctrl: this.ctrl, alt: this.alt, application: this._term.modeApplication });
    if (d !== '') this._surFrappe(d);
    if (this.ctrl || this.alt) {
      this.ctrl = this.alt = false;
      this.notifier();
    }
  }

  /** Colle un texte dans l'émulateur, qui l'émet (entre crochets si le programme les veut). */
  collerTexte(texte: string): void {
    if (texte !== '') this._term.coller(texte);
  }

  /** Envoie le texte de la barre : collé, puis Entrée quand `entree`. Rend faux quand il n'y avait rien à faire. */
  _envoyerSaisie(texte: string, entree = true): boolean {
    if (texte === '' && !entree) return false;
    this.collerTexte(texte);
    if (entree) this._envoyerFrappe('\r');
    return true;
  }

  /** Tape un chemin suivi d'une espace, quand le téléphone pilote ; rend vrai quand c'est parti. */
  _taperChemin(chemin: string): boolean {
    if (!this._pilote) return false;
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
  _defiler(dy: number, hauteurCellule: number, cellule?: Cellule): number {
    if (this.fini || !(hauteurCellule > 0)) return 0;
    this._accumule += dy;
    const crans = Math.trunc(this._accumule / hauteurCellule);
    if (crans === 0) return 0;
    this._accumule -= crans * hauteurCellule;
    if (this.molette && !this._tailleOrdi) {
      const rapport = coupDeMolette(this._term, cellule ?? { col: 0, ligne: 0 }, crans >= 1);
      this._envoyerFrappe(rapport.repeat(Math.abs(crans)));
    }
    return crans;
  }

  // --- Actions ---

  /** Met le terminal devant sur l'ordinateur ; rend le message à montrer, ou rien. */
  _montrerSurLeMac(): string | undefined {
    if (!this.liaison.peut('montrer')) return undefined;
    this.liaison.envoyer({ t: 'montrer', id: this._id });
    return `« ${this._infos.nom} » est devant sur ${this.liaison.mac ?? 'le Mac'}.`;
  }

  /** Ferme le terminal sur l'ordinateur (après confirmation) ; rend vrai quand c'est parti. */
  fermerSurLeMac(): boolean {
    if (!this._monte || !this.liaison.peut('fermer')) return false;
    this.liaison.envoyer({ t: 'fermer', id: this._id });
    return true;
  }

  // --- Liaison ---

  _surLiaison(): void {
    if (!this._monte) return;
    const connecte = this.connecte;
    if (connecte !== this._connecte) {
      this._connecte = connecte;
      if (connecte) {
        if (this._pilote !== this._pilotait) this.maitre = 'tel';
        this.attache = false;
        this._ouvrirVue();
      } else {
        this.attache = false;
      }
    }
    const pilote = this._pilote;
    if (this._pilotait && !pilote) this._rangerLePilotage();
    this._pilotait = pilote;
    this._majClaude();
    this.notifier();
    this._appliquerTailleTel();
  }

  _rangerLePilotage(): void {
    this.ctrl = this.alt = false;
    if (this.reprise) {
      this.reprise = undefined;
      this.crochets.oublierEnvoi?.();
      this.crochets.message?.('Mode Consultation : tes fichiers ne sont pas partis, ils restent sur le téléphone.', 4000);
    }
    this._annuler('_minRedim');
    this._annuler('_minVerif');
    this._annuler('_minChoix');
    this._maintienChoix = false;
    this.choix.publier([]);
    this.crochets.rangerLePilotage?.();
    // Après le crochet : il voit encore si la barre de saisie était ouverte (dictée à annuler).
    this.saisieOuverte = false;
  }

  // --- Émulateur ---

  private _nouveauTerminal(): Emulateur {
    return this._nouveau();
  }

  private _brancher(t: Emulateur): void {
    this._ecouteTerm.push(
      t.surEmission((d) => this._surFrappe(d)),
      t.surRedim((c, r) => this._surRedim(c, r)),
      t.surChangement(() => this._surTerminal()),
    );
  }

  /** Suit la demande de molette du programme (suivi normal, surlignage, boutons ou tout). */
  _surTerminal(): void {
    const m = this._term.modeSouris;
    const voulue = m !== 'aucun' && m !== 'x10';
    if (voulue === this.molette || !this._monte) return;
    this.molette = voulue;
    this.notifier();
  }

  // --- Claude ---

  _majClaude(): void {
    if (!this._monte) return;
    if (this._claudeIci && !this.activite) {
      const a = this._creerActivite(this.liaison, this._id);
      this._ecouteClaude = a.ecouter(() => this._surClaude());
      a.demarrer();
      this.activite = a;
      this.notifier();
    } else if (!this._claudeIci && this.activite && !this.claudeOuvert) {
      this._finClaude();
      this.notifier();
    }
  }

  private _surClaude(): void {
    this.notifier();
    this._planifierChoix();
  }

  _finClaude(): void {
    this._ecouteClaude?.();
    this._ecouteClaude = undefined;
    this.activite?.dispose();
    this.activite = undefined;
  }

  // --- Choix de réponse ---

  /** Relit l'écran quand la sortie s'est tue 250 ms. */
  _planifierChoix(): void {
    this._annuler('_minChoix');
    if (this.libere) return;
    this._minChoix = setTimeout(() => this._majChoix(), DELAI_CHOIX_MS);
  }

  _majChoix(): void {
    this._minChoix = undefined;
    if (!this._monte) return;
    const trouves = this.fini || !this._pilote ? [] : this._choixAEcran();
    // Une sortie qui efface un instant la question ne fait pas clignoter les boutons : ils ne
    // partent qu'après une seconde lecture vide.
    if (trouves.length === 0 && this.choix.liste.length > 0 && !this._maintienChoix) {
      this._maintienChoix = true;
      this._minChoix = setTimeout(() => this._majChoix(), MAINTIEN_CHOIX_MS);
      return;
    }
    this._maintienChoix = false;
    this.choix.publier(trouves);
  }

  private _choixAEcran(): ChoixReponse[] {
    const { lignes, curseur } = this._term.ecranVisible();
    const a = this.activite;
    const q = a && !a.absent ? a.etat.question : undefined;
    const options = q && q.questions.length === 1 ? q.questions[0].options : [];
    return choixAEcran(lignes, options, curseur, this._term.cols);
  }

  /** Répond d'un toucher : les touches du choix partent telles quelles, sans Ctrl ni Alt armés. */
  _repondre(c: ChoixReponse): void {
    if (!this.connecte || !this.attache || !this._pilote) return;
    this.crochets.clicSelection?.();
    this._envoyerFrappe(c.envoi);
    this._maintienChoix = false;
    this.choix.publier([]);
  }

  // --- Minuteurs ---

  private _annuler(nom: '_minRedim' | '_minVerif' | '_minPose' | '_minLimite' | '_minChoix'): void {
    const m = this[nom];
    if (m !== undefined) clearTimeout(m);
    this[nom] = undefined;
  }

  private _annulerTout(): void {
    this._annuler('_minRedim');
    this._annuler('_minVerif');
    this._annuler('_minPose');
    this._annuler('_minLimite');
    this._annuler('_minChoix');
  }
}
