// Les réponses à un seul geste : reconnaître, dans le bas de l'écran d'un terminal, un menu
// numéroté ou une question fermée ([Y/n]…) qui attend une touche, et en faire des choix. Tout est
// pur ici : l'écran du terminal lit ses lignes, planifie la détection et envoie la réponse.

import { Observable } from '../base/observable.ts';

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

/** Les choix en cours d'un terminal (vide quand il n'y a rien à répondre), partagés avec l'écran de Claude. */
export class ChoixCourants extends Observable {
  private _liste: readonly ChoixReponse[] = [];

  get liste(): readonly ChoixReponse[] {
    return this._liste;
  }

  /** Ne notifie que si la liste change vraiment. */
  publier(liste: readonly ChoixReponse[]): void {
    if (this.libere || ChoixReponse.listesEgales(liste, this._liste)) return;
    this._liste = liste;
    this.notifier();
  }
}

/** La sortie doit s'être tue ce temps-là avant qu'on lise l'écran. */
export const DELAI_CHOIX_MS = 250;
/** Des choix qui disparaissent ne partent qu'à la deuxième lecture vide, après ce temps. */
export const MAINTIEN_CHOIX_MS = 600;

// La ligne d'aide sous un menu (« Esc to cancel », « Enter to select »…).
const _aide = /Esc to |Enter to |to navigate|Échap|Entrée pour/i;
const _option = /^(\s*)(?:[❯›>]\s*)?(\d{1,2})\.\s+(\S.*)$/;
const _pointeur = /^[❯›>]/;
const _fermee = /\[([A-Za-z](?:=[^/\]]*)?(?:\/[A-Za-z](?:=[^/\]]*)?)+)\]\s*:?\s*$/;
const _sens = /[\p{L}\p{N}]/u;

const FENETRE_MENU = 40;
const ETRANGERES_MAX = 8;
const OPTIONS_MAX = 9;

/**
 * Les choix que l'écran propose : le menu s'il y en a un, sinon la question fermée, sinon rien.
 * `lignes` : les rangées de l'écran de haut en bas, sans blancs de fin ; `options` : les libellés
 * de la question de l'agent (peut être vide) ; `curseur` : la rangée du curseur (0 en haut).
 */
export function choixAEcran(lignes: readonly string[], options: readonly string[], curseur: number, largeur: number): ChoixReponse[] {
  const menu = _menu(lignes, largeur, options);
  return menu.length > 0 ? menu : _questionFermee(lignes, curseur);
}

interface OptionVue {
  ligne: number;
  libelle: string;
  pointee: boolean;
}

/** Un menu numéroté 1..k (2 ≤ k ≤ 9) au-dessus d'une ligne d'aide. */
function _menu(lignes: readonly string[], largeur: number, options: readonly string[]): ChoixReponse[] {
  const n = lignes.length;
  const s = Math.max(0, n - FENETRE_MENU);
  let h = -1;
  for (let i = n - 1; i >= s; i--) {
    if (_aide.test(lignes[i])) {
      h = i;
      break;
    }
  }
  if (h < 0) return [];

  // En remontant : une suite d'options consécutives qui finit à 1, avec au plus huit lignes
  // étrangères (descriptions, lignes vides) d'affilée entre deux.
  const vues = new Map<number, OptionVue>();
  let etrangeres = 0;
  let attendu: number | undefined;
  for (let i = h - 1; i >= s; i--) {
    const m = _option.exec(lignes[i]);
    if (!m) {
      if (++etrangeres > ETRANGERES_MAX) break;
      continue;
    }
    const d = parseInt(m[2], 10);
    if (attendu !== undefined && d !== attendu) break;
    vues.set(d, { ligne: i, libelle: m[3], pointee: _pointeur.test(lignes[i].trimStart()) });
    if (d === 1) break;
    attendu = d - 1;
    etrangeres = 0;
  }
  const k = vues.size;
  if (!vues.has(1) || k < 2 || k > OPTIONS_MAX) return [];

  const choix: ChoixReponse[] = [];
  for (let i = 1; i <= k; i++) {
    const o = vues.get(i)!;
    let libelle = o.libelle.trimEnd();
    let prec = lignes[o.ligne].trimEnd();
    const limite = i < k ? vues.get(i + 1)!.ligne : h;
    // Un libellé trop long pour une ligne continue sur les suivantes : on les recolle tant que
    // leur premier mot n'aurait pas tenu au bout de la précédente.
    for (let m = o.ligne + 1; m < limite; m++) {
      const t = lignes[m].trim();
      if (!_sens.test(t)) break;
      const premier = t.split(/\s/, 1)[0];
      if (largeur >= prec.length + premier.length + 1) break;
      const dernier = prec.trimStart().split(/\s/).pop()!;
      // Une ligne pleine dont le dernier mot est très long : un mot (un chemin) coupé au bord.
      libelle += prec.length < largeur - 1 || dernier.length <= Math.floor(largeur / 2) ? ' ' + t : t;
      prec = lignes[m].trimEnd();
    }
    // Les mots de l'agent, sans ce que l'écran ajoute après eux.
    const propre = options[i - 1];
    if (options.length >= i && propre !== '' && libelle.startsWith(propre)) libelle = propre;
    choix.push(new ChoixReponse(libelle, String(i), o.pointee));
  }
  return choix;
}

const LIBELLES: Record<string, string> = { o: 'Oui', y: 'Oui', n: 'Non', a: 'Tout', q: 'Quitter' };

/** Une question fermée sur la ligne où attend le curseur, comme « Continuer ? [Y/n] ». */
function _questionFermee(lignes: readonly string[], curseur: number): ChoixReponse[] {
  let derniere = -1;
  for (let i = lignes.length - 1; i >= 0; i--) {
    if (lignes[i].trim() !== '') {
      derniere = i;
      break;
    }
  }
  if (derniere < 0 || derniere !== curseur) return [];
  const m = _fermee.exec(lignes[derniere]);
  if (!m) return [];
  const vues = new Set<string>();
  const choix: ChoixReponse[] = [];
  for (const element of m[1].split('/')) {
    const cle = element[0];
    const k = cle.toLowerCase();
    if (vues.has(k)) return [];
    vues.add(k);
    const donne = element.length >= 3 && element[1] === '=' ? element.slice(2).trim() : '';
    const libelle = donne !== '' ? donne[0].toUpperCase() + donne.slice(1) : LIBELLES[k] ?? cle;
    choix.push(new ChoixReponse(libelle, k + '\r', cle !== k));
  }
  return choix.length < 2 ? [] : choix;
}
