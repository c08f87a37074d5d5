// La ligne d'aide sous un menu (« Esc to cancel », « Enter to select », « ↑/↓ to navigate »…), que
// les menus numérotés comme les menus à flèches reconnaissent.

const _aide = /Esc to |Enter to |to navigate|Échap|Entrée pour/i;
// « Press Enter to continue » : une pause, pas l'aide d'un menu.
const _pause = /(?:press|hit|appuie[zs]? sur|tape[zs]?)\s+(?:enter|entrée|return)\s+(?:to|pour)\s/gi;

/** Le texte dit comment répondre à un menu, et n'est pas une simple pause « Press Enter to… ». */
export function estAide(texte: string): boolean {
  return _aide.test(texte.replace(_pause, ' '));
}
