// La session d'un terminal de l'ordinateur vue du téléphone : l'attache ("ouvrir" à chaque
// connexion), l'instantané rejoué dans un émulateur neuf, la sortie écrite dans l'ordre, la
// négociation de la taille, l'attente que l'écran se pose, et le chemin de ce qui est tapé.
// L'émulateur est derrière `Emulateur` (emulateur.ts) ; la frappe, les boutons de réponse, la pose
// et Claude ont chacun leur module (saisie_terminal, suivi_choix, pose, claude_terminal).

import { ActiviteClaude } from '../claude/activite.ts';
import type { Objet } from '../../../commun/json.ts';
import type { Desabonner } from '../base/observable.ts';
import type { ChoixReponse } from '../reponses/reponses.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import type { Emulateur } from './emulateur.ts';
import type { ActiviteTitre, CrochetsSession, LienTerminal, OptionsSession } from './options_session.ts';
import { SaisieTerminal } from './saisie_terminal.ts';
import { SuiviChoix, choixVisibles } from './suivi_choix.ts';
import { ClaudeTerminal } from './claude_terminal.ts';
import { AttentePose } from './pose.ts';
import { AccuseSortie } from './accuse_sortie.ts';
import { DELAI_REDIM_MS, DELAI_VERIF_MS, dimensionDuFil, type Maitre } from './taille.ts';

type Minuteur = ReturnType<typeof setTimeout>;
export class SessionTerminal extends SaisieTerminal {
  emulateur: Emulateur;
  attache = false;
  instantane = false;
  pose = false;
  fini = false;
  maitre: Maitre = 'tel';
  tailleOrdinateur = { cols: 80, rows: 24 };
  tailleTel = { cols: 0, rows: 0 };
  tailleVoulue: { cols: number; rows: number } | undefined;
  reprise: readonly unknown[] | undefined;
  private readonly _suivi = new SuiviChoix(() => {
    if (!this._monte) return undefined;
    return this.fini || !this.pilote ? [] : choixVisibles(this.emulateur, this.activite);
  });
  /** Les réponses reconnues à l'écran, partagées avec l'écran de Claude. */
  readonly choix = this._suivi.choix;

  private _parCode = false;
  private _claudeOuvert = false;
  private _pilotait: boolean | undefined;
  private _connecte: boolean | undefined;
  private _monte = false;
  private _demarre = false;
  private _minRedim: Minuteur | undefined;
  private _minVerif: Minuteur | undefined;
  private readonly _pose = new AttentePose(() => this._poser());
  private readonly _accuse: AccuseSortie;
  private _abonnements: Desabonner[] = [];
  private _ecouteTerm: Desabonner[] = [];
  private readonly _nouveau: () => Emulateur;
  private readonly _claude: ClaudeTerminal;
  readonly crochets: CrochetsSession;

  constructor(
    readonly liaison: LienTerminal,
    readonly terminal: TerminalDistant,
    options: OptionsSession,
  ) {
    super();
    this._nouveau = options.nouveauTerminal;
    this.reprise = options.reprise && options.reprise.length > 0 ? options.reprise : undefined;
    const creer = options.creerActivite ?? ((l, id) => new ActiviteClaude(l, id));
    this._claude = new ClaudeTerminal(
      () => creer(this.liaison, this._id),
      () => {
        this.notifier();
        this._suivi.planifier();
      },
    );
    this.crochets = options.crochets ?? {};
    this._accuse = new AccuseSortie(liaison, () => this._id);
    this.emulateur = this._nouveau();
    this._brancher(this.emulateur);
  }

  // --- Lectures ---

  get activite(): ActiviteTitre | undefined {
    return this._claude.activite;
  }

  private get _id(): string {
    return this.terminal.id;
  }

  /** Le dernier état connu du terminal : celui de la liste de la liaison, sinon celui de l'ouverture. */
  get infos(): TerminalDistant {
    return this.liaison.terminaux.find((t) => t.id === this.terminal.id) ?? this.terminal;
  }

  /** La vue suit la taille de l'ordinateur. */
  get suitTailleOrdinateur(): boolean {
    return this.maitre === 'mac' || !this.pilote;
  }

  private get _claudeIci(): boolean {
    return this.liaison.capacites.has('claude') && this.infos.claude && !this.fini;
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
    this._pilotait = this.pilote;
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
    this._claude.relacher();
    if (attacheConnecte) this.liaison.envoyer({ t: 'quitter', id: this._id });
    for (const d of this._ecouteTerm.splice(0)) d();
    this.emulateur.dispose();
    this._suivi.dispose();
    this.echo.dispose();
    this.enAttente.dispose();
    super.dispose();
  }

  // --- Attache ---

