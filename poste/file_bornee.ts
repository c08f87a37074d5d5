// Une file de travaux à parallélisme borné et à longueur bornée : au-delà, un travail est refusé
// tout de suite plutôt que de faire grossir la mémoire du poste.

export class FilePleine extends Error {
  override name = 'FilePleine';
}

export class FileBornee {
  private _actifs = 0;
  private readonly _attente: (() => void)[] = [];

  constructor(
    private readonly parallele: number,
    private readonly max: number,
  ) {}

  get enAttente(): number {
    return this._attente.length;
  }

  async faire<T>(travail: () => Promise<T>): Promise<T> {
    if (this._actifs >= this.parallele) {
      if (this._attente.length >= this.max) throw new FilePleine('file pleine');
      await new Promise<void>((go) => this._attente.push(go));
    } else {
      this._actifs++;
    }
    try {
      return await travail();
    } finally {
      // La place passe directement au suivant, s'il y en a un.
      const suivant = this._attente.shift();
      if (suivant) suivant();
      else this._actifs--;
    }
  }
}
