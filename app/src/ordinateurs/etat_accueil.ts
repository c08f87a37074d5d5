// L'accueil, sans son dessin : les ordinateurs du carnet, l'ouverture du seul ordinateur au
// démarrage, l'association et l'oubli, la veille tenue au courant, et les demandes venues d'ailleurs
// (intentions de l'hôte, envoi interrompu, remarque). L'écran React le dessine et lui prête la pile
// de pages (`NavigationAccueil`) et ses dialogues (`InterfaceAccueil`).

import {
  appliquerRetour,
  type Carnet,
  type Ordinateur,
  Reassociation,
  type SalonRemarques,
} from '../lien/ordinateurs.ts';
import type { EnvoiRepris, IntentionAccueil, SourceIntentions } from './demandes_accueil.ts';
import type { Dialogue } from './etat_ordinateur.ts';

export const ECHEC_CARNET = 'Impossible d’enregistrer : ';
export const DUREE_ECHEC_MS = 4000;

/** Ce que l'accueil demande à la pile de pages. */
export interface NavigationAccueil {
  /**
   * Pousse l'écran de cet ordinateur ; rend ce qu'il rend en se fermant (true : oublié ; une
   * `Reassociation`), undefined au retour.
   */
  ouvrirOrdinateur(o: Ordinateur, reprise?: EnvoiRepris, terminal?: string): Promise<unknown>;
  /** Pousse l'écran d'association ; rend l'ordinateur associé, ou rien. */
  associer(): Promise<Ordinateur | undefined>;
  /** Pousse la vue de tous les Claude ; tenue quand elle se ferme. */
  tousClaude(ordinateurs: readonly Ordinateur[]): Promise<void>;
  /** Ferme toutes les pages au-dessus de l'accueil. */
  revenir(): Promise<void>;
}

/** Ce que l'accueil demande à son écran. */
export interface InterfaceAccueil {
  montrer(liste: readonly Ordinateur[]): void;
  /** Rend le rôle du bouton touché ; undefined quand le dialogue est écarté. */
  demander(d: Dialogue): Promise<string | undefined>;
  /** Un message passager ; le suivant le remplace. */
  signaler(message: string, dureeMs: number): void;
  /** Après l'image en cours. */
  apresImage(f: () => void): void;
}

/** Les envois de photos vus de l'accueil. */
export interface EnvoisAccueil {
  /** L'envoi qu'un redémarrage a interrompu, à reprendre sur l'écran de son ordinateur. */
  envoiInterrompu(): Promise<EnvoiRepris | undefined>;
  oublierEnvoi(): Promise<void>;
  /** Range la remarque en envoi en attente ; rend l'ordinateur à ouvrir avec elle. */
  remarque(
    liste: readonly Ordinateur[],
    chemin: string,
  ): Promise<{ ordinateur: Ordinateur; envoi: EnvoiRepris } | undefined>;
  /** L'ordinateur des remarques : une réassociation qui le remplace le reporte. */
  remarques: SalonRemarques;
}

/** Ce que l'app dit à l'hôte de la veille. */
export interface VeilleAccueil {
  appliquer(ordinateurs: boolean): Promise<void>;
  active(): Promise<boolean>;
  demanderPermissions(): Promise<void>;
}

/** Les dialogues que le partage d'un texte emprunte à l'accueil. */
export interface DialoguesPartage {
  message(texte: string, dureeMs: number): void;
  /** Le numéro du nom choisi ; undefined quand le dialogue est écarté. */
  choisir(titre: string, noms: string[]): Promise<number | undefined>;
}

