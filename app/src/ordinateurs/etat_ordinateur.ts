// L'écran d'un ordinateur, sans son dessin : son état — le lien qu'il possède, la demande de
// terminal en cours, les messages "cree", "proposer" et "erreur", la réassociation et l'oubli. Ses
// textes sont dans textes_ordinateur.ts et cartes.ts ; l'écran React ne fait que dessiner.

import type { Objet } from '../../../commun/json.ts';
import type { Liaison } from '../lien/liaison.ts';
import { Reassociation, type Ordinateur } from '../lien/ordinateurs.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import { TERMINAL_FERME, texteErreur } from './textes_ordinateur.ts';
import { texteFermeture } from './cartes_terminaux.ts';
import type { Liaisons } from './liaisons.ts';

/** Le dossier choisi dans le navigateur de dossiers, et s'il faut y lancer Claude. */
export interface ChoixDossier {
  readonly dossier: string;
  readonly claude: boolean;
}

/** "nouveau", ses clés dans l'ordre : t, dans, dossier et claude, ref. */
export function messageNouveau(ref: string, dans?: string, choix?: ChoixDossier): Objet {
  const m: Objet = { t: 'nouveau' };
  if (dans !== undefined) m.dans = dans;
  if (choix) {
    m.dossier = choix.dossier;
    m.claude = choix.claude;
  }
  m.ref = ref;
  return m;
}

// --- L'état de l'écran ---

export interface BoutonDialogue {
  readonly texte: string;
  readonly role: string;
  readonly danger?: boolean;
}

export interface Dialogue {
  readonly titre: string;
  readonly texte: string;
  readonly boutons: readonly BoutonDialogue[];
}

/** Ce que l'état demande à l'interface ; tout ce qui s'affiche ou se pousse passe par ici. */
export interface InterfaceOrdinateur {
  redessiner(): void;
  /** Pousse l'écran du terminal, avec le lien prêté. */
  ouvrirTerminal(liaison: Liaison, terminal: TerminalDistant): void;
  /** Le navigateur de dossiers ; absent tant qu'il n'existe pas. */
  choisirDossier?(liaison: Liaison): Promise<ChoixDossier | undefined>;
  /** L'écran d'association en mode réassociation ; rend le nouvel ordinateur, ou rien. */
  associer(): Promise<Ordinateur | undefined>;
  /** Rend le rôle du bouton touché ; undefined quand le dialogue est écarté. */
  demander(d: Dialogue): Promise<string | undefined>;
  /** Ferme toutes les pages empilées au-dessus de cet écran. */
  fermerAuDessus(): Promise<void>;
  /** Ferme cet écran avec son résultat pour l'accueil. */
  fermer(resultat: true | Reassociation): void;
  /** Un message fugace ; un nouveau remplace le précédent. */
  signaler(texte: string, ms: number): void;
  /** L'app est au premier plan. */
  premierPlan(): boolean;
  /** Après l'image en cours. */
  apresImage(f: () => void): void;
  /** La reprise d'un envoi interrompu ; absente tant que les envois en attente n'existent pas. */
  reprendreEnvoi?(liaison: Liaison, envoi: unknown): void;
}

export interface ConfigOrdinateur {
  readonly ordinateur: Ordinateur;
  /** Un envoi interrompu à reprendre une fois la liste connue. */
  readonly reprise?: unknown;
  /** Un terminal à ouvrir dès que la liste le montre. */
  readonly terminal?: string;
}

export interface DependancesOrdinateur {
  /** Les liens de l'app : l'écran y prend le sien. */
  liaisons: Pick<Liaisons, 'nomDuTelephone' | 'creer'>;
  maintenant(): number;
  /**
   * L'hôte de la veille, qui ne notifie pas l'ordinateur à l'écran. L'écran ne s'y dit qu'une fois
   * son lien accueilli : avant, une proposition qui arrive juste après l'accueil du lien de la
   * veille ne toucherait que lui, et serait perdue des deux côtés.
   */
  affichage?: { entrer(salon: string): void; sortir(salon: string): void };
}

