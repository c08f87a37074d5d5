// La sortie d'un terminal qui attend de partir vers un téléphone : les morceaux du pty gardés tels
// quels, bout à bout, et repris par tranches. Une seule chaîne qu'on allonge puis qu'on coupe se
// recopierait en entier à chaque tranche (V8 aplatit la chaîne concaténée avant de la couper).

export class FileSortie {
  private _morceaux: string[] = [];
  /** L'indice du premier morceau pas encore pris. */
  private _tete = 0;
  private _longueur = 0;

  /** En unités UTF-16, comme `String.length`. */
  get longueur(): number {
    return this._longueur;
  }

  get vide(): boolean {
    return this._longueur === 0;
  }

  ajouter(d: string): void {
    if (d === '') return;
    this._morceaux.push(d);
    this._longueur += d.length;
  }

  /** Les `max` premières unités au plus (une de moins plutôt que couper une paire de substitution). */
  prendre(max: number): string {
    const pris: string[] = [];
    let n = 0;
    while (this._tete < this._morceaux.length && n < max) {
      const m = this._morceaux[this._tete];
      if (n + m.length <= max) {
        pris.push(m);
        n += m.length;
        this._tete++;
        continue;
      }
      let k = max - n;
      const c = m.charCodeAt(k - 1);
      if (c >= 0xd800 && c <= 0xdbff) k--;
      // Une tranche qui ne laisserait qu'une moitié de paire : elle part entière la fois suivante.
      if (k === 0 && n > 0) break;
      if (k === 0) k = 2;
      pris.push(m.slice(0, k));
      this._morceaux[this._tete] = m.slice(k);
      n += k;
      break;
    }
    this._longueur -= n;
    if (this._tete === this._morceaux.length) {
      this._morceaux = [];
      this._tete = 0;
    } else if (this._tete > 1024) {
      this._morceaux = this._morceaux.slice(this._tete);
      this._tete = 0;
    }
    return pris.length === 1 ? pris[0] : pris.join('');
  }
}
