// Un cran de molette tel qu'un programme plein écran l'attend : un rapport de souris du bouton
// 4 (haut) ou 5 (bas) à la cellule visée, dans l'encodage que le programme a demandé.

/** L'encodage des rapports de souris : X10 par défaut, ou les modes 1005, 1006 et 1015. */
export type EncodageSouris = 'x10' | 'utf8' | 'sgr' | 'urxvt';

/** Ce qu'il faut savoir de l'émulateur pour écrire un rapport. */
export interface GrilleMolette {
  readonly cols: number;
  readonly rows: number;
  /** Lignes d'historique au-dessus de l'écran vivant. */
  readonly lignesAuDessus: number;
  readonly encodageSouris: EncodageSouris;
}

/** Une cellule en coordonnées du tampon (historique compris). */
export interface Cellule {
  readonly col: number;
  readonly ligne: number;
}

const ESC = '\x1b';

function borner(v: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, v));
}

/** Une coordonnée des encodages à un octet (ou caractère) : NUL au-delà de la limite. */
function coordonnee(v1: number, limite: number): string {
  return v1 > limite ? '\0' : String.fromCodePoint(v1 + 32);
}

export function coupDeMolette(terminal: GrilleMolette, cellule: Cellule, haut: boolean): string {
  const x = borner(cellule.col, 0, terminal.cols - 1) + 1;
  const y = borner(cellule.ligne - terminal.lignesAuDessus, 0, terminal.rows - 1) + 1;
  switch (terminal.encodageSouris) {
    case 'sgr':
      return `${ESC}[<${haut ? 64 : 65};${x};${y}M`;
    case 'urxvt':
      return `${ESC}[${haut ? 96 : 97};${x};${y}M`;
    case 'utf8':
      return `${ESC}[M${String.fromCharCode(haut ? 96 : 97)}${coordonnee(x, 2015)}${coordonnee(y, 2015)}`;
    default:
      return `${ESC}[M${String.fromCharCode(haut ? 96 : 97)}${coordonnee(x, 223)}${coordonnee(y, 223)}`;
  }
}
