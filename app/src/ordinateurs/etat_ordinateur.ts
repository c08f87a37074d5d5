// L'écran d'un ordinateur, sans son dessin : les textes et les couleurs qu'il montre (durées,
// regroupement des terminaux, pastilles, bandeaux, ligne d'état), et son état — le lien qu'il
// possède, la demande de terminal en cours, les messages "cree", "proposer" et "erreur", la
// réassociation et l'oubli. L'écran React ne fait que dessiner ce qui sort d'ici.

import type { Objet } from '../../../commun/json.ts';
import { Liaison } from '../lien/liaison.ts';
import { Reassociation, type Ordinateur } from '../lien/ordinateurs.ts';
import type { OuvrirSocket } from '../base/plateforme.ts';
import type { MesureSante, TerminalDistant, TravailLourd } from '../lien/sante.ts';
import { COULEURS } from '../base/theme.ts';

// --- Durées ---

const deux = (n: number): string => String(n).padStart(2, '0');

/** Une durée en secondes : "42 s", "2 min 05 s", "1 h 02". */
export function _secondes(s: number): string {
  const v = Math.trunc(Math.min(Math.max(Number.isFinite(s) ? s : 0, 0), 1_073_741_824));
  if (v < 60) return `${v} s`;
  if (v >= 3600) return `${Math.floor(v / 3600)} h ${deux(Math.floor((v % 3600) / 60))}`;
  return `${Math.floor(v / 60)} min ${deux(v % 60)} s`;
}

/** Le temps écoulé depuis `depuis` (ms depuis l'époque) ; vide quand le début est inconnu. */
export function dureeCourte(depuis: number, maintenant: number = Date.now()): string {
  if (depuis < 1) return '';
  return _secondes(Math.round((maintenant - depuis) / 1000));
}

/** La durée d'une commande : au dixième sous 10 s ("2,3 s"), puis comme `_secondes`. */
export function dureeExacte(ms: number): string {
  if (ms > 9999) return _secondes(Math.round(ms / 1000));
  const v = Math.min(Math.max(ms, 0), 9999);
  return `${(v / 1000).toFixed(1).replace('.', ',')} s`;
}

// --- Terminaux ---

export interface Groupe {
  readonly cle: string;
  readonly terminaux: readonly TerminalDistant[];
}

/** Les terminaux par fenêtre et espace, dans l'ordre où chaque groupe apparaît ; aucun autre tri. */
export function grouper(terminaux: readonly TerminalDistant[]): Groupe[] {
  const fenetres = new Set(terminaux.map((t) => t.fenetre)).size;
  const groupes = new Map<string, TerminalDistant[]>();
  for (const t of terminaux) {
    const cle = (fenetres >= 2 ? `Fenêtre ${t.fenetre} · ` : '') + (t.nomEspace ?? `Espace ${t.espace + 1}`);
    const g = groupes.get(cle);
    if (g) g.push(t);
    else groupes.set(cle, [t]);
  }
  return [...groupes].map(([cle, liste]) => ({ cle, terminaux: liste }));
}

export interface Pastille {
  readonly texte: string;
  readonly couleur: number;
  /** Pleine (fond de sa couleur, texte sombre) ou seulement cernée. */
  readonly pleine: boolean;
}

/** Au plus une pastille : l'attente passe avant l'échec, l'échec avant la fin, la fin avant le téléphone. */
export function pastille(t: TerminalDistant): Pastille | undefined {
  if (t.etat === 'attend') return { texte: 't’attend', couleur: COULEURS.ambre, pleine: true };
  if (t.echec) return { texte: `code ${t.code ?? '?'}`, couleur: COULEURS.rose, pleine: true };
  if (t.etat === 'termine') return { texte: 'terminé', couleur: COULEURS.turquoise, pleine: true };
  if (t.telephones > 0) return { texte: 'téléphone', couleur: COULEURS.turquoise, pleine: false };
  return undefined;
}