export const ESSAIS_OUVERTURE = 20;
export const ATTENTE_OUVERTURE_MS = 100;
export const DUREE_ERREUR_MS = 6000;
export const DUREE_FERME_MS = 4000;

export class EtatOrdinateur {
  liaison: Liaison | undefined;
  pendingRef: string | undefined;
  pairingBusy = false;
  private _reprise: unknown;
  private _terminal: string | undefined;
  private _monte = true;
  private _minuteur: ReturnType<typeof setInterval> | undefined;
  private _desabonner: (() => void)[] = [];
  private _affiche = false;

  constructor(
    readonly config: ConfigOrdinateur,
    private readonly _dep: DependancesOrdinateur,
    public ui: InterfaceOrdinateur,
  ) {
    this._reprise = config.reprise;
    this._terminal = config.terminal;
  }

  get monte(): boolean {
    return this._monte;
  }

  /** Le titre : le nom que l'ordinateur se donne, sinon celui du carnet. */
  get titre(): string {
    return this.liaison?.nomOrdinateur ?? this.config.ordinateur.nom;
  }

  demarrer(): void {
    void this._demarrer();
    this._minuteur = setInterval(() => {
      // Seules les commandes en cours ont une durée qui avance.
      if (this._monte && this.liaison?.terminaux.some((t) => t.proc !== undefined)) this.ui.redessiner();
    }, 1000);
  }

  dispose(): void {
    this._monte = false;
    if (this._minuteur !== undefined) clearInterval(this._minuteur);
    this._minuteur = undefined;
    for (const d of this._desabonner.splice(0)) d();
    this._afficher(false);
    this.liaison?.dispose();
  }

  /** Dit à la veille si cet écran montre l'ordinateur : seulement tant que son lien est accueilli. */
  private _afficher(oui: boolean): void {
    if (oui === this._affiche || !this._dep.affichage) return;
    this._affiche = oui;
    const salon = this.config.ordinateur.salon;
    if (oui) this._dep.affichage.entrer(salon);
    else this._dep.affichage.sortir(salon);
  }

  private async _demarrer(): Promise<void> {
    const nom = await this._dep.liaisons.nomDuTelephone();
    const l = this._dep.liaisons.creer(this.config.ordinateur, nom);
    if (!this._monte) {
      l.dispose();
      return;
    }
    this._desabonner.push(
      l.ecouter(() => this._surChangement()),
      l.messages.ecouter((m) => this._surMessage(m)),
    );
    this.liaison = l;
    l.demarrer();
    this.ui.redessiner();
  }

  /** Retour au premier plan : un lien qui attend sa reconnexion essaie tout de suite. */
  reprendre(): void {
    this.liaison?.reprendre();
  }

  actualiser(): void {
    this.liaison?.envoyer({ t: 'liste' });
  }

  private _surChangement(): void {
    if (!this._monte) return;
    this.ui.redessiner();
    const l = this.liaison;
    this._afficher(l?.etat === 'connecte');
    if (l?.etat !== 'connecte' || !l.listeRecue) return;
    if (this._reprise !== undefined) {
      const envoi = this._reprise;
      this._reprise = undefined;
      this.ui.apresImage(() => this.ui.reprendreEnvoi?.(l, envoi));
    }
    if (this._terminal !== undefined) {
      const id = this._terminal;
      this._terminal = undefined;
      this.ui.apresImage(() => {
        if (!this._monte) return;
        if (l.terminaux.some((t) => t.id === id)) void this._ouvrirParId(id);
        else this.ui.signaler(TERMINAL_FERME, DUREE_FERME_MS);
      });
    }
  }

  private _surMessage(m: Objet): void {
    if (!this._monte) return;
    switch (m.t) {
      case 'cree':
        if (this.pendingRef === undefined || m.ref !== this.pendingRef) return;
        this.pendingRef = undefined;
        this.ui.redessiner();
        if (typeof m.id === 'string') void this._ouvrirParId(m.id);
        break;
      case 'proposer':
        if (this.pairingBusy || !this.ui.premierPlan() || typeof m.id !== 'string') return;
        void this._proposer(m.id);
        break;
      case 'erreur':
        if (m.ref === undefined || m.ref === null || m.ref === this.pendingRef) this.pendingRef = undefined;
        this.ui.signaler(texteErreur(m), DUREE_ERREUR_MS);
        this.ui.redessiner();
        break;
    }
  }

