// Ce qu'on tape pendant une coupure : gardé dans l'ordre, borné, et rendu d'un bloc quand le
// terminal revient à temps ; sinon lâché tout entier, en le disant. Jamais une partie seulement :
// une ligne tronquée (« rm -rf build » réduit à « rm -rf ») ferait autre chose que ce qu'on a tapé.

/** Au-delà, ce qui attend ne part plus : la ligne tapée n'a plus de sens pour qui l'a tapée. */
export const ATTENTE_FRAPPES_MS = 10_000;
/** Ce que la file tient au plus, en octets UTF-8. */
export const FRAPPES_MAX_OCTETS = 4096;

/** Pourquoi ce qui attendait ne partira pas. */
export type RaisonPerte = 'delai' | 'trop' | 'fin' | 'consultation';

export const TEXTES_PERTE: Record<RaisonPerte, string> = {
  delai: 'La liaison n’est pas revenue à temps : ce que tu as tapé n’est pas parti.',
  trop: 'Hors connexion : trop de frappes en attente, ce que tu as tapé n’est pas parti.',
  fin: 'Ce terminal s’est fermé : ce que tu as tapé n’est pas parti.',
  consultation: 'Mode Consultation : ce que tu as tapé n’est pas parti.',
};

const _encodeur = new TextEncoder();

export class FrappesEnAttente {
  private _morceaux: string[] = [];
  private _octets = 0;
  private _minuteur: ReturnType<typeof setTimeout> | undefined;
  /** La file de cette coupure a été lâchée (et pourquoi) : plus rien n'y entre jusqu'au retour du terminal. */
  private _lachee: RaisonPerte | undefined;

  /** `perdre` est appelé à chaque perte (et pour chaque frappe refusée après elle). */
  constructor(
    private readonly _perdre: (raison: RaisonPerte) => void,
    private readonly _delaiMs = ATTENTE_FRAPPES_MS,
  ) {}

  /** Quelque chose attend (ou la file est lâchée) : ce qui suit doit attendre aussi, pour garder l'ordre. */
  get occupee(): boolean {
    return this._morceaux.length > 0 || this._lachee !== undefined;
  }

  /** Garde `d` à la suite ; le délai court depuis la première frappe gardée. Rend faux quand `d` est perdu. */
  garder(d: string): boolean {
    if (this._lachee !== undefined) {
      this._perdre(this._lachee);
      return false;
    }
    const n = _encodeur.encode(d).length;
    if (this._octets + n > FRAPPES_MAX_OCTETS) {
      this._lacher('trop');
      return false;
    }
    this._morceaux.push(d);
    this._octets += n;
    this._minuteur ??= setTimeout(() => this._lacher('delai'), this._delaiMs);
    return true;
  }

  /** Le terminal est revenu : tout ce qui attend, dans l'ordre, d'un seul texte ; la file repart à neuf. */
  reprendre(): string {
    const d = this._morceaux.join('');
    this._vider();
    this._lachee = undefined;
    return d;
  }

  /** Le lien est revenu : une file lâchée reprend ce qu'on tape (ce qui attend encore reste, devant). */
  rouvrir(): void {
    this._lachee = undefined;
  }

  /** Plus rien ne partira (terminal fermé, droit de taper perdu) : ce qui attendait est perdu, et dit. */
  abandonner(raison: RaisonPerte): void {
    const attendait = this._morceaux.length > 0;
    this._vider();
    this._lachee = undefined;
    if (attendait) this._perdre(raison);
  }

  dispose(): void {
    this._vider();
  }

  private _lacher(raison: RaisonPerte): void {
    this._vider();
    this._lachee = raison;
    this._perdre(raison);
  }

  private _vider(): void {
    if (this._minuteur !== undefined) clearTimeout(this._minuteur);
    this._minuteur = undefined;
    this._morceaux = [];
    this._octets = 0;
  }
}
