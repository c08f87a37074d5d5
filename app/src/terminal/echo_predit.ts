// L'écho immédiat : sur un lien lent, les lettres tapées au curseur se dessinent tout de suite,
// marquées, dans une couche à part ; l'émulateur, lui, ne montre que ce que l'ordinateur envoie.
// Chaque prédiction tombe quand la sortie de l'ordinateur met la même lettre dans la même cellule,
// et toutes tombent quand la sortie les contredit ou tarde trop.
//
// Les époques arrêtent les mauvaises devinettes : après Entrée, une touche de contrôle, un saut du
// curseur ou une contradiction, une seule lettre est montrée (l'essai) jusqu'à ce que l'écran la
// confirme ; celles tapées derrière elle sont suivies sans être montrées, puis montrées d'un coup. Un essai démenti (un mot de passe, le mode normal d'un éditeur) arrête tout jusqu'à la
// prochaine Entrée ou touche de contrôle.

/** Ce que le moteur lit de l'écran : le curseur et les cellules du tampon courant. */
export interface VueEcran {
  /** Colonne et rangée du curseur (rangée comptée dans le tampon, historique compris). */
  readonly curseur: { readonly x: number; readonly y: number };
  readonly cols: number;
  /** Le programme est sur l'écran alternatif (un éditeur, un pager). */
  readonly alternatif: boolean;
  /** Le caractère d'une cellule ; "" ou " " pour une cellule vide. */
  cellule(x: number, y: number): string;
}

export interface Prediction {
  readonly x: number;
  readonly y: number;
  readonly c: string;
  /** Quand elle a été tapée (ms). */
  readonly t: number;
  /** La lettre à l'essai d'une époque : sa confirmation prouve l'écho. */
  readonly sonde: boolean;
  /** Tapée derrière la lettre à l'essai : suivie, mais montrée seulement une fois l'écho prouvé. */
  readonly cachee: boolean;
  /** L'époque où elle a été tapée : un démenti d'une époque passée ne juge pas la suivante. */
  readonly epoque: number;
}

/** "essai" : une lettre à l'essai ; "confiance" : l'écho est prouvé ; "refus" : plus rien jusqu'à la prochaine Entrée. */
export type Epoque = 'essai' | 'confiance' | 'refus';

export type ModeEcho = 'auto' | 'oui' | 'non';

/** Au-dessus de cet aller-retour, le mode automatique prédit. */
export const SEUIL_ECHO_MS = 30;

/** Les lettres d'une cellule, sans les larges ni les combinantes : leur place se devine sans risque. */
const IMPRIMABLE = /^[\x20-\x7e\u00a0-\u02ff\u0370-\u052f]$/u;

export class EchoPredit {
  /** Les lettres suivies, dans l'ordre ; la couche ne dessine que celles qui ne sont pas cachées. */
  predictions: Prediction[] = [];
  epoque: Epoque = 'essai';
  /** Ce que le moteur a deviné, ce que l'écran a confirmé, ce qui a été retiré. */
  readonly compte = { predites: 0, confirmees: 0, retirees: 0 };
  private _curseur: { x: number; y: number } | undefined;
  /** Le curseur réel a bougé d'une façon qu'on ne devine pas : rien de neuf avant la prochaine sortie. */
  private _attendreSortie = false;
  private _alternatif: boolean | undefined;
  /** Le numéro de l'époque en cours, changé à chaque Entrée, touche de contrôle ou remise à l'essai. */
  private _numero = 0;

  constructor(private readonly _changement: () => void = () => {}) {}

  /** Doit-on prédire, vu le mode et l'aller-retour lissé ? */
  static actif(mode: ModeEcho, allerRetourMs: number | undefined, seuil = SEUIL_ECHO_MS): boolean {
    if (mode === 'non') return false;
    if (mode === 'oui') return true;
    return allerRetourMs !== undefined && allerRetourMs > seuil;
  }

  /** Ce que le téléphone envoie au programme, tel qu'il part (lettres, séquences). */
  taper(d: string, ecran: VueEcran, maintenant: number): void {
    const avant = this.predictions.length;
    this._suivreTampon(ecran);
    for (const unite of _unites(d)) this._unite(unite, ecran, maintenant);
    if (this.predictions.length !== avant) this._changement();
  }

  /** Après chaque lot de sortie interprété : confirme, attend, ou retire. */
  verifier(ecran: VueEcran): void {
    const avant = this.predictions.length;
    if (this._suivreTampon(ecran)) return;
    this._attendreSortie = false;
    while (this.predictions.length > 0) {
      const p = this.predictions[0];
      const c = ecran.cellule(p.x, p.y);
      const r = ecran.curseur;
      if (c === p.c && !(r.y === p.y && r.x === p.x)) {
        this.predictions.shift();
        this.compte.confirmees++;
        // Seule la lettre à l'essai de l'époque en cours la prouve, pas une lettre d'avant Entrée ;
        // les lettres tapées derrière elle se montrent alors.
        if (p.sonde && this.epoque === 'essai') {
          this.epoque = 'confiance';
          this.predictions = this.predictions.map((q) => (q.cachee ? { ...q, cachee: false } : q));
        }
      } else if (r.y === p.y && r.x === p.x) {
        break; // l'écho n'est pas encore là
      } else {
        this._dementi();
        break;
      }
    }
    if (this.predictions.length === 0) this._curseur = undefined;
    if (this.predictions.length !== avant) this._changement();
  }