  private async _proposer(id: string): Promise<void> {
    await this.ui.fermerAuDessus();
    if (this._monte) await this._ouvrirParId(id);
  }

  ouvrir(t: TerminalDistant): void {
    if (this.liaison) this.ui.ouvrirTerminal(this.liaison, t);
  }

  /** Ouvre un terminal dès que la liste le montre : il peut arriver juste après sa création. */
  private async _ouvrirParId(id: string): Promise<void> {
    for (let essai = 0; essai < ESSAIS_OUVERTURE; essai++) {
      if (!this._monte) return;
      const t = this.liaison?.terminaux.find((x) => x.id === id);
      if (t) {
        this.ouvrir(t);
        return;
      }
      if (essai < ESSAIS_OUVERTURE - 1) await new Promise<void>((r) => setTimeout(r, ATTENTE_OUVERTURE_MS));
    }
  }

  async nouveau(o: { choisirDossier?: boolean; dans?: string } = {}): Promise<void> {
    const l = this.liaison;
    if (l?.etat !== 'connecte' || !l.peut('nouveau')) return;
    let choix: ChoixDossier | undefined;
    if (o.dans === undefined && o.choisirDossier && l.capacites.has('dossiers') && this.ui.choisirDossier) {
      choix = await this.ui.choisirDossier(l);
      if (!choix || !this._monte || l.etat !== 'connecte') return;
    }
    this.pendingRef = `n${this._dep.maintenant()}`;
    l.envoyer(messageNouveau(this.pendingRef, o.dans, choix));
    this.ui.redessiner();
  }

  async fermerTerminal(t: TerminalDistant): Promise<void> {
    if (!this.liaison) return;
    const { titre, texte } = texteFermeture(t);
    const role = await this.ui.demander({
      titre,
      texte,
      boutons: [
        { texte: 'Annuler', role: 'cancel' },
        { texte: 'Fermer le terminal', role: 'fermer', danger: true },
      ],
    });
    if (role === 'fermer' && this._monte) this.liaison?.envoyer({ t: 'fermer', id: t.id });
  }

  async oublier(): Promise<void> {
    const role = await this.ui.demander({
      titre: `Oublier « ${this.config.ordinateur.nom} » ?`,
      texte: 'Ce téléphone ne pourra plus piloter cet ordinateur. Pour le retrouver, il faudra l’associer de nouveau.',
      boutons: [
        { texte: 'Annuler', role: 'cancel' },
        { texte: 'Oublier', role: 'oublier', danger: true },
      ],
    });
    if (role === 'oublier' && this._monte) this.ui.fermer(true);
  }

  async reassocier(): Promise<void> {
    if (this.pairingBusy) return;
    this.pairingBusy = true;
    try {
      await this._demanderNouveauCode();
    } finally {
      this.pairingBusy = false;
    }
  }

  private async _demanderNouveauCode(): Promise<void> {
    const nouveau = await this.ui.associer();
    if (!nouveau || !this._monte) return;
    const actuel = this.config.ordinateur.nom;
    let remplace = true;
    if (nouveau.nom !== actuel) {
      const role = await this.ui.demander({
        titre: 'Un autre nom',
        texte: `Ce code vient de « ${nouveau.nom} », pas de « ${actuel} ». Remplacer « ${actuel} » ?`,
        boutons: [
          { texte: 'Annuler', role: 'cancel' },
          { texte: 'Garder les deux', role: 'garder' },
          { texte: 'Remplacer', role: 'remplacer' },
        ],
      });
      if (!this._monte || (role !== 'garder' && role !== 'remplacer')) return;
      remplace = role === 'remplacer';
    }
    await this.ui.fermerAuDessus();
    if (this._monte) this.ui.fermer(new Reassociation(nouveau, remplace));
  }
}
