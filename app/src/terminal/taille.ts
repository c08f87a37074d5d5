// La taille d'un terminal négociée entre le téléphone et l'ordinateur : qui la mène, les délais
// avant d'envoyer ou de vérifier, et les dimensions telles que le fil les donne.

import { entierEntre } from '../../../commun/json.ts';

/** Qui mène la taille : le téléphone, ou l'ordinateur quand on y tape. */
export type Maitre = 'tel' | 'mac';

export const DELAI_REDIM_MS = 150;
export const DELAI_VERIF_MS = 400;

/** Un nombre du fil : tronqué et borné à 2..500 ; ce qui n'en est pas un donne `defaut`. */
export function dimensionDuFil(v: unknown, defaut: number): number {
  return entierEntre(v, 2, 500) ?? defaut;
}