  /** Retire tout ce qui attend depuis trop longtemps : un aller-retour pour l'essai, quelques-uns sinon. */
  expirer(maintenant: number, allerRetourMs: number): void {
    const p = this.predictions[0];
    if (!p) return;
    const limite = this.epoque === 'essai' ? 1.5 * allerRetourMs + 30 : 4 * allerRetourMs + 100;
    if (maintenant - p.t > limite) {
      this._dementi();
      this._changement();
    }
  }

  /** Le prochain instant où `expirer` peut retirer quelque chose. */
  prochaineExpiration(allerRetourMs: number): number | undefined {
    const p = this.predictions[0];
    if (!p) return undefined;
    return p.t + (this.epoque === 'essai' ? 1.5 * allerRetourMs + 30 : 4 * allerRetourMs + 100) + 1;
  }

  /** Tout retirer et repartir à l'essai (nouvel instantané, taille menée par l'ordinateur, mode changé). */
  reinitialiser(): void {
    const avait = this.predictions.length > 0;
    this._numero++;
    this.compte.retirees += this.predictions.length;
    this.predictions = [];
    this._curseur = undefined;
    this._attendreSortie = false;
    this.epoque = 'essai';
    if (avait) this._changement();
  }

  private _dementi(): void {
    const ici = this.predictions.some((p) => p.epoque === this._numero);
    this.compte.retirees += this.predictions.length;
    this.predictions = [];
    this._curseur = undefined;
    // Seules les lettres de l'époque en cours la jugent : celles d'avant Entrée n'y disent rien.
    if (ici) this.epoque = this.epoque === 'essai' ? 'refus' : 'essai';
  }

  /** Un changement d'écran (principal ↔ alternatif) remet à l'essai ; rend true s'il y en a eu un. */
  private _suivreTampon(ecran: VueEcran): boolean {
    if (this._alternatif === ecran.alternatif) return false;
    const premier = this._alternatif === undefined;
    this._alternatif = ecran.alternatif;
    if (premier) return false;
    this.reinitialiser();
    return true;
  }

  private _unite(u: string, ecran: VueEcran, maintenant: number): void {
    if (u === '\r' || u === '\n') return this._sauter('essai');
    if (u === '\x7f' || u === '\b') {
      const dernier = this.predictions.at(-1);
      if (
        this.epoque === 'confiance' &&
        dernier &&
        this._curseur &&
        dernier.y === this._curseur.y &&
        dernier.x === this._curseur.x - 1
      ) {
        this.predictions.pop();
        this._curseur = this.predictions.length ? { x: dernier.x, y: dernier.y } : undefined;
        return;
      }
      this._attendreSortie = true;
      return;
    }
    if (u === '\x1b[C' || u === '\x1b[D' || u === '\x1bOC' || u === '\x1bOD') {
      // Le curseur bouge dans la ligne : on attend de le voir avant d'en deviner plus.
      this._attendreSortie = true;
      this._curseur = undefined;
      return;
    }
    if (!IMPRIMABLE.test(u)) return this._sauter('essai');
    if (this.epoque === 'refus' || this._attendreSortie) return;
    const sondee = this.epoque === 'essai' && this.predictions.some((p) => p.sonde);
    const base = this._curseur ?? ecran.curseur;
    if (base.x >= ecran.cols - 1) return this._sauter('essai'); // le retour à la ligne ne se devine pas
    this.predictions.push({
      x: base.x,
      y: base.y,
      c: u,
      t: maintenant,
      sonde: this.epoque === 'essai' && !sondee,
      cachee: sondee,
      epoque: this._numero,
    });
    this.compte.predites++;
    this._curseur = { x: base.x + 1, y: base.y };
  }

  /** Entrée ou une touche de contrôle : les prédictions en cours restent à vérifier, mais plus rien de neuf. */
  private _sauter(epoque: Epoque): void {
    this.epoque = epoque;
    this._numero++;
    // Une lettre à l'essai d'avant ne prouve plus rien pour l'époque qui commence.
    this.predictions = this.predictions.map((p) => (p.sonde ? { ...p, sonde: false } : p));
    this._curseur = undefined;
    this._attendreSortie = true;
  }
}

/** Découpe ce qui part en unités : un caractère, ou une séquence d'échappement entière. */
function _unites(d: string): string[] {
  const out: string[] = [];
  const re = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1bO.|\x1b.?|[\s\S]/gu;
  for (const m of d.matchAll(re)) out.push(m[0]);
  return out;
}

/**
 * L'aller-retour lissé d'un terminal, tiré de son propre trafic : du premier caractère tapé à la
 * sortie suivante de ce terminal. Aucun message que seul notre poste saurait servir : le téléphone
 * doit marcher avec tout ordinateur qui parle le protocole.
 */
export class AllerRetour {
  /** L'estimation lissée, en ms ; undefined avant la première mesure. */
  lisse: number | undefined;
  private _depuis: number | undefined;
  private _derniereSortie = Number.NEGATIVE_INFINITY;

  frappe(maintenant: number): void {
    // Une touche tapée pendant que le terminal écrit encore serait « répondue » par la suite de
    // cette sortie-là : on ne mesure qu'à partir d'un terminal calme.
    if (maintenant - this._derniereSortie < (this.lisse ?? 100)) return;
    this._depuis ??= maintenant;
  }

  sortie(maintenant: number): void {
    this._derniereSortie = maintenant;
    if (this._depuis === undefined) return;
    const mesure = maintenant - this._depuis;
    this._depuis = undefined;
    // Une sortie très tardive (le programme a travaillé avant de répondre) ne dit rien du lien.
    if (this.lisse !== undefined && mesure > 4 * this.lisse + 500) return;
    this.lisse = this.lisse === undefined ? mesure : 0.8 * this.lisse + 0.2 * mesure;
  }
}
