// La touche retour : l'historique du navigateur dans l'app web, la touche du système sous Android.
// Ce qui est ouvert (une feuille, une alerte, une page) se ferme du plus haut au plus bas ; rien
// d'ouvert, l'app s'en va. Ici seulement l'interface et la garde d'historique, sans DOM.

import type { Desabonner } from './observable.ts';

/** Ce que l'app ferme au retour : `ouverts` compte ce qui peut se fermer, `retour` ferme le plus haut. */
export interface GesteRetour {
  ouverts(): number;
  /** Ferme ce qui est le plus haut ; faux quand il n'y avait rien (l'app doit s'en aller). */
  retour(): Promise<boolean>;
}

/** La touche retour de la plateforme. */
export interface ToucheRetour {
  brancher(geste: GesteRetour): Desabonner;
  /** Ce qui est ouvert a changé (page poussée ou fermée, feuille montrée ou ôtée). */
  changement(): void;
}

/** L'historique du navigateur, réduit à ce que la garde emploie. */
export interface Historique {
  /** Ajoute une entrée à l'historique, sans changer d'adresse. */
  pousser(): void;
  /** Recule d'une entrée ; l'historique le signalera par `surRecul`. */
  reculer(): void;
}

/**
 * Une seule entrée d'historique de garde tant que quelque chose est ouvert : le retour du
 * navigateur la consomme et ferme le plus haut ; une garde neuve revient si quelque chose reste
 * ouvert. Rien d'ouvert, pas de garde : le retour quitte l'app comme il quitte toute page.
 */
export class GardeHistorique implements ToucheRetour {
  private _geste: GesteRetour | undefined;
  private _garde = false;
  /** Un recul que nous avons demandé nous-mêmes (la garde devenue inutile), pas l'utilisateur. */
  private _reculsANous = 0;
  private _enCours = false;

  constructor(private readonly _historique: Historique) {}

  brancher(geste: GesteRetour): Desabonner {
    this._geste = geste;
    this.changement();
    return () => {
      if (this._geste === geste) this._geste = undefined;
    };
  }

  changement(): void {
    if (this._enCours) return;
    const ouvert = (this._geste?.ouverts() ?? 0) > 0;
    if (ouvert && !this._garde) {
      this._garde = true;
      this._historique.pousser();
    } else if (!ouvert && this._garde) {
      this._garde = false;
      this._reculsANous++;
      this._historique.reculer();
    }
  }

  /** L'historique a reculé : l'utilisateur (retour du navigateur), ou nous. */
  async surRecul(): Promise<void> {
    if (this._reculsANous > 0) {
      this._reculsANous--;
      return;
    }
    this._garde = false;
    const geste = this._geste;
    if (!geste) return;
    // Il restera quelque chose d'ouvert : la garde revient tout de suite, avant la fin de
    // l'animation, pour qu'un second retour rapide ferme encore et ne quitte pas l'app.
    if (geste.ouverts() > 1) {
      this._garde = true;
      this._historique.pousser();
    }
    this._enCours = true;
    try {
      await geste.retour();
    } finally {
      this._enCours = false;
    }
    this.changement();
  }
}

/** La touche du système (Android) : rien d'ouvert, `quitter` ferme l'app. */
export class ToucheSysteme implements ToucheRetour {
  private _geste: GesteRetour | undefined;

  constructor(private readonly _quitter: () => void) {}

  brancher(geste: GesteRetour): Desabonner {
    this._geste = geste;
    return () => {
      if (this._geste === geste) this._geste = undefined;
    };
  }

  changement(): void {}

  /** La touche a été pressée. */
  async surTouche(): Promise<void> {
    if (!(await this._geste?.retour())) this._quitter();
  }
}
