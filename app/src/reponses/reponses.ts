// Les réponses à un seul geste : reconnaître, dans le bas de l'écran d'un terminal, ce qui attend une
// touche (un menu numéroté, un menu à flèches, une question fermée comme [Y/n]) et en faire des
// choix. Tout est pur ici : l'écran du terminal lit ses lignes, planifie la détection et envoie la
// réponse.

import { Observable } from '../base/observable.ts';
import { sansCadre } from './cadre.ts';
import { ChoixReponse } from './choix.ts';
import { menuAFleches } from './fleches.ts';
import { choixDIndice } from './indices.ts';
import { type EcranLu, lignesLogiques } from './lignes.ts';
import { menuNumerote } from './menu.ts';

export { ChoixReponse, toucheDe } from './choix.ts';
export type { EcranLu } from './lignes.ts';

/** Les choix en cours d'un terminal (vide quand il n'y a rien à répondre), partagés avec l'écran de Claude. */
export class ChoixCourants extends Observable {
  private _liste: readonly ChoixReponse[] = [];

  get liste(): readonly ChoixReponse[] {
    return this._liste;
  }

  /** Ne notifie que si la liste change vraiment. */
  publier(liste: readonly ChoixReponse[]): void {
    if (this.libere || ChoixReponse.listesEgales(liste, this._liste)) return;
    this._liste = liste;
    this.notifier();
  }
}

/** La sortie doit s'être tue ce temps-là avant qu'on lise l'écran. */
export const DELAI_CHOIX_MS = 250;
/** Des choix qui disparaissent ne partent qu'à la deuxième lecture vide, après ce temps. */
export const MAINTIEN_CHOIX_MS = 600;

/**
 * Les choix que montre l'écran d'un terminal : ses rangées relues en lignes logiques (une ligne
 * que le terminal a coupée au bord se lit d'un seul tenant), puis `choixAEcran`.
 */
export function choixDeLEcran(
  ecran: EcranLu,
  options: readonly string[],
  largeur: number,
  application = false,
): ChoixReponse[] {
  const { lignes, curseur } = lignesLogiques(ecran);
  return choixAEcran(lignes, options, curseur, largeur, application);
}

/**
 * Les choix que l'écran propose : la question fermée sur la ligne du curseur, sinon le menu
 * numéroté vivant (dans un cadre ou non), sinon le menu à flèches, sinon rien. `lignes` : les lignes de l'écran de haut en bas,
 * sans blancs de fin ; `options` : les libellés de la question de l'agent (peut être vide) ;
 * `curseur` : la ligne du curseur (0 en haut) ; `application` : le clavier du programme est en
 * mode application (les flèches partent en ESC O).
 */
export function choixAEcran(
  lignes: readonly string[],
  options: readonly string[],
  curseur: number,
  largeur: number,
  application = false,
): ChoixReponse[] {
  const question = _questionFermee(lignes, curseur);
  if (question.length > 0) return question;
  const menu = menuNumerote(lignes, largeur, options, curseur);
  if (menu.length > 0) return menu;
  const encadre = sansCadre(lignes);
  if (encadre) {
    const dedans = menuNumerote(encadre.lignes, encadre.largeur, options, curseur);
    if (dedans.length > 0) return dedans;
  }
  return menuAFleches(lignes, curseur, application);
}

/** Une question fermée sur la ligne où attend le curseur, comme « Continuer ? [Y/n] » ou « Proceed (y/n)? ». */
function _questionFermee(lignes: readonly string[], curseur: number): ChoixReponse[] {
  let derniere = -1;
  for (let i = lignes.length - 1; i >= 0; i--) {
    if (lignes[i].trim() !== '') {
      derniere = i;
      break;
    }
  }
  if (derniere < 0 || derniere !== curseur) return [];
  return choixDIndice(lignes[derniere]);
}