  private _ouvrirVue(): void {
    if (!this._monte || this.fini || this.attache || !this.connecte) return;
    this.attache = true;
    this.instantane = false;
    const m: Objet = { t: 'ouvrir', id: this._id };
    if (this.pilote) {
      const connue = this.tailleTel.cols > 0;
      m.cols = connue ? this.tailleTel.cols : this.emulateur.cols;
      m.rows = connue ? this.tailleTel.rows : this.emulateur.rows;
    } else {
      m.prendre = false;
    }
    this.liaison.envoyer(m);
  }

  private _surMessage(m: Objet): void {
    if (!this._monte || m.id !== this._id) return;
    switch (m.t) {
      case 'ecran':
        return this._surEcran(m);
      case 'sortie': {
        const e = this.emulateur;
        const d = typeof m.d === 'string' ? m.d : '';
        this.echo.sortie(); // puis, une fois la sortie interprétée, l'écran confirme ou dément les prédictions
        this._accuse.recus(d.length);
        e.ecrire(d, () => {
          if (e !== this.emulateur) return;
          this.echo.verifier(e);
          this._accuse.interpretes(d.length);
        });
        if (!this.pose) this._pose.attendre();
        this._suivi.planifier();
        return;
      }
      case 'taille':
        return this._surTaille(m);
      case 'fin':
        this.fini = true;
        this.abandonnerFrappes('fin');
        this.notifier();
        this._majClaude();
        // Les boutons d'une question restée à l'écran ne répondraient plus à rien.
        this._suivi.planifier();
        return;
    }
  }

  private _surEcran(m: Objet): void {
    this._accuse.repartir();
    const neuf = this._nouveau();
    this._parCode = true;
    neuf.redimensionner(dimensionDuFil(m.cols, 80), dimensionDuFil(m.rows, 24));
    this._parCode = false;
    neuf.ecrire(typeof m.d === 'string' ? m.d : '', () => {
      // Un programme qui suit la souris sans encodage étendu reçoit ses rapports en SGR : les
      // coordonnées n'y ont pas de limite.
      if (neuf === this.emulateur && neuf.modeSouris !== 'aucun' && neuf.encodageSouris === 'x10') neuf.passerEnSgr();
    });
    for (const d of this._ecouteTerm.splice(0)) d();
    const ancien = this.emulateur;
    this._brancher(neuf);
    this._pose.annulerLimite();
    // La vérification qui suit tout instantané ramène l'émulateur à la taille voulue : un
    // redimensionnement encore en attente ferait partir la même taille une seconde fois.
    this._annuler('_minRedim');
    this.emulateur = neuf;
    ancien.dispose();
    this.echo.reinitialiser();
    this.instantane = true;
    this.pose = false;
    if (!this.pilote) this.tailleOrdinateur = { cols: neuf.cols, rows: neuf.rows };
    this.notifier();
    this._pose.attendre();
    this._surTerminal();
    this._suivi.planifier();
    this._verifierTaille();
    this.reprendreFrappes();
  }

  private _surTaille(m: Objet): void {
    const cols = dimensionDuFil(m.cols, 80),
      rows = dimensionDuFil(m.rows, 24);
    const maitre: Maitre = m.maitre === 'mac' ? 'mac' : 'tel';
    this._parCode = true;
    this.emulateur.redimensionner(cols, rows);
    this._parCode = false;
    if (!this.pose) this._pose.attendre();
    if (maitre === 'tel') this._verifierTaille();
    if (maitre !== this.maitre) this.echo.reinitialiser();
    this.maitre = maitre;
    if (maitre === 'mac' || !this.pilote) this.tailleOrdinateur = { cols, rows };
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
    if (this.suitTailleOrdinateur || this.tailleTel.cols <= 0 || this.libere) return;
    const { cols, rows } = this.tailleTel;
    if (this.emulateur.cols !== cols || this.emulateur.rows !== rows) this.emulateur.redimensionner(cols, rows);
    // Déjà à la mesure (l'ordinateur y est venu de lui-même, après "Reprendre") : c'est aussi la
    // taille voulue, sinon la vérification ramènerait celle d'avant.
    else this.tailleVoulue = { cols, rows };
  }

  private _surRedim(cols: number, rows: number): void {
    if (this._parCode) return;
    this.tailleVoulue = { cols, rows };
    if (this.suitTailleOrdinateur) return;
    this._annuler('_minRedim');
    this._minRedim = setTimeout(() => {
      this._minRedim = undefined;
      if (this.attache && this.instantane && this.pilote && this.connecte) {
        this.liaison.envoyer({ t: 'taille', id: this._id, cols, rows });
      }
    }, DELAI_REDIM_MS);
  }

  private _verifierTaille(): void {
    this._annuler('_minVerif');
    this._minVerif = setTimeout(() => {
      this._minVerif = undefined;
      const voulue = this.tailleVoulue;
      if (
        !this._monte ||
        !voulue ||
        this.fini ||
        this.suitTailleOrdinateur ||
        !this.attache ||
        !this.instantane ||
        !this.connecte
      )
        return;
      if (this.emulateur.cols === voulue.cols && this.emulateur.rows === voulue.rows) return;
      this._parCode = true;
      this.emulateur.redimensionner(voulue.cols, voulue.rows);
      this._parCode = false;
      this.liaison.envoyer({ t: 'taille', id: this._id, cols: voulue.cols, rows: voulue.rows });
    }, DELAI_VERIF_MS);
  }

