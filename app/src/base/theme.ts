// Les constantes visuelles communes à tous les écrans. Les couleurs sont des entiers ARGB
// (0xAARRGGBB) ; `css` les traduit pour les feuilles de style.

export const COULEURS = {
  fond: 0xff070b18,
  surface: 0xff0c1328,
  texte: 0xffe8ecf7,
  /** Le texte à 55 % d'opacité. */
  texteSecondaire: 0x8ce8ecf7,
  /** Connecté, prêt, actions principales. */
  turquoise: 0xff7bdcc4,
  /** Attente, avertissements, lecture seule. */
  ambre: 0xffffd479,
  /** Refus, danger, erreurs. */
  rose: 0xffff8fa3,
  /** L'accent secondaire. */
  violet: 0xff8a7bff,
  noir: 0xff000000,
  separateur: 0x1fe8ecf7,
  messageFugace: 0xff101a36,
} as const;

export const POLICE = 'Inter';
export const POLICE_MONO = 'JetBrainsMono';

export interface ThemeApp {
  readonly police: string;
  readonly fondPage: number;
  readonly schema: {
    readonly primaire: number;
    readonly surPrimaire: number;
    readonly secondaire: number;
    readonly surSecondaire: number;
    readonly erreur: number;
    readonly surErreur: number;
    readonly surface: number;
    readonly surSurface: number;
  };
  readonly boutonPlein: { readonly rayon: number };
  readonly boutonContour: {
    readonly texte: number;
    readonly tailleMin: number;
    readonly rayon: number;
    readonly bordure: number;
    readonly couleurBordure: number;
    readonly taillePolice: number;
    readonly graisse: number;
  };
  readonly barreTitre: {
    readonly fond: number;
    readonly texte: number;
    readonly taillePolice: number;
    readonly graisse: number;
  };
  readonly separateur: { readonly couleur: number; readonly epaisseur: number };
  readonly messageFugace: { readonly fond: number; readonly texte: number };
  readonly dialogue: { readonly fond: number };
}

const _themeApp: ThemeApp = {
  police: POLICE,
  fondPage: COULEURS.fond,
  schema: {
    primaire: COULEURS.turquoise,
    surPrimaire: COULEURS.fond,
    secondaire: COULEURS.violet,
    surSecondaire: COULEURS.noir,
    erreur: COULEURS.rose,
    surErreur: COULEURS.noir,
    surface: COULEURS.surface,
    surSurface: COULEURS.texte,
  },
  boutonPlein: { rayon: 8 },
  boutonContour: {
    texte: COULEURS.texte,
    tailleMin: 48,
    rayon: 8,
    bordure: 1,
    couleurBordure: COULEURS.separateur,
    taillePolice: 15,
    graisse: 500,
  },
  barreTitre: { fond: COULEURS.fond, texte: COULEURS.texte, taillePolice: 17, graisse: 600 },
  separateur: { couleur: COULEURS.separateur, epaisseur: 1 },
  messageFugace: { fond: COULEURS.messageFugace, texte: COULEURS.texte },
  dialogue: { fond: COULEURS.surface },
};

export function themeApp(): ThemeApp {
  return _themeApp;
}

/** Une couleur opaque lue dans "#rrggbb" ; tout autre texte donne le turquoise. */
export function couleurHex(texte: string): number {
  if (!/^#[0-9a-fA-F]{6}$/.test(texte)) return COULEURS.turquoise;
  return (0xff000000 | parseInt(texte.slice(1), 16)) >>> 0;
}

/** La couleur ARGB en CSS : "#rrggbb" quand elle est opaque, rgba(…) sinon. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** "r, g, b" : la forme que prennent les variables *-rgb des feuilles de style. */
export function cssRgb(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}
