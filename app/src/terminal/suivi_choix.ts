// Les boutons de réponse d'un terminal : l'écran relu quand la sortie s'est tue ou que sa taille a
// changé (le téléphone tourné, le clavier montré : les lignes se replient autrement), les choix
// reconnus publiés dans `ChoixCourants` (partagés avec l'écran de Claude), maintenus le temps
// d'une seconde lecture quand la question disparaît un instant.

import {
  ChoixCourants,
  DELAI_CHOIX_MS,
  MAINTIEN_CHOIX_MS,
  choixDeLEcran,
  type ChoixReponse,
} from '../reponses/reponses.ts';
import type { Emulateur } from './emulateur.ts';
import type { ActiviteTitre } from './options_session.ts';

/** Les réponses à l'écran ; les options d'une question de Claude à une seule question aident à les reconnaître. */
export function choixVisibles(
  emulateur: Emulateur,
  activite: Pick<ActiviteTitre, 'absent' | 'etat'> | undefined,
): ChoixReponse[] {
  const { lignes, curseur, suites } = emulateur.ecranVisible();
  const q = activite && !activite.absent ? activite.etat.question : undefined;
  const options = q && q.questions.length === 1 ? q.questions[0].options : [];
  return choixDeLEcran({ rangees: lignes, suites, curseur }, options, emulateur.cols, emulateur.modeApplication);
}

export class SuiviChoix {
  readonly choix = new ChoixCourants();
  private _minuteur: ReturnType<typeof setTimeout> | undefined;
  private _maintien = false;

  /** `lire` rend les choix de l'écran, ou rien quand la session n'est plus montée. */
  constructor(private readonly _lire: () => ChoixReponse[] | undefined) {}

  /** Relit l'écran quand la sortie s'est tue 250 ms (ou 250 ms après un changement de taille). */
  planifier(): void {
    this.annuler();
    if (this.choix.libere) return;
    this._minuteur = setTimeout(() => this._relire(), DELAI_CHOIX_MS);
  }

  private _relire(): void {
    this._minuteur = undefined;
    const trouves = this._lire();
    if (trouves === undefined) return;
    // Une sortie qui efface un instant la question ne fait pas clignoter les boutons : ils ne
    // partent qu'après une seconde lecture vide.
    if (trouves.length === 0 && this.choix.liste.length > 0 && !this._maintien) {
      this._maintien = true;
      this._minuteur = setTimeout(() => this._relire(), MAINTIEN_CHOIX_MS);
      return;
    }
    this._maintien = false;
    this.choix.publier(trouves);
  }

  /** Plus de boutons : une réponse est partie, ou le téléphone ne pilote plus. */
  vider(): void {
    this._maintien = false;
    this.choix.publier([]);
  }

  annuler(): void {
    if (this._minuteur !== undefined) clearTimeout(this._minuteur);
    this._minuteur = undefined;
  }

  dispose(): void {
    this.annuler();
    this.choix.dispose();
  }
}
