// La typographie française des textes montrés : une espace fine insécable (U+202F) avant « : ; ? ! »
// et après « , là où le texte a une espace (ordinaire ou insécable), pour qu'une ligne ne se
// coupe jamais là.

export const FINE = '\u202F';
const _avant = /[ \u00A0]([:;?!»])/g;
const _apres = /«[ \u00A0]/g;

/** Vrai quand `texte` a une espace à rendre fine. */
export function aEspacesARendreFines(texte: string): boolean {
  return /[ \u00A0][:;?!»]|«[ \u00A0]/.test(texte);
}

/** Le texte avec ses espaces fines insécables. */
export function espacesFines(texte: string): string {
  return texte.replace(_avant, `${FINE}$1`).replace(_apres, `«${FINE}`);
}
