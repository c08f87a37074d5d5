// Les seuils des gestes au doigt, les mêmes d'un écran à l'autre.

/** Un doigt posé sans bouger aussi longtemps fait un appui long. */
export const APPUI_LONG_MS = 500;

/** Au-delà de ce déplacement (en points), un toucher sur le terminal devient un glissé. */
export const BOUGE_MAX = 14;

/** Deux touchers à moins de ce temps (et de `BOUGE_MAX` points l'un de l'autre) font un double toucher. */
export const DOUBLE_TOUCHER_MS = 300;

/** Ce qu'un double toucher donne à une image à sa taille : assez pour lire un détail. */
export const ZOOM_DOUBLE_TOUCHER = 2.5;
