// Traduit le thème de l'app en variables CSS (celles d'Ionic et les nôtres, --ov-*), posées sur
// la racine par l'API CSSOM : rien d'inline que la politique de sécurité aurait à permettre.

import { COULEURS, css, cssRgb, POLICE, POLICE_MONO, themeApp } from '../base/theme.ts';

function couleurIonic(nom: string, argb: number, contraste: number): Record<string, string> {
  return {
    [`--ion-color-${nom}`]: css(argb),
    [`--ion-color-${nom}-rgb`]: cssRgb(argb),
    [`--ion-color-${nom}-contrast`]: css(contraste),
    [`--ion-color-${nom}-contrast-rgb`]: cssRgb(contraste),
    [`--ion-color-${nom}-shade`]: css(argb),
    [`--ion-color-${nom}-tint`]: css(argb),
  };
}

export function variablesTheme(): Record<string, string> {
  const t = themeApp();
  const polices = `"${POLICE}", system-ui, sans-serif`;
  return {
    '--ion-font-family': polices,
    '--ion-background-color': css(t.fondPage),
    '--ion-background-color-rgb': cssRgb(t.fondPage),
    '--ion-text-color': css(COULEURS.texte),
    '--ion-text-color-rgb': cssRgb(COULEURS.texte),
    '--ion-toolbar-background': css(t.barreTitre.fond),
    '--ion-toolbar-color': css(t.barreTitre.texte),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': 'transparent',
    '--ion-border-color': css(t.separateur.couleur),
    '--ion-overlay-background-color': css(t.dialogue.fond),
    '--ion-placeholder-color': css(COULEURS.texteSecondaire),
    ...couleurIonic('primary', t.schema.primaire, t.schema.surPrimaire),
    ...couleurIonic('secondary', t.schema.secondaire, t.schema.surSecondaire),
    ...couleurIonic('danger', t.schema.erreur, t.schema.surErreur),
    ...couleurIonic('warning', COULEURS.ambre, COULEURS.fond),
    '--ov-fond': css(t.fondPage),
    '--ov-surface': css(t.schema.surface),
    '--ov-texte': css(COULEURS.texte),
    '--ov-texte-secondaire': css(COULEURS.texteSecondaire),
    '--ov-turquoise': css(COULEURS.turquoise),
    '--ov-ambre': css(COULEURS.ambre),
    '--ov-rose': css(COULEURS.rose),
    '--ov-violet': css(COULEURS.violet),
    '--ov-separateur': css(t.separateur.couleur),
    '--ov-fugace': css(t.messageFugace.fond),
    '--ov-fugace-texte': css(t.messageFugace.texte),
    '--ov-rayon-bouton': `${t.boutonPlein.rayon}px`,
    '--ov-contour-texte': css(t.boutonContour.texte),
    '--ov-contour-bordure': `${t.boutonContour.bordure}px solid ${css(t.boutonContour.couleurBordure)}`,
    '--ov-contour-rayon': `${t.boutonContour.rayon}px`,
    '--ov-contour-taille': `${t.boutonContour.tailleMin}px`,
    '--ov-contour-police': `${t.boutonContour.taillePolice}px`,
    '--ov-contour-graisse': String(t.boutonContour.graisse),
    '--ov-titre-police': `${t.barreTitre.taillePolice}px`,
    '--ov-titre-graisse': String(t.barreTitre.graisse),
    '--ov-police': polices,
    '--ov-police-mono': `"${POLICE_MONO}", ui-monospace, monospace`,
  };
}

export function habiller(racine: HTMLElement): void {
  for (const [k, v] of Object.entries(variablesTheme())) racine.style.setProperty(k, v);
}
