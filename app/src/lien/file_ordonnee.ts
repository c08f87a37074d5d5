// Des opérations lancées ensemble (scellements, ouvertures) dont les suites doivent courir dans
// l'ordre où on les a lancées : chaque suite court dès que son opération et toutes celles d'avant
// sont finies. Une seule attente par opération, au lieu d'une chaîne de promesses où chaque
// maillon attend le précédent avant même de commencer.

interface Place {
  fini: boolean;
  suite: () => void;
}

export class FileOrdonnee {
  private _places: Place[] = [];
  private _tete = 0;

  /** Lance la suite de `p` à son tour : `traiter(valeur)`, ou `echec(erreur)`. */
  ajouter<T>(p: Promise<T>, traiter: (v: T) => void, echec: (e: unknown) => void = () => {}): void {
    const place: Place = { fini: false, suite: () => {} };
    this._places.push(place);
    p.then(
      (v) => this._finir(place, () => traiter(v)),
      (e: unknown) => this._finir(place, () => echec(e)),
    );
  }

  /** Oublie tout ce qui attend : les suites qui restent ne courront pas. */
  vider(): void {
    this._places = [];
    this._tete = 0;
  }

  get enAttente(): number {
    return this._places.length - this._tete;
  }

  private _finir(place: Place, suite: () => void): void {
    place.fini = true;
    place.suite = suite;
    const places = this._places;
    if (places[this._tete] !== place) return;
    while (this._tete < places.length && places[this._tete].fini) {
      const p = places[this._tete++];
      try {
        p.suite();
      } catch {
        // Une suite fautive n'arrête pas les suivantes.
      }
      // vider() pendant une suite : l'ancienne file est abandonnée.
      if (places !== this._places) return;
    }
    if (this._tete === places.length) {
      this._places = [];
      this._tete = 0;
    }
  }
}
