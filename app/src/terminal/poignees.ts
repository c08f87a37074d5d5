// La géométrie de la couche de sélection posée sur le terminal : où vont les deux poignées (sous la
// ligne, ou au-dessus quand la place manque), où va la barre « Copier · Tout sélectionner », et ce
// que devient la sélection quand on tire une poignée.

import type { Cellule } from './molette.ts';
import { avant, type PlageSelection } from './texte_cellules.ts';

/** Le côté de la zone de toucher d'une poignée, et celui de sa goutte. */
export const BOITE_POIGNEE = 48;
export const GOUTTE = 22;
export const HAUTEUR_BARRE = 44;

export type Bout = 'debut' | 'fin';

export interface PlacePoignee {
  /** Coin haut gauche de la zone de toucher, en points de la couche. */
  readonly gauche: number;
  readonly haut: number;
  /** Pas de place sous la ligne : la poignée passe au-dessus, sa goutte en bas de la zone. */
  readonly retournee: boolean;
}

/**
 * La poignée d'un bout dont la cellule a son coin haut gauche en (x, y) dans une couche de
 * `largeur` × `hauteur` points ; rien quand la ligne est hors de la couche.
 */
export function placerPoignee(
  bout: Bout,
  x: number,
  y: number,
  hCellule: number,
  largeur: number,
  hauteur: number,
): PlacePoignee | undefined {
  const b = y + hCellule;
  if (b < -4 || y > hauteur + 4) return undefined;
  const retournee = hauteur < b + GOUTTE;
  const decale = bout === 'debut' ? -11 : 11;
  const gauche = Math.max(-13, Math.min(largeur - 24 - 11, x - 24 + decale));
  return { gauche, haut: retournee ? y - BOITE_POIGNEE : b, retournee };
}

/**
 * Le haut de la barre : au-dessus de la sélection quand elle y tient, sinon sous elle (8 points
 * plus bas quand la place le permet), sinon à 8 points du haut.
 */
export function hautBarre(hauteur: number, haut: number | undefined, bas: number | undefined): number {
  if (haut !== undefined) {
    const y = haut - HAUTEUR_BARRE - 10;
    if (y >= 0 && haut < hauteur) return y;
  }
  if (bas !== undefined) {
    const y = bas + GOUTTE;
    return hauteur >= y + HAUTEUR_BARRE + 8 && bas > 0 ? y + 8 : 8;
  }
  return 8;
}

/** Arrondi à l'entier le plus proche, les moitiés loin de zéro. */
function arrondi(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * La frontière entre cellules la plus proche d'un point (coordonnées du rendu, origine au coin de
 * la grille) : la colonne arrondie sur la rangée `ligne`, bornée à 0..cols.
 */
export function frontiere(x: number, ligne: number, largeurCellule: number, cols: number, colSous: number): Cellule {
  const col = largeurCellule > 0 ? arrondi(x / largeurCellule) : colSous;
  return { col: Math.max(0, Math.min(cols, col)), ligne };
}

/**
 * Le bout tenu va à `cible`. Passé de l'autre côté, les bouts s'échangent et le doigt tient
 * désormais l'autre ; la sélection couvre toujours au moins une cellule.
 */
export function tirerPoignee(
  sel: PlageSelection,
  tenu: Bout,
  cible: Cellule,
  cols: number,
): { selection: PlageSelection; tenu: Bout } {
  let debut = tenu === 'debut' ? cible : sel.debut;
  let fin = tenu === 'fin' ? cible : sel.fin;
  if (avant(fin, debut)) {
    [debut, fin] = [fin, debut];
    tenu = tenu === 'debut' ? 'fin' : 'debut';
  }
  if (debut.col === fin.col && debut.ligne === fin.ligne) {
    if (fin.col < cols) fin = { col: fin.col + 1, ligne: fin.ligne };
    else debut = { col: debut.col - 1, ligne: debut.ligne };
  }
  return { selection: { debut, fin }, tenu };
}
