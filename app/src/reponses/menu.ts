// Les menus numérotés « 1. … » que ferme une ligne d'aide (« Esc to cancel »…) ou, chez l'agent,
// son pointeur ❯ ou sa dernière option « (esc) ». Le programme peut avoir replié lui-même un
// libellé ou sa ligne d'aide à la largeur du terminal : on les relit d'un seul tenant.

import { estAide } from './aide.ts';
import { vide } from './cadre.ts';
import { ChoixReponse } from './choix.ts';
import { bout } from './lignes.ts';

const _option = /^(\s*)(?:[❯›>]\s*)?(\d{1,2})\.\s+(\S.*)$/;
const _pointeur = /^[❯›>]/;
// Le pointeur de l'agent, qui seul suffit à dire qu'une liste est un menu quand l'aide manque.
const _pointeurAgent = /^[❯›]/;
const _sens = /[\p{L}\p{N}]/u;

const FENETRE_MENU = 40;
const ETRANGERES_MAX = 8;
const OPTIONS_MAX = 9;
// Une ligne d'aide repliée par son programme tient sur trois rangées au plus.
const AIDE_REPLIEE_MAX = 3;

interface OptionVue {
  ligne: number;
  libelle: string;
  pointee: boolean;
}

/** La ligne d'aide d'un menu : pas une option elle-même, ni une simple pause « Press Enter to… ». */
function _estAide(ligne: string): boolean {
  return !_option.test(ligne) && estAide(ligne);
}

/** Le premier mot de `suite` n'aurait pas tenu au bout de `prec` : le programme a replié la ligne. */
function _repliee(prec: string, suite: string, largeur: number): boolean {
  return largeur < bout(prec.trimEnd(), largeur) + suite.trim().split(/\s/, 1)[0].length + 1;
}

/**
 * La ligne où commence l'aide qui finit en `derniere`, repliée ou non sur les suivantes ; -1 sans
 * aide.
 */
function _debutAide(lignes: readonly string[], derniere: number, s: number, largeur: number): number {
  for (let k = 0; k < AIDE_REPLIEE_MAX && derniere - k >= s; k++) {
    const d = derniere - k;
    if (vide(lignes[d]) || _option.test(lignes[d])) return -1;
    if (k > 0 && !_repliee(lignes[d], lignes[d + 1], largeur)) return -1;
    if (
      _estAide(
        lignes
          .slice(d, derniere + 1)
          .map((l) => l.trim())
          .join(' '),
      )
    )
      return d;
  }
  return -1;
}

/**
 * Un menu numéroté 1..k (2 ≤ k ≤ 9), s'il est encore ce que le programme attend : au-dessus du
 * curseur, il n'y a après lui que sa ligne d'aide et des blancs. Sans ligne d'aide, le menu de
 * l'agent se reconnaît à son pointeur ❯ ou à sa dernière option « (esc) », le curseur sous lui.
 */
export function menuNumerote(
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
  const debutAide = _debutAide(lignes, derniere, s, largeur);
  const aide = debutAide >= 0;
  if (!aide && derniere === c) return [];
  const h = aide ? debutAide : derniere + 1;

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
  let finDerniere = h;
  for (let i = 1; i <= k; i++) {
    const o = vues.get(i)!;
    const { libelle: brut, fin } = _libelle(lignes, o, i < k ? vues.get(i + 1)!.ligne : h, largeur);
    let libelle = brut;
    // Les mots de l'agent, sans ce que l'écran ajoute après eux.
    const propre = options[i - 1];
    if (options.length >= i && propre !== '' && libelle.startsWith(propre)) libelle = propre;
    choix.push(new ChoixReponse(libelle, String(i), o.pointee));
    if (i === k) finDerniere = fin;
  }
  if (!aide && !_menuDeLAgent(lignes, [...vues.values()], vues.get(k)!, choix[k - 1].libelle, finDerniere, h))
    return [];
  return choix;
}

/**
 * Le libellé d'une option, recollé des lignes suivantes tant que leur premier mot n'aurait pas
 * tenu au bout de la précédente (le programme l'a replié), et la dernière ligne qu'il occupe.
 */
function _libelle(
  lignes: readonly string[],
  o: OptionVue,
  limite: number,
  largeur: number,
): { libelle: string; fin: number } {
  let libelle = o.libelle.trimEnd();
  let prec = lignes[o.ligne].trimEnd();
  let fin = o.ligne;
  for (let m = o.ligne + 1; m < limite; m++) {
    const t = lignes[m].trim();
    if (!_sens.test(t) || !_repliee(prec, t, largeur)) break;
    const dernier = prec.trimStart().split(/\s/).pop()!;
    // Une ligne pleine dont le dernier mot est très long : un mot (un chemin) coupé au bord.
    libelle += bout(prec, largeur) < largeur - 1 || dernier.length <= Math.floor(largeur / 2) ? ' ' + t : t;
    prec = lignes[m].trimEnd();
    fin = m;
  }
  return { libelle, fin };
}

// Sans ligne d'aide : le pointeur de l'agent sur une option, ou « (esc) » au bout de la dernière ;
// et sous la dernière option, seulement sa suite, plus indentée que son numéro (pas la réponse
// d'un programme revenu à la marge).
function _menuDeLAgent(
  lignes: readonly string[],
  vues: OptionVue[],
  derniere: OptionVue,
  libelleDernier: string,
  finDerniere: number,
  h: number,
): boolean {
  const marque =
    vues.some((o) => _pointeurAgent.test(lignes[o.ligne].trimStart())) || /\(esc\)\s*$/i.test(libelleDernier);
  if (!marque) return false;
  const colonne = lignes[derniere.ligne].search(/\d/);
  for (let m = finDerniere + 1; m < h; m++) {
    const l = lignes[m];
    if (!vide(l) && l.length - l.trimStart().length <= colonne) return false;
  }
  return true;
}
