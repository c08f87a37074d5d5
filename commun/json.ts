// Lecture tolérante des valeurs venues de l'extérieur : rien d'autre ne lit du JSON brut.

export type Objet = Record<string, unknown>;

export function estObjet(v: unknown): v is Objet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function texte(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function entier(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

export function vrai(v: unknown): boolean {
  return v === true;
}

/** Les éléments texte d'un tableau ; undefined quand la valeur n'est pas un tableau. */
export function textes(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : undefined;
}

/** Les objets d'un tableau, dans l'ordre ; une liste vide quand ce n'est pas un tableau. */
export function objets(v: unknown): Objet[] {
  return Array.isArray(v) ? v.filter(estObjet) : [];
}

/** La taille au-delà de laquelle un champ qu'on répète ("ref", "id") n'est plus l'un des nôtres. */
export const ECHO_MAX = 128;

/**
 * Un champ à répéter dans une réponse : un texte court ou un entier sûr, sinon undefined. Répéter
 * n'importe quelle valeur reçue, c'est renvoyer ce que l'autre bout a voulu (un tableau imbriqué
 * dix mille fois fait déborder l'encodeur).
 */
export function echo(v: unknown): string | number | undefined {
  if (typeof v === 'string') return v.length <= ECHO_MAX ? v : undefined;
  return Number.isSafeInteger(v) ? (v as number) : undefined;
}

/** Un texte à répéter : court, sinon undefined. */
export function echoTexte(v: unknown): string | undefined {
  return typeof v === 'string' && v.length <= ECHO_MAX ? v : undefined;
}

/** Décode un texte JSON en objet ; undefined pour tout le reste. */
export function objetJson(s: string): Objet | undefined {
  try {
    const v: unknown = JSON.parse(s);
    return estObjet(v) ? v : undefined;
  } catch {
    return undefined;
  }
}
