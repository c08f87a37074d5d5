// Une réponse possible à ce que l'écran demande, comme valeur immuable.

/** Une réponse possible : ce qu'on montre, ce qui part au terminal, et si elle est mise en avant. */
export class ChoixReponse {
  constructor(
    readonly libelle: string,
    readonly envoi: string,
    /** Menu : le pointeur du programme est sur cette option. Question : c'est la réponse par défaut. */
    readonly marque: boolean,
  ) {}

  egal(autre: ChoixReponse): boolean {
    return this.libelle === autre.libelle && this.envoi === autre.envoi && this.marque === autre.marque;
  }

  toString(): string {
    return `${this.envoi}:${this.libelle}${this.marque ? '*' : ''}`;
  }

  /** Deux listes de choix, comparées élément par élément. */
  static listesEgales(a: readonly ChoixReponse[], b: readonly ChoixReponse[]): boolean {
    return a.length === b.length && a.every((c, i) => c.egal(b[i]));
  }
}

const _fleches: [RegExp, string][] = [
  [/\x1b[[O]A/g, '↑'],
  [/\x1b[[O]B/g, '↓'],
];

/**
 * La touche qu'un bouton montre pour `envoi` : sans les retours chariot, dans sa casse (« 1 », « y »,
 * « yes » ; j et J sont deux touches) ; des flèches pour un menu à flèches (« ↓↓ »), et ⏎ pour
 * Entrée seule.
 */
export function toucheDe(envoi: string): string {
  let t = envoi;
  for (const [motif, fleche] of _fleches) t = t.replace(motif, fleche);
  t = t.replaceAll('\r', '');
  return t === '' ? '⏎' : t;
}