export interface DependancesAccueil {
  carnet: Carnet;
  intentions?: SourceIntentions;
  envois?: EnvoisAccueil;
  veille?: VeilleAccueil;
  /** Copie un texte partagé par une autre app sur un ordinateur de la liste, puis rend la main. */
  partager(liste: readonly Ordinateur[], texte: string, ui: DialoguesPartage): Promise<void>;
}

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class EtatAccueil {
  private _ordinateurs: readonly Ordinateur[] | undefined;
  private _ouvertureAuto = false;
  private _repriseVue = false;
  /** Les permissions de la veille ne se demandent qu'une fois : l'accueil vit autant que l'app. */
  private _permissionsDemandees = false;
  private _monte = true;
  private _occupe = false;
  /**
   * Un écran d'ordinateur ouvert d'ici est sur la pile (ou en chemin) : un second toucher sur une
   * carte, arrivé avant que l'écran ne couvre l'accueil, ne l'empile pas une seconde fois.
   */
  private _ecranOuvert: symbol | undefined;
  private _desabonner: (() => void) | undefined;

  constructor(
    private readonly _dep: DependancesAccueil,
    private readonly _nav: NavigationAccueil,
    public ui: InterfaceAccueil,
  ) {}

  /** Les ordinateurs montrés ; undefined avant la première lecture du carnet. */
  get ordinateurs(): readonly Ordinateur[] | undefined {
    return this._ordinateurs;
  }

  demarrer(): void {
    this._desabonner = this._dep.intentions?.ecouter((i) => void this._surIntention(i));
    void this._charger();
  }

  dispose(): void {
    this._monte = false;
    this._desabonner?.();
  }

  /** Ouvre l'écran de cet ordinateur, puis applique au carnet ce qu'il rend en se fermant. */
  async ouvrir(ordinateur: Ordinateur, reprise?: EnvoiRepris, terminal?: string): Promise<void> {
    if (!this._monte || this._ecranOuvert !== undefined) return;
    // Un ordinateur déjà ouvert depuis cet accueil (touché, ou juste associé) compte comme
    // l'ouverture automatique : revenir à l'accueil ne le rouvre pas.
    this._ouvertureAuto = true;
    const ecran = Symbol(ordinateur.nom);
    this._ecranOuvert = ecran;
    let retour: unknown;
    try {
      retour = await this._nav.ouvrirOrdinateur(ordinateur, reprise, terminal);
    } finally {
      // Après un retour forcé à l'accueil, un autre écran a pu s'ouvrir entre-temps : il reste marqué.
      if (this._ecranOuvert === ecran) this._ecranOuvert = undefined;
    }
    if (!this._monte) return;
    let liste: Ordinateur[] | undefined;
    try {
      liste = await appliquerRetour(this._dep.carnet, ordinateur, retour, this._dep.envois?.remarques);
    } catch (e) {
      this.ui.signaler(ECHEC_CARNET + messageDe(e), DUREE_ECHEC_MS);
    }
    if (!this._monte) return;
    if (retour instanceof Reassociation && liste) {
      this._montrer(liste);
      void this._veille(liste);
      void this.ouvrir(retour.ordinateur);
    } else {
      void this._charger();
    }
  }

  async tousClaude(): Promise<void> {
    if (!this._ordinateurs) return;
    await this._nav.tousClaude(this._ordinateurs);
    if (this._monte) void this._charger();
  }

  async oublier(ordinateur: Ordinateur): Promise<void> {
    const choix = await this.ui.demander({
      titre: `Oublier « ${ordinateur.nom} » ?`,
      texte:
        'Ce téléphone ne pourra plus piloter cet ordinateur. Pour le retrouver, il faudra l’associer de nouveau depuis Ostrevinelle.',
      boutons: [
        { texte: 'Annuler', role: 'cancel' },
        { texte: 'Oublier', role: 'oublier', danger: true },
      ],
    });
    if (choix !== 'oublier' || !this._monte) return;
    try {
      const liste = await this._dep.carnet.retirer(ordinateur);
      if (!this._monte) return;
      this._montrer(liste);
      // La veille doit savoir qu'il ne reste peut-être plus rien à guetter.
      void this._veille(liste);
    } catch (e) {
      this.ui.signaler(ECHEC_CARNET + messageDe(e), DUREE_ECHEC_MS);
    }
  }

  /** L'écran d'association ; un homonyme d'un ordinateur du carnet fait demander s'il le remplace. */
  async associer(): Promise<void> {
    if (this._occupe) return;
    this._occupe = true;
    let nouveau: Ordinateur | undefined;
    try {
      nouveau = await this._nav.associer();
    } finally {
      this._occupe = false;
    }
    if (!nouveau || !this._monte) return;

    const homonymes = (await this._dep.carnet.lire()).filter((x) => x.nom === nouveau.nom && x.salon !== nouveau.salon);
    let ancien = nouveau;
    let retour = new Reassociation(nouveau, false);
    if (homonymes.length === 1) {
      const choix = await this.ui.demander({
        titre: `« ${nouveau.nom} » est déjà là`,
        texte:
          'Remplacer l’ancienne association par ce nouveau code ? C’est ce qu’il faut après « Tout réassocier ». Garde les deux si ce sont deux ordinateurs différents.',
        boutons: [
          { texte: 'Annuler', role: 'cancel' },
          { texte: 'Garder les deux', role: 'garder' },
          { texte: 'Remplacer', role: 'remplacer' },
        ],
      });
      if (choix === 'remplacer') {
        ancien = homonymes[0];
        retour = new Reassociation(nouveau, true);
      } else if (choix !== 'garder') {
        return;
      }
    }
    let liste: Ordinateur[] | undefined;
    try {
      liste = await appliquerRetour(this._dep.carnet, ancien, retour, this._dep.envois?.remarques);
    } catch (e) {
      this.ui.signaler(ECHEC_CARNET + messageDe(e), DUREE_ECHEC_MS);
      return;
    }
    if (!liste || !this._monte) return;
    this._montrer(liste);
    void this._veille(liste);
    void this.ouvrir(nouveau);
  }

  /** Ferme tout au-dessus de l'accueil : l'écran d'ordinateur qui y était n'y est plus, même s'il ne l'a pas encore dit. */
  private async _revenir(): Promise<void> {
    await this._nav.revenir();
    this._ecranOuvert = undefined;
  }

  private _montrer(liste: readonly Ordinateur[]): void {
    this._ordinateurs = liste;
    if (this._monte) this.ui.montrer(liste);
  }

  private async _charger(): Promise<void> {
    const liste = await this._dep.carnet.lire();
    if (!this._monte) return;
    this._montrer(liste);
    void this._veille(liste);

    const lancement = this._dep.intentions?.prendreAuLancement();
    if (lancement) {
      this._ouvertureAuto = true;
      this._repriseVue = true;
      this.ui.apresImage(() => void this._surIntention(lancement));
      return;
    }
    const envois = this._dep.envois;
    if (!this._repriseVue && envois) {
      this._repriseVue = true;
      const envoi = await envois.envoiInterrompu().catch(() => undefined);
      if (!this._monte) return;
      if (envoi) {
        const o = liste.find((x) => x.salon === envoi.salon);
        if (o) {
          this._ouvertureAuto = true;
          this.ui.apresImage(() => void this.ouvrir(o, envoi));
          return;
        }
        void envois.oublierEnvoi().catch(() => {});
      }
    }
    // Droit sur le seul ordinateur au démarrage, une fois par accueil : pas au retour de l'utilisateur.
    if (liste.length === 1 && !this._ouvertureAuto) {
      this._ouvertureAuto = true;
      this.ui.apresImage(() => void this.ouvrir(liste[0]));
    }
  }

  private async _veille(liste: readonly Ordinateur[]): Promise<void> {
    const veille = this._dep.veille;
    if (!veille) return;
    try {
      await veille.appliquer(liste.length > 0);
      if (liste.length > 0 && !this._permissionsDemandees && (await veille.active())) {
        this._permissionsDemandees = true;
        await veille.demanderPermissions();
      }
    } catch {
      // L'hôte sans veille : rien à régler.
    }
  }

  private async _surIntention(intention: IntentionAccueil): Promise<void> {
    const liste = this._ordinateurs ?? (await this._dep.carnet.lire());
    if (!this._monte) return;
    if (intention.partage !== undefined) {
      return this._dep.partager(liste, intention.partage, {
        message: (texte, ms) => this.ui.signaler(texte, ms),
        choisir: async (titre, noms) => {
          const role = await this.ui.demander({
            titre,
            texte: '',
            boutons: noms.map((n, i) => ({ texte: n, role: String(i) })),
          });
          return role !== undefined && /^\d+$/.test(role) ? Number(role) : undefined;
        },
      });
    }
    if (intention.remarque !== undefined) {
      const r = await this._dep.envois?.remarque(liste, intention.remarque);
      if (!r || !this._monte) return;
      await this._revenir();
      void this.ouvrir(r.ordinateur, r.envoi);
      return;
    }
    const o = liste.find((x) => x.salon === intention.salon);
    if (!o) return;
    await this._revenir();
    void this.ouvrir(o, undefined, intention.terminal);
  }
}