  /** Reprend la main sur la taille quand quelqu'un tape sur l'ordinateur. */
  reprendreMain(): void {
    if (this.tailleTel.cols <= 0) return;
    this.liaison.envoyer({
      t: 'taille',
      id: this._id,
      cols: this.tailleTel.cols,
      rows: this.tailleTel.rows,
      prendre: true,
    });
  }

  // --- Pose ---

  private _poser(): void {
    this._pose.annuler();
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

  // --- Actions ---

  /** Met le terminal devant sur l'ordinateur ; rend le message à montrer, ou rien. */
  montrerSurOrdinateur(): string | undefined {
    if (!this.liaison.peut('montrer')) return undefined;
    this.liaison.envoyer({ t: 'montrer', id: this._id });
    return `« ${this.infos.nom} » est devant sur ${this.liaison.nomAnnonce ?? 'le Mac'}.`;
  }

  /** Ferme le terminal sur l'ordinateur (après confirmation) ; rend vrai quand c'est parti. */
  fermerSurOrdinateur(): boolean {
    if (!this._monte || !this.liaison.peut('fermer')) return false;
    this.liaison.envoyer({ t: 'fermer', id: this._id });
    return true;
  }

  // --- Liaison ---

  private _surLiaison(): void {
    if (!this._monte) return;
    const connecte = this.connecte;
    if (connecte !== this._connecte) {
      this._connecte = connecte;
      if (connecte) {
        if (this.pilote !== this._pilotait) this.maitre = 'tel';
        this.enAttente.rouvrir();
        this.attache = false;
        this._ouvrirVue();
      } else {
        this.attache = false;
      }
    }
    const pilote = this.pilote;
    if (this._pilotait && !pilote) this._rangerLePilotage();
    this._pilotait = pilote;
    this._majClaude();
    this.notifier();
    this._appliquerTailleTel();
  }

  private _rangerLePilotage(): void {
    this.ctrl = this.alt = false;
    this.abandonnerFrappes('consultation');
    if (this.reprise) {
      this.reprise = undefined;
      this.crochets.oublierEnvoi?.();
      this.crochets.message?.(
        'Mode Consultation : tes fichiers ne sont pas partis, ils restent sur le téléphone.',
        4000,
      );
    }
    this._annuler('_minRedim');
    this._annuler('_minVerif');
    this._suivi.annuler();
    this._suivi.vider();
    this.crochets.rangerLePilotage?.();
    // Après le crochet : il voit encore si la barre de saisie était ouverte (dictée à annuler).
    this.saisieOuverte = false;
  }

  // --- Émulateur ---

  private _brancher(t: Emulateur): void {
    this._ecouteTerm.push(
      t.surEmission((d) => this.surFrappe(d)),
      t.surRedim((c, r) => {
        this._surRedim(c, r);
        // Les lignes se replient autrement : les réponses se relisent sans attendre une sortie.
        this._suivi.planifier();
      }),
      t.surChangement(() => this._surTerminal()),
    );
  }

  /** Suit la demande de molette du programme (suivi normal, surlignage, boutons ou tout). */
  private _surTerminal(): void {
    const m = this.emulateur.modeSouris;
    const voulue = m !== 'aucun' && m !== 'x10';
    if (voulue === this.molette || !this._monte) return;
    this.molette = voulue;
    this.notifier();
  }

  // --- Claude ---

  /**
   * L'écran de Claude s'ouvre ou se ferme. Tant qu'il est ouvert, il garde l'activité qu'il emprunte,
   * même quand Claude a quitté le terminal ; fermé, elle part aussitôt si Claude n'y est plus.
   */
  ecranClaude(ouvert: boolean): void {
    this._claudeOuvert = ouvert;
    this._majClaude();
  }

  private _majClaude(): void {
    if (this._monte && this._claude.suivre(this._claudeIci, this._claudeOuvert)) this.notifier();
  }

  // --- Choix de réponse ---

  /** Répond d'un toucher : les touches du choix partent telles quelles, sans Ctrl ni Alt armés. */
  repondre(c: ChoixReponse): void {
    if (!this.connecte || !this.attache || !this.pilote) return;
    this.crochets.clicSelection?.();
    this.envoyerFrappe(c.envoi);
    this._suivi.vider();
  }

  // --- Minuteurs ---

  private _annuler(nom: '_minRedim' | '_minVerif'): void {
    const m = this[nom];
    if (m !== undefined) clearTimeout(m);
    this[nom] = undefined;
  }

  private _annulerTout(): void {
    this._annuler('_minRedim');
    this._annuler('_minVerif');
    this._pose.annuler();
    this._suivi.annuler();
  }
}
