// L'écho immédiat d'une séance : le moteur des prédictions branché sur l'émulateur, l'aller-retour
// mesuré sur le trafic du terminal, le mode choisi au menu, et le minuteur qui retire ce qui tarde.
// La couche de l'écran suit cet objet ; l'émulateur n'en sait rien.

import { Observable } from '../base/observable.ts';
import { AllerRetour, EchoPredit, type ModeEcho, type VueEcran } from './echo_predit.ts';
import type { Emulateur } from './emulateur.ts';

/** Le mode de toute l'app, tel qu'il a été choisi au menu d'un terminal (automatique d'abord). */
let _modeChoisi: ModeEcho = 'auto';

/** L'aller-retour supposé tant qu'aucun n'est mesuré (le mode « Oui » prédit dès la première lettre). */
const ALLER_RETOUR_SUPPOSE_MS = 300;

function _vue(e: Emulateur): VueEcran {
  return {
    curseur: e.curseur,
    cols: e.cols,
    alternatif: e.alternatif,
    cellule: (x, y) => e.tampon.getLine(y)?.getCell(x)?.getChars() ?? '',
  };
}

export class EchoImmediat extends Observable {
  readonly moteur: EchoPredit;
  readonly allerRetour = new AllerRetour();
  private _minuteur: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _maintenant: () => number = () => Date.now()) {
    super();
    this.moteur = new EchoPredit(() => this.notifier());
  }

  get mode(): ModeEcho {
    return _modeChoisi;
  }

  changerMode(mode: ModeEcho): void {
    _modeChoisi = mode;
    this.moteur.reinitialiser();
    this.notifier();
  }

  /** Prédit-on en ce moment (le mode, et sur « automatique » un lien assez lent) ? */
  get actif(): boolean {
    return EchoPredit.actif(this.mode, this.allerRetour.lisse);
  }

  /** Ce qui part vers le programme. */
  frappe(d: string, emulateur: Emulateur): void {
    const t = this._maintenant();
    this.allerRetour.frappe(t);
    if (!this.actif) return;
    this.moteur.taper(d, _vue(emulateur), t);
    this._armer();
  }

  /** Une sortie du terminal arrive (avant qu'elle soit interprétée). */
  sortie(): void {
    this.allerRetour.sortie(this._maintenant());
  }

  /** La sortie est interprétée : l'écran confirme ou dément. */
  verifier(emulateur: Emulateur): void {
    if (this.moteur.predictions.length === 0 && this.moteur.epoque === 'confiance' && !this.actif) return;
    this.moteur.verifier(_vue(emulateur));
    this._armer();
  }

  /** Un nouvel instantané, ou l'ordinateur qui prend la taille : tout est retiré, on repart à l'essai. */
  reinitialiser(): void {
    this.moteur.reinitialiser();
    this._armer();
  }

  private _armer(): void {
    if (this._minuteur) clearTimeout(this._minuteur);
    this._minuteur = undefined;
    const rtt = this.allerRetour.lisse ?? ALLER_RETOUR_SUPPOSE_MS;
    const quand = this.moteur.prochaineExpiration(rtt);
    if (quand === undefined || this.libere) return;
    this._minuteur = setTimeout(
      () => {
        this._minuteur = undefined;
        this.moteur.expirer(this._maintenant(), this.allerRetour.lisse ?? ALLER_RETOUR_SUPPOSE_MS);
        this._armer();
      },
      Math.max(0, quand - this._maintenant()),
    );
  }

  override dispose(): void {
    if (this._minuteur) clearTimeout(this._minuteur);
    this._minuteur = undefined;
    super.dispose();
  }
}