const avecOpacite = (argb: number, part: number): number => ((Math.round(part * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** Le bord de la carte, dans le même ordre que la pastille. */
export function bordure(t: TerminalDistant): number {
  if (t.etat === 'attend') return avecOpacite(COULEURS.ambre, 0.7);
  if (t.echec) return avecOpacite(COULEURS.rose, 0.75);
  if (t.etat === 'termine') return avecOpacite(COULEURS.turquoise, 0.6);
  return COULEURS.separateur;
}

export interface LigneCommande {
  readonly texte: string;
  readonly echec: boolean;
}

/**
 * La dernière commande, quand rien ne tourne : toujours si elle a échoué, sinon seulement si elle
 * a pris au moins deux secondes (les commandes instantanées n'encombrent pas la carte).
 */
export function ligneDerniere(t: TerminalDistant): LigneCommande | undefined {
  if (t.proc !== undefined || t.derniere === undefined) return undefined;
  if (!t.echec && !(t.duree !== undefined && t.duree >= 2000)) return undefined;
  const texte = t.duree !== undefined ? `${t.derniere} · ${dureeExacte(t.duree)}` : t.derniere;
  return { texte, echec: t.echec };
}

/** La commande qui tourne, avec son âge quand il est connu. */
export function ligneEnCours(t: TerminalDistant, maintenant: number = Date.now()): string | undefined {
  if (t.proc === undefined) return undefined;
  const d = dureeCourte(t.depuis, maintenant);
  return d === '' ? t.proc : `${t.proc} · ${d}`;
}

export interface TexteFermeture {
  readonly titre: string;
  readonly texte: string;
}

export function texteFermeture(t: TerminalDistant): TexteFermeture {
  return {
    titre: `Fermer « ${t.nom} » ?`,
    texte: t.proc === undefined
      ? 'Le terminal se ferme aussi sur l’ordinateur.'
      : `« ${t.proc} » tourne encore dedans : il sera arrêté avec le terminal.`,
  };
}

// --- Lien, bandeaux, menu ---

type VueLiaison = Pick<Liaison, 'etat' | 'portee' | 'consultation' | 'message' | 'listeRecue' | 'terminaux' | 'capacites' | 'sante' | 'ecran'> & {
  peut(type: string): boolean;
};

export interface LigneEtat {
  readonly texte: string;
  readonly couleur: number;
}

export function ligneEtat(l: VueLiaison): LigneEtat {
  switch (l.etat) {
    case 'connecte':
      if (l.consultation) return { texte: 'Connecté · Consultation', couleur: COULEURS.ambre };
      return { texte: l.portee === 'piloter' ? 'Connecté · Piloter' : 'Connecté', couleur: COULEURS.turquoise };
    case 'connexion':
      return { texte: 'Connexion…', couleur: COULEURS.texteSecondaire };
    case 'horsLigne':
      return { texte: 'Ordinateur hors ligne', couleur: COULEURS.ambre };
    case 'injoignable':
      return { texte: 'Hors connexion, nouvel essai…', couleur: COULEURS.ambre };
    case 'refuse':
      return { texte: 'Accès refusé', couleur: COULEURS.rose };
    case 'repos':
      return { texte: '', couleur: COULEURS.texteSecondaire };
  }
}

/** Ce que le corps de l'écran montre, par ordre de priorité. */
export type Contenu = 'rien' | 'vide' | 'aucun' | 'liste';

export function contenu(l: VueLiaison | undefined): Contenu {
  if (!l) return 'rien';
  if (!l.listeRecue) return 'vide';
  return l.terminaux.length === 0 ? 'aucun' : 'liste';
}

export const TEXTE_CONNEXION = 'Connexion à l’ordinateur…';
export const TEXTE_INJOIGNABLE = 'Ordinateur injoignable.';
export const TEXTE_AUCUN = 'Aucun terminal ouvert sur l’ordinateur.';
export const INDICE_HORS_LIGNE = 'Vérifie que l’ordinateur est allumé, connecté à Internet, et qu’Ostrevinelle est ouvert avec l’accès téléphone activé.';
export const INDICE_REASSOCIER = 'Après « Tout réassocier » sur l’ordinateur, ce téléphone le voit hors ligne pour de bon : affiches-y un nouveau code, puis « Associer de nouveau ».';
export const SUITE_BANDEAU = ' La liste ci-dessous date de la dernière connexion.';
export const CONSULTATION = {
  titre: 'Mode Consultation',
  texte: 'Ce téléphone voit les terminaux de cet ordinateur sans pouvoir agir : ni taper, ni ouvrir, ni fermer, ni envoyer.',
  indice: 'Pour agir, donne-lui « Piloter » sur l’ordinateur (Mac : Réglages, Téléphone ; serveur : commande « portee »).',
} as const;
export const TERMINAL_FERME = 'Ce terminal a été fermé entre-temps.';

/** Le bandeau de connexion perdue : son texte et s'il propose d'associer de nouveau. */
export function bandeauConnexion(l: VueLiaison): { texte: string; indice?: string; reassocier: boolean } {
  return {
    texte: l.message ?? 'Connexion perdue.',
    indice: l.etat === 'horsLigne' ? INDICE_REASSOCIER : undefined,
    reassocier: l.etat === 'horsLigne' || l.etat === 'refuse',
  };
}

export function titreSante(alertes: readonly MesureSante[]): { titre: string; danger: boolean } {
  const danger = alertes.some((a) => a.danger);
  return { titre: danger ? 'Serveur en danger' : 'À surveiller', danger };
}

/** Le conseil sous une alerte "danger", selon ce qu'elle mesure. */
export function conseilSante(quoi: string): string {
  if (quoi === 'disque') return 'Libère de la place (caches, vieux builds, journaux), sinon plus rien ne s’écrit.';
  if (quoi === 'terminaux') return 'Ferme des sessions de Claude ou des terminaux : au plafond, tous les terminaux se figent.';
  return 'Arrête un gros calcul ou un service qui gonfle.';
}

export function texteLourd(lourd: TravailLourd, maintenant: number = Date.now()): { texte: string; attente?: string } {
  const age = lourd.depuisTexte(maintenant);
  const texte = `Travail lourd : ${lourd.nom}${age === '' ? '' : ` · ${age}`}`;
  const n = lourd.attente.length;
  if (n === 0) return { texte };
  const tete = n === 1 ? '1 autre attend son tour' : `${n} autres attendent leur tour`;
  return { texte, attente: `${tete} : ${lourd.attente.slice(0, 3).join(', ')}${n > 3 ? '…' : ''}` };
}

/** Ce que les écrans des autres parties de l'app rendent possible ; absent tant qu'ils n'existent pas. */
export interface Disponibles {
  bureau?: boolean;
  pressePapiers?: boolean;
  pilotage?: boolean;
  dossiers?: boolean;
}

export interface ElementMenu {
  readonly texte: string;
  readonly valeur: 'actualiser' | 'bureau' | 'prendre' | 'donner' | 'pilotage' | 'reassocier' | 'oublier';
  /** Une seconde ligne, violette. */
  readonly sous?: string;
}

export function elementsMenu(l: VueLiaison | undefined, d: Disponibles = {}): ElementMenu[] {
  const e: ElementMenu[] = [{ texte: 'Actualiser', valeur: 'actualiser' }];
  const connecte = l?.etat === 'connecte';
  if (l && d.bureau && connecte && l.capacites.has('bureau') && l.peut('bureau')) {
    const sous = l.ecran === undefined || l.ecran === 'ok'
      ? undefined
      : l.ecran === 'relancer' ? 'Ostrevinelle doit être relancé sur le Mac' : 'À autoriser sur le Mac d’abord';
    e.push({ texte: 'Voir l’écran du Mac', valeur: 'bureau', sous });
  }
  if (l && d.pressePapiers && connecte && l.capacites.has('presse-papiers') && l.peut('pressepapiers')) {
    e.push({ texte: 'Copier le presse-papiers du Mac', valeur: 'prendre' }, { texte: 'Envoyer mon presse-papiers au Mac', valeur: 'donner' });
  }
  if (l && d.pilotage && l.capacites.has('pilotage')) e.push({ texte: 'Piloter ce téléphone…', valeur: 'pilotage' });
  e.push({ texte: 'Associer de nouveau', valeur: 'reassocier' }, { texte: 'Oublier cet ordinateur', valeur: 'oublier' });
  return e;
}

/** Les boutons flottants : aucun hors connexion ou sans droit de créer ; "Dossier" seulement avec le navigateur de dossiers. */
export function boutonsFlottants(l: VueLiaison | undefined, d: Disponibles = {}): { terminal: boolean; dossier: boolean } {
  const ok = l !== undefined && l.etat === 'connecte' && l.peut('nouveau');
  return { terminal: ok, dossier: ok && !!d.dossiers && l.capacites.has('dossiers') && l.peut('dossiers') };
}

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

export function texteErreur(m: Objet): string {
  const texte = typeof m.message === 'string' ? m.message : 'Le Mac a signalé une erreur.';
  return typeof m.refus === 'string' ? `Refusé par l’ordinateur. ${texte}` : texte;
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
  ouvrirSocket: OuvrirSocket;
  nomDuTelephone(): Promise<string>;
  maintenant(): number;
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
    return this.liaison?.mac ?? this.config.ordinateur.nom;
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
    this.liaison?.dispose();
  }

  async _demarrer(): Promise<void> {
    const nom = await this._dep.nomDuTelephone();
    const l = new Liaison(this.config.ordinateur, nom, { ouvrirSocket: this._dep.ouvrirSocket });
    if (!this._monte) {
      l.dispose();
      return;
    }
    this._desabonner.push(l.ecouter(() => this._surChangement()), l.messages.ecouter((m) => this._surMessage(m)));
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

  _surChangement(): void {
    if (!this._monte) return;
    this.ui.redessiner();
    const l = this.liaison;
    if (!l || l.etat !== 'connecte' || !l.listeRecue) return;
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

  _surMessage(m: Objet): void {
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

  _ouvrir(t: TerminalDistant): void {
    if (this.liaison) this.ui.ouvrirTerminal(this.liaison, t);
  }

  /** Ouvre un terminal dès que la liste le montre : il peut arriver juste après sa création. */
  async _ouvrirParId(id: string): Promise<void> {
    for (let essai = 0; essai < ESSAIS_OUVERTURE; essai++) {
      if (!this._monte) return;
      const t = this.liaison?.terminaux.find((x) => x.id === id);
      if (t) {
        this._ouvrir(t);
        return;
      }
      if (essai < ESSAIS_OUVERTURE - 1) await new Promise<void>((r) => setTimeout(r, ATTENTE_OUVERTURE_MS));
    }
  }

  async _nouveau(o: { choisirDossier?: boolean; dans?: string } = {}): Promise<void> {
    const l = this.liaison;
    if (!l || l.etat !== 'connecte' || !l.peut('nouveau')) return;
    let choix: ChoixDossier | undefined;
    if (o.dans === undefined && o.choisirDossier && l.capacites.has('dossiers') && this.ui.choisirDossier) {
      choix = await this.ui.choisirDossier(l);
      if (!choix || !this._monte || l.etat !== 'connecte') return;
    }
    this.pendingRef = `n${this._dep.maintenant()}`;
    l.envoyer(messageNouveau(this.pendingRef, o.dans, choix));
    this.ui.redessiner();
  }

  async _fermer(t: TerminalDistant): Promise<void> {
    if (!this.liaison) return;
    const { titre, texte } = texteFermeture(t);
    const role = await this.ui.demander({
      titre,
      texte,
      boutons: [{ texte: 'Annuler', role: 'cancel' }, { texte: 'Fermer le terminal', role: 'fermer', danger: true }],
    });
    if (role === 'fermer' && this._monte) this.liaison?.envoyer({ t: 'fermer', id: t.id });
  }

  async _oublier(): Promise<void> {
    const role = await this.ui.demander({
      titre: `Oublier « ${this.config.ordinateur.nom} » ?`,
      texte: 'Ce téléphone ne pourra plus piloter cet ordinateur. Pour le retrouver, il faudra l’associer de nouveau.',
      boutons: [{ texte: 'Annuler', role: 'cancel' }, { texte: 'Oublier', role: 'oublier', danger: true }],
    });
    if (role === 'oublier' && this._monte) this.ui.fermer(true);
  }

  async _reassocier(): Promise<void> {
    if (this.pairingBusy) return;
    this.pairingBusy = true;
    try {
      await this._demanderNouveauCode();
    } finally {
      this.pairingBusy = false;
    }
  }

  async _demanderNouveauCode(): Promise<void> {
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
