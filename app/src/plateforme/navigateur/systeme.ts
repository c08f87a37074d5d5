// Barres système, vibrations et presse-papiers du navigateur (côté web des modules Capacitor).

import { Clipboard } from '@capacitor/clipboard';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** La couleur des barres système : sur le web, la balise theme-color. */
export function reglerBarresSysteme(couleurCss: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = couleurCss;
  // Icônes claires : le navigateur les déduit d'un schéma sombre.
  document.documentElement.style.colorScheme = 'dark';
}

export async function tapeMoyenne(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Medium });
  } catch {
    // Pas de vibreur : rien à faire.
  }
}

/** Le texte du presse-papiers ; vide quand il n'y en a pas ou que la lecture est refusée. */
export async function lirePressePapiersSysteme(): Promise<string> {
  try {
    const { type, value } = await Clipboard.read();
    return typeof value === 'string' && (type === undefined || type.startsWith('text')) ? value : '';
  } catch {
    return '';
  }
}

/** Remplit le presse-papiers ; échoue quand le navigateur (ou Android) refuse. */
export async function ecrirePressePapiersSysteme(texte: string): Promise<void> {
  await Clipboard.write({ string: texte });
}
