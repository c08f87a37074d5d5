// Freine qui essaie des identifiants ou des clés : les échecs (appareil inconnu, clé refusée) sont
// comptés par appareil et en tout sur une fenêtre glissante. Au-delà du seuil, les bonjours sont
// refusés sans aucun calcul de clé jusqu'à la fin du blocage. Le total compte parce qu'un
// attaquant peut changer d'identifiant à chaque essai ; il ne bloque que les identifiants inconnus,
// sans quoi n'importe qui connaissant le salon pourrait enfermer dehors les téléphones associés.

export interface OptionsLimiteur {
  parAppareil?: number;
  total?: number;
  fenetreMs?: number;
  blocageMs?: number;
  horloge?: () => number;
}

export class Limiteur {
  private readonly _parAppareil: number;
  private readonly _total: number;
  private readonly _fenetre: number;
  private readonly _blocage: number;
  private readonly _horloge: () => number;
  private readonly _echecs = new Map<string, number[]>();
  private readonly _bloques = new Map<string, number>();
  private _tous: number[] = [];
  private _toutBloqueJusqua = 0;

  constructor(o: OptionsLimiteur = {}) {
    this._parAppareil = o.parAppareil ?? 5;
    this._total = o.total ?? 30;
    this._fenetre = o.fenetreMs ?? 60_000;
    this._blocage = o.blocageMs ?? 60_000;
    this._horloge = o.horloge ?? Date.now;
  }

  /**
   * Vrai quand un bonjour de cet appareil doit être refusé tout de suite ("trop-tentatives").
   * `connu` : l'appareil est celui d'une association ; le blocage global ne le touche pas.
   */
  bloque(appareil: string, connu = false): boolean {
    const t = this._horloge();
    this._oublier(t);
    return (!connu && t < this._toutBloqueJusqua) || t < (this._bloques.get(appareil) ?? 0);
  }

  echec(appareil: string): void {
    const t = this._horloge();
    this._oublier(t);
    const liste = this._echecs.get(appareil) ?? [];
    liste.push(t);
    this._echecs.set(appareil, liste);
    this._tous.push(t);
    if (liste.length >= this._parAppareil) this._bloques.set(appareil, t + this._blocage);
    if (this._tous.length >= this._total) this._toutBloqueJusqua = t + this._blocage;
  }

  /** Une connexion réussie efface les échecs passés de cet appareil (pas ceux du total). */
  reussite(appareil: string): void {
    this._echecs.delete(appareil);
  }

  private _oublier(t: number): void {
    const limite = t - this._fenetre;
    this._tous = this._tous.filter((x) => x > limite);
    for (const [a, liste] of this._echecs) {
      const restent = liste.filter((x) => x > limite);
      if (restent.length) this._echecs.set(a, restent);
      else this._echecs.delete(a);
    }
    for (const [a, fin] of this._bloques) if (fin <= t) this._bloques.delete(a);
  }
}
