// Le modèle du navigateur de dossiers : la demande en cours (seule la plus récente compte), le
// dossier listé, la recherche parmi ses sous-dossiers, et le choix rendu à l'écran de l'ordinateur.

import { estObjet, texte, vrai, type Objet } from '../../../commun/json.ts';
import type { Horloge } from '../base/plateforme.ts';
import { Observable } from '../base/observable.ts';
import type { Liaison } from '../lien/liaison.ts';
import { joindre } from './medias.ts';
import { erreurDe, texteErreur } from '../lien/erreur.ts';

/** Le dossier choisi, et s'il faut y lancer Claude. */
export interface ChoixDossier {
  readonly dossier: string;
  readonly claude: boolean;
}

export interface SousDossier {
  readonly nom: string;
  readonly git: boolean;
}

/** Même règle que `joindre`. */
export const joindreChemin = joindre;

/** La position de « Lancer Claude », gardée tant que l'app tourne. */
let _claude = false;

export class EtatDossiers extends Observable {
  chemin: string | undefined;
  parent: string | undefined;
  erreur: string | undefined;
  dossiers: SousDossier[] = [];
  charge = false;
  private _recherche = '';
  private _ref: string | undefined;
  /** Les dossiers d'où l'on est venu, le plus récent au bout : le retour y remonte. */
  private _venu: (string | undefined)[] = [];
  private _n = 0;
  private readonly _desabonner: () => void;

  constructor(
    readonly liaison: Pick<Liaison, 'messages' | 'envoyer'>,
    private readonly _horloge: Horloge,
  ) {
    super();
    this._desabonner = liaison.messages.ecouter((m) => this._surMessage(m));
  }

  get claude(): boolean {
    return _claude;
  }

  set claude(v: boolean) {
    _claude = v;
    this.notifier();
  }

  get recherche(): string {
    return this._recherche;
  }

  set recherche(v: string) {
    this._recherche = v;
    this.notifier();
  }

  /** Les sous-dossiers que la recherche laisse voir. */
  get visibles(): SousDossier[] {
    const r = this._recherche.trim().toLowerCase();
    return r === '' ? this.dossiers : this.dossiers.filter((d) => d.nom.toLowerCase().includes(r));
  }

  get avecRecherche(): boolean {
    return this.dossiers.length > 8;
  }

  /** Demande un dossier, ou (sans chemin) la liste des projets ; oublie toute demande précédente. */
  demander(chemin?: string): void {
    // Le compteur départage deux demandes de la même microseconde.
    const ref = `d${Math.trunc(this._horloge.maintenant() * 1000) + this._n++}`;
    this._ref = ref;
    const m: Objet = { t: 'dossiers' };
    if (chemin !== undefined) m.chemin = chemin;
    m.ref = ref;
    this.liaison.envoyer(m);
    this.charge = false;
    this.notifier();
  }

  /** Va dans un autre dossier (un sous-dossier, le parent) ; le retour ramènera à celui-ci. */
  aller(chemin: string | undefined): void {
    if (this.chemin !== undefined) this._venu.push(this.chemin);
    this.demander(chemin);
  }

  /** Le retour a où remonter : un dossier d'où l'on est venu. */
  get peutRevenir(): boolean {
    return this._venu.length > 0;
  }

  /** Remonte au dossier d'où l'on est venu ; faux quand il n'y en a pas (le retour ferme alors l'écran). */
  revenir(): boolean {
    if (this._venu.length === 0) return false;
    this.demander(this._venu.pop());
    this.notifier();
    return true;
  }

  /** Revient à la liste des projets ; les dossiers d'où l'on venait sont oubliés. */
  auxProjets(): void {
    this._venu = [];
    this.demander();
  }

  /** Le choix de ce dossier-ci ou d'un sous-dossier ; undefined quand le dossier courant est inconnu. */
  choix(nom?: string): ChoixDossier | undefined {
    if (this.chemin === undefined) return undefined;
    return { dossier: nom === undefined ? this.chemin : joindreChemin(this.chemin, nom), claude: _claude };
  }

  private _surMessage(m: Objet): void {
    if (this.libere || this._ref === undefined || m.ref !== this._ref) return;
    // La demande refusée (ce téléphone consulte seulement) : le refus, à la place de la liste.
    const refus = erreurDe(m, this._ref) ? texteErreur(m) : undefined;
    if (m.t !== 'dossiers' && refus === undefined) return;
    this.charge = true;
    this.erreur = refus ?? texte(m.erreur);
    if (this.erreur === undefined) {
      this.chemin = texte(m.chemin);
      this.parent = texte(m.parent);
      this.dossiers = (Array.isArray(m.dossiers) ? m.dossiers.filter(estObjet) : []).map((d) => ({
        nom: texte(d.nom) ?? '',
        git: vrai(d.git),
      }));
      this._recherche = '';
    }
    this.notifier();
  }

  override dispose(): void {
    this._desabonner();
    super.dispose();
  }
}
