// Les seuils des gestes au doigt, les mêmes d'un écran à l'autre.

/** Un doigt posé sans bouger aussi longtemps fait un appui long. */
export const APPUI_LONG_MS = 500;

/** Au-delà de ce déplacement (en points), un toucher sur le terminal devient un glissé. */
export const BOUGE_MAX = 14;
