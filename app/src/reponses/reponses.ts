// Les réponses à un seul geste : reconnaître, dans le bas de l'écran d'un terminal, ce qui attend une
// touche (un menu numéroté, un menu à flèches, une question fermée comme [Y/n]) et en faire des
// choix. Tout est pur ici : l'écran du terminal lit ses lignes, planifie la détection et envoie la
// réponse.

import { Observable } from '../base/observable.ts';
import { sansCadre } from './cadre.ts';
import { ChoixReponse } from './choix.ts';
import { menuAFleches } from './fleches.ts';
import { choixDIndice, legendeAuDessus } from './indices.ts';
import { menuAInvite } from './invites.ts';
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

// « Only 'yes' will be accepted to approve. » : la seule réponse qui accepte, le reste refuse.
const _seule = /Only '(\w+)' will be accepted/;
const MOT_OUI = new Set(['yes', 'oui']);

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
 * Les choix que l'écran propose : la question fermée sur la ligne du curseur, sinon le menu que
 * ferme l'invite du curseur (« 1) … » puis « #? »), sinon le menu numéroté vivant (dans un cadre
 * ou non), sinon le menu à flèches, sinon rien. `lignes` : les lignes de l'écran de haut en bas,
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
  const invite = menuAInvite(lignes, curseur);
  if (invite.length > 0) return invite;
  const menu = menuNumerote(lignes, largeur, options, curseur);
  if (menu.length > 0) return menu;
  const encadre = sansCadre(lignes);
  if (encadre) {
    const dedans = menuNumerote(encadre.lignes, encadre.largeur, options, curseur);
    if (dedans.length > 0) return dedans;
  }
  return menuAFleches(lignes, curseur, application);
}

/**
 * Une question fermée sur la ligne où attend le curseur, comme « Continuer ? [Y/n] » ou « Proceed
 * (y/n)? », les lignes d'explication au-dessus nommant les touches ; ou une invite qui ne prend
 * qu'une réponse dite plus haut (« Only 'yes' will be accepted to approve. » … « Enter a value: »).
 */
function _questionFermee(lignes: readonly string[], curseur: number): ChoixReponse[] {
  let derniere = -1;
  for (let i = lignes.length - 1; i >= 0; i--) {
    if (lignes[i].trim() !== '') {
      derniere = i;
      break;
    }
  }
  if (derniere < 0 || derniere !== curseur) return [];
  const choix = choixDIndice(lignes[derniere], legendeAuDessus(lignes, derniere));
  return choix.length > 0 ? choix : _seuleReponse(lignes, derniere);
}

function _seuleReponse(lignes: readonly string[], question: number): ChoixReponse[] {
  if (!/:\s*$/.test(lignes[question])) return [];
  for (let i = question - 1; i >= Math.max(0, question - 3); i--) {
    const m = _seule.exec(lignes[i]);
    if (m)
      return [
        new ChoixReponse(MOT_OUI.has(m[1]) ? 'Oui' : m[1], m[1] + '\r', false),
        new ChoixReponse('Non', 'no\r', false),
      ];
  }
  return [];
}
