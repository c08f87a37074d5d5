// Les réponses à un seul geste : reconnaître, dans le bas de l'écran d'un terminal, ce qui attend une
// touche (un menu numéroté, un menu à flèches, une question fermée comme [Y/n]) et en faire des
// choix. Tout est pur ici : l'écran du terminal lit ses lignes, planifie la détection et envoie la
// réponse.

import { Observable } from '../base/observable.ts';
import { sansCadre, vide } from './cadre.ts';
import { ChoixReponse } from './choix.ts';
import { menuAFleches } from './fleches.ts';
import { choixDIndice } from './indices.ts';

export { ChoixReponse, toucheDe } from './choix.ts';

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
// « Press Enter to continue » : une pause, pas l'aide d'un menu.
const _pause = /(?:press|hit|appuie[zs]? sur|tape[zs]?)\s+(?:enter|entrée|return)\s+(?:to|pour)\s/gi;
const _option = /^(\s*)(?:[❯›>]\s*)?(\d{1,2})\.\s+(\S.*)$/;
const _pointeur = /^[❯›>]/;
// Le pointeur de l'agent, qui seul suffit à dire qu'une liste est un menu quand l'aide manque.
const _pointeurAgent = /^[❯›]/;
const _sens = /[\p{L}\p{N}]/u;

const FENETRE_MENU = 40;
const ETRANGERES_MAX = 8;
const OPTIONS_MAX = 9;

/**
 * Les choix que l'écran propose : la question fermée sur la ligne du curseur, sinon le menu numéroté
 * vivant (dans un cadre ou non), sinon le menu à flèches, sinon rien. `lignes` : les rangées de
 * l'écran de haut en bas, sans blancs de fin ; `options` : les libellés de la question de l'agent
 * (peut être vide) ; `curseur` : la rangée du curseur (0 en haut) ; `application` : le clavier du
 * programme est en mode application (les flèches partent en ESC O).
 */
export function choixAEcran(
  lignes: readonly string[],
  options: readonly string[],
  curseur: number,
  largeur: number,
  application = false,
): ChoixReponse[] {
  const question = _questionFermee(lignes, curseur);
  if (question.length > 0) return question;
  const menu = _menu(lignes, largeur, options, curseur);
  if (menu.length > 0) return menu;
  const encadre = sansCadre(lignes);
  if (encadre) {
    const dedans = _menu(encadre.lignes, encadre.largeur, options, curseur);
    if (dedans.length > 0) return dedans;
  }
  return menuAFleches(lignes, curseur, application);
}

interface OptionVue {
  ligne: number;
  libelle: string;
  pointee: boolean;
}

/** La ligne d'aide d'un menu : pas une option elle-même, ni une simple pause « Press Enter to… ». */
function _estAide(ligne: string): boolean {
  return !_option.test(ligne) && _aide.test(ligne.replace(_pause, ' '));
}

/**
 * Un menu numéroté 1..k (2 ≤ k ≤ 9), s'il est encore ce que le programme attend : au-dessus du
 * curseur, il n'y a après lui que sa ligne d'aide et des blancs. Sans ligne d'aide, le menu de
 * l'agent se reconnaît à son pointeur ❯ ou à sa dernière option « (esc) », le curseur sous lui.
 */
function _menu(
  lignes: readonly string[],
  largeur: number,
  options: readonly string[],
  curseur = lignes.length - 1,
): ChoixReponse[] {
  const n = lignes.length;
  const s = Math.max(0, n - FENETRE_MENU);
  const c = Math.min(curseur, n - 1);
  // La dernière ligne écrite avant le curseur : l'aide du menu, ou sa dernière option.
  let derniere = c;
  while (derniere >= s && vide(lignes[derniere])) derniere--;
  if (derniere < s) return [];
  const aide = _estAide(lignes[derniere]);
  if (!aide && derniere === c) return [];
  const h = aide ? derniere : derniere + 1;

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
  if (!aide && !_menuDeLAgent(lignes, [...vues.values()], vues.get(k)!, h)) return [];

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

// Sans ligne d'aide : le pointeur de l'agent sur une option, ou « (esc) » au bout de la dernière ;
// et sous la dernière option, seulement sa suite, plus indentée que son numéro (pas la réponse
// d'un programme revenu à la marge).
function _menuDeLAgent(lignes: readonly string[], vues: OptionVue[], derniere: OptionVue, h: number): boolean {
  const marque =
    vues.some((o) => _pointeurAgent.test(lignes[o.ligne].trimStart())) || /\(esc\)\s*$/i.test(lignes[derniere.ligne]);
  if (!marque) return false;
  const colonne = lignes[derniere.ligne].search(/\d/);
  for (let m = derniere.ligne + 1; m < h; m++) {
    const l = lignes[m];
    if (!vide(l) && l.length - l.trimStart().length <= colonne) return false;
  }
  return true;
}

/** Une question fermée sur la ligne où attend le curseur, comme « Continuer ? [Y/n] » ou « Proceed (y/n)? ». */
function _questionFermee(lignes: readonly string[], curseur: number): ChoixReponse[] {
  let derniere = -1;
  for (let i = lignes.length - 1; i >= 0; i--) {
    if (lignes[i].trim() !== '') {
      derniere = i;
      break;
    }
  }
  if (derniere < 0 || derniere !== curseur) return [];
  return choixDIndice(lignes[derniere]);
}
