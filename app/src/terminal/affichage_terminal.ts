// Ce que la vue d'un terminal calcule sans toucher à l'écran : combien de cellules tiennent dans
// la place donnée, la taille du texte partagée par tous les terminaux, la palette et la police.

/** Marges de la vue autour de la grille ; leur coin (6, 4) est l'origine des cellules. */
export const MARGE_X = 6;
export const MARGE_Y = 4;
export const INTERLIGNE = 1.2;
export const TEXTE_MIN = 8;
export const TEXTE_MAX = 22;
export const ZOOM_MAX = 5;

export const POLICES_TERMINAL = [
  'JetBrainsMono',
  'Menlo',
  'Monaco',
  'Consolas',
  'Liberation Mono',
  'Courier New',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK KR',
  'Noto Sans Mono CJK JP',
  'Noto Sans Mono CJK HK',
  'Noto Color Emoji',
  'Noto Sans Symbols',
  'monospace',
  'sans-serif',
] as const;

export interface TailleCellule {
  readonly largeur: number;
  readonly hauteur: number;
}

export interface Grille {
  readonly cols: number;
  readonly rows: number;
}

function borner(v: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, v));
}

/** Les colonnes et lignes qui tiennent dans une place de `largeur` × `hauteur` points. */
export function ajuster(largeur: number, hauteur: number, cellule: TailleCellule): Grille {
  const cols = Math.floor((largeur - 2 * MARGE_X) / cellule.largeur);
  const rows = Math.floor((hauteur - 2 * MARGE_Y) / cellule.hauteur);
  return {
    cols: borner(Number.isFinite(cols) ? cols : 10, 10, 500),
    rows: borner(Number.isFinite(rows) ? rows : 4, 4, 200),
  };
}

/** La boîte de l'écran entier de l'ordinateur, marges comprises, avant mise à l'échelle. */
/**
 * De combien la vue remonte au-dessus d'une barre haute de `barre` : au moins autant, et sur une
 * limite de rangée (`premiere` : le haut de la première rangée dans la vue), pour que la rangée du
 * haut ne soit jamais coupée en deux.
 */
export function decalageSurRangees(barre: number, premiere: number, hauteurRangee: number): number {
  if (barre <= premiere || hauteurRangee <= 0) return barre;
  return premiere + Math.ceil((barre - premiere) / hauteurRangee - 1e-6) * hauteurRangee;
}

export function boiteOrdinateur(grille: Grille, cellule: TailleCellule): { largeur: number; hauteur: number } {
  return {
    largeur: grille.cols * cellule.largeur + 2 * MARGE_X + 1,
    hauteur: grille.rows * cellule.hauteur + 2 * MARGE_Y + 1,
  };
}

/** L'échelle qui fait tenir la boîte dans la place en gardant ses proportions. */
export function echelle(boite: { largeur: number; hauteur: number }, largeur: number, hauteur: number): number {
  const e = Math.min(largeur / boite.largeur, hauteur / boite.hauteur);
  return Number.isFinite(e) && e > 0 ? e : 1;
}

/** La taille du texte, partagée par les écrans de terminal de l'app : chacun part de celle du précédent. */
let _tailleTexte = 13;

export function tailleTexte(): number {
  return _tailleTexte;
}

/** Change la taille partagée de `delta` points, bornée à 8..22 ; rend la nouvelle. */
export function changerTailleTexte(delta: number): number {
  _tailleTexte = borner(_tailleTexte + delta, TEXTE_MIN, TEXTE_MAX);
  return _tailleTexte;
}

export interface PaletteTerminal {
  curseur: string;
  selection: string;
  texte: string;
  fond: string;
  noir: string;
  rouge: string;
  vert: string;
  jaune: string;
  bleu: string;
  magenta: string;
  cyan: string;
  blanc: string;
  noirVif: string;
  rougeVif: string;
  vertVif: string;
  jauneVif: string;
  bleuVif: string;
  magentaVif: string;
  cyanVif: string;
  blancVif: string;
  fondRecherche: string;
  fondRechercheCourante: string;
  texteRecherche: string;
}

/** La palette d'un terminal dont la couleur est `couleur` (ARGB). */
export function themeTerminal(couleur: number): PaletteTerminal {
  const rgb = couleur & 0xffffff;
  const hex = `#${rgb.toString(16).padStart(6, '0')}`;
  return {
    curseur: hex,
    selection: `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, 0.32)`,
    texte: '#E8ECF7',
    fond: '#070B18',
    noir: '#1B2233',
    rouge: '#FF6B81',
    vert: '#7BDCC4',
    jaune: '#FFD479',
    bleu: '#8A7BFF',
    magenta: '#C78BFF',
    cyan: '#79E0FF',
    blanc: '#E8ECF7',
    noirVif: '#5A6A8A',
    rougeVif: '#FF8FA3',
    vertVif: '#9FF0DD',
    jauneVif: '#FFE3A3',
    bleuVif: '#A99DFF',
    magentaVif: '#D9AAFF',
    cyanVif: '#A6ECFF',
    blancVif: '#FFFFFF',
    fondRecherche: '#FFD479',
    fondRechercheCourante: '#7BDCC4',
    texteRecherche: '#070B18',
  };
}
