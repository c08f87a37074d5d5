// L'attente que l'écran d'un terminal se pose : 150 ms sans nouvelle sortie, et au plus 1,2 s
// après la première ; le voile opaque reste jusque-là.

export const DELAI_POSE_MS = 150;
export const LIMITE_POSE_MS = 1200;

type Minuteur = ReturnType<typeof setTimeout>;

export class AttentePose {
  private _delai: Minuteur | undefined;
  private _limite: Minuteur | undefined;

  constructor(private readonly _poser: () => void) {}

  /** Repart pour 150 ms ; la limite court depuis la première attente. */
  attendre(): void {
    this._annulerDelai();
    this._delai = setTimeout(() => this._poser(), DELAI_POSE_MS);
    if (this._limite === undefined) this._limite = setTimeout(() => this._poser(), LIMITE_POSE_MS);
  }

  annulerLimite(): void {
    if (this._limite !== undefined) clearTimeout(this._limite);
    this._limite = undefined;
  }

  annuler(): void {
    this._annulerDelai();
    this.annulerLimite();
  }

  private _annulerDelai(): void {
    if (this._delai !== undefined) clearTimeout(this._delai);
    this._delai = undefined;
  }
}
