// L'activité de Claude suivie depuis un terminal : créée quand l'ordinateur annonce Claude dans
// ce terminal, relâchée quand il n'y est plus, sauf tant que son écran est ouvert.

import type { Desabonner } from '../base/observable.ts';
import type { ActiviteTitre } from './options_session.ts';

export class ClaudeTerminal {
  activite: ActiviteTitre | undefined;
  private _ecoute: Desabonner | undefined;

  constructor(
    private readonly _creer: () => ActiviteTitre,
    private readonly _surChangement: () => void,
  ) {}

  /** Suit la présence de Claude ; rend vrai quand l'activité a été créée ou relâchée. */
  suivre(ici: boolean, ecranOuvert: boolean): boolean {
    if (ici && !this.activite) {
      const a = this._creer();
      this._ecoute = a.ecouter(() => this._surChangement());
      a.demarrer();
      this.activite = a;
      return true;
    }
    if (!ici && this.activite && !ecranOuvert) {
      this.relacher();
      return true;
    }
    return false;
  }

  relacher(): void {
    this._ecoute?.();
    this._ecoute = undefined;
    this.activite?.dispose();
    this.activite = undefined;
  }
}
