// Les touches qu'un clavier de téléphone n'a pas : la rangée sous le terminal (dans l'ordre, avec
// libellés et noms lus à voix haute), le codage des touches spéciales dans les conventions VT100 et
// xterm, et la règle des blancs de fin d'un texte copié.

/** Une touche spéciale, codée comme le ferait le clavier d'un terminal. */
export type Cle = 'haut' | 'bas' | 'gauche' | 'droite' | 'tab' | 'echap';

export interface Modificateurs {
  shift?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  /** Le programme a mis le clavier en mode application (ESC =, mode DEC 66 ou 1). */
  application?: boolean;
}

const ESC = '\x1b';
const FLECHES: Record<'haut' | 'bas' | 'droite' | 'gauche', string> = { haut: 'A', bas: 'B', droite: 'C', gauche: 'D' };

/**
 * La séquence d'une touche spéciale. Avec Ctrl ou Alt, les flèches prennent le modificateur 5
 * (ESC [1;5A) ; Ctrl et Alt ensemble ne donnent rien aux flèches gauche et droite. Le préfixe ESC
 * d'Alt n'est pas ici : il vient du chemin de la frappe.
 */
export function encoderTouche(cle: Cle, m: Modificateurs = {}): string {
  switch (cle) {
    case 'tab':
      return m.shift ? `${ESC}[Z` : '\t';
    case 'echap':
      return ESC;
    default: {
      const f = FLECHES[cle];
      if (m.ctrl && m.alt && (cle === 'gauche' || cle === 'droite')) return '';
      if (m.ctrl || m.alt) return `${ESC}[1;5${f}`;
      return m.application ? `${ESC}O${f}` : `${ESC}[${f}`;
    }
  }
}

/** Ce que fait une touche de la rangée. */
export type ActionTouche =
  | { readonly genre: 'texte'; readonly texte: string }
  | { readonly genre: 'cle'; readonly cle: Cle; readonly shift?: boolean }
  | { readonly genre: 'coller' }
  | { readonly genre: 'ctrl' }
  | { readonly genre: 'alt' };

export interface DefinitionTouche {
  readonly libelle: string;
  /** Le nom lu par l'accessibilité ; le libellé quand il n'y en a pas. */
  readonly libelleParle?: string;
  readonly action: ActionTouche;
}

/** Les dix-sept touches de la rangée, dans l'ordre. */
export const TOUCHES: readonly DefinitionTouche[] = [
  { libelle: 'Entrée', libelleParle: 'Entrée, valider', action: { genre: 'texte', texte: '\r' } },
  { libelle: '↑', libelleParle: 'Flèche haut', action: { genre: 'cle', cle: 'haut' } },
  { libelle: '↓', libelleParle: 'Flèche bas', action: { genre: 'cle', cle: 'bas' } },
  { libelle: 'Coller', action: { genre: 'coller' } },
  { libelle: 'Échap', libelleParle: 'Échap', action: { genre: 'cle', cle: 'echap' } },
  { libelle: 'Tab', action: { genre: 'cle', cle: 'tab' } },
  { libelle: 'Ctrl', libelleParle: 'Ctrl, appliqué à la touche suivante', action: { genre: 'ctrl' } },
  { libelle: 'Alt', libelleParle: 'Alt, appliqué à la touche suivante', action: { genre: 'alt' } },
  { libelle: '←', libelleParle: 'Flèche gauche', action: { genre: 'cle', cle: 'gauche' } },
  { libelle: '→', libelleParle: 'Flèche droite', action: { genre: 'cle', cle: 'droite' } },
  { libelle: '^C', libelleParle: 'Ctrl C, interrompre', action: { genre: 'texte', texte: '\x03' } },
  { libelle: '⇧Tab', libelleParle: 'Maj Tab', action: { genre: 'cle', cle: 'tab', shift: true } },
  { libelle: '^D', libelleParle: 'Ctrl D', action: { genre: 'texte', texte: '\x04' } },
  { libelle: '|', action: { genre: 'texte', texte: '|' } },
  { libelle: '~', action: { genre: 'texte', texte: '~' } },
  { libelle: '/', action: { genre: 'texte', texte: '/' } },
  { libelle: '-', action: { genre: 'texte', texte: '-' } },
];

/** Une touche telle que la rangée la dessine. */
export interface Touche {
  readonly libelle: string;
  readonly libelleParle?: string;
  readonly action: () => void;
  /** Dessinée enfoncée (Ctrl et Alt armés). */
  readonly active: boolean;
}

/** Ce que les touches emploient de l'écran du terminal. */
export interface CibleTouches {
  readonly ctrl: boolean;
  readonly alt: boolean;
  touche(cle: Cle, shift?: boolean): void;
  envoyerFrappe(d: string): void;
  armerCtrl(): void;
  armerAlt(): void;
}

/** La rangée, reconstruite à chaque dessin : Ctrl et Alt y suivent les modificateurs armés. */
export function construireTouches(cible: CibleTouches, coller: () => void): Touche[] {
  return TOUCHES.map((d) => {
    const a = d.action;
    const action = (): void => {
      switch (a.genre) {
        case 'texte':
          return cible.envoyerFrappe(a.texte);
        case 'cle':
          return cible.touche(a.cle, a.shift ?? false);
        case 'coller':
          return coller();
        case 'ctrl':
          return cible.armerCtrl();
        case 'alt':
          return cible.armerAlt();
      }
    };
    const active = (a.genre === 'ctrl' && cible.ctrl) || (a.genre === 'alt' && cible.alt);
    return { libelle: d.libelle, libelleParle: d.libelleParle, action, active };
  });
}

/** Un texte copié perd les blancs et retours à la ligne de sa toute fin ; ceux du milieu restent. */
export function sansBlancsFinaux(texte: string): string {
  return texte.replace(/\s+$/, '');
}
