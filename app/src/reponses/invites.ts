// Les menus dont chaque option porte sa clé — « 1) … », « (1) … », « 1: … », « [1] … », « (q) … »,
// une par ligne ou plusieurs côte à côte — et qu'une ligne d'invite ferme, le curseur sur elle :
// « Your selection? », « #? », « Enter a number (default=1): », « What now> », « > ». On répond
// par la clé et Entrée ; par la clé seule quand l'invite dit qu'une touche suffit.

import { ChoixReponse } from './choix.ts';

const _entree = /^(?:\((\w{1,2})\)|\[(\d{1,2})\]|(\d{1,2})[):])\s+(\S.*)$/;
// Plusieurs options sur une ligne : deux espaces au moins avant la clé suivante.
const _coupe = /\s{2,}(?=(?:\(\w{1,2}\)|\[\d{1,2}\]|\d{1,2}[):])\s)/;
const _toucheSeule = /type one of the keys|press one of the keys|any other key/i;
const _defautOption = /\(default\)|\*default\*|\[default\]/i;
const _defautInvite = /[([]default=(\w+)[)\]]/i;

const FENETRE = 40;
// Entre deux options (et entre la dernière et l'invite) : suites de libellés, lignes vides, traits.
const ETRANGERES_MAX = 3;
const OPTIONS_MAX = 12;

interface Entree {
  cle: string;
  libelle: string;
}

/** Les options d'une ligne, ou rien si elle n'en est pas une. */
function _entrees(ligne: string): Entree[] | undefined {
  const morceaux = ligne.trim().split(_coupe);
  const entrees: Entree[] = [];
  for (const m of morceaux) {
    const e = _entree.exec(m);
    if (!e) return undefined;
    // Le libellé s'arrête au premier grand blanc : ce qui suit est une explication.
    entrees.push({ cle: e[1] ?? e[2] ?? e[3], libelle: e[4].split(/\s{2,}/, 1)[0].trim() });
  }
  return entrees;
}

/**
 * Une ligne qui attend une saisie : une question, un deux-points, ou un chevron seul (« > »,
 * « >> ») ou après des mots (« What now> ») ; pas l'invite d'un interpréteur (« >>> »).
 */
function _estInvite(invite: string): boolean {
  return /[?:]$/.test(invite) || /^>{1,2}$/.test(invite) || /^[\p{L} ]+>$/u.test(invite) || _toucheSeule.test(invite);
}

/** Le menu que ferme l'invite où attend le curseur, ou rien. */
export function menuAInvite(lignes: readonly string[], curseur: number): ChoixReponse[] {
  let p = lignes.length - 1;
  while (p >= 0 && lignes[p].trim() === '') p--;
  if (p < 1 || p !== curseur) return [];
  const invite = lignes[p].trim();
  if (!_estInvite(invite) || _entrees(invite)) return [];

  const vues: Entree[] = [];
  let etrangeres = 0;
  for (let i = p - 1; i >= Math.max(0, p - FENETRE); i--) {
    const e = _entrees(lignes[i]);
    if (e) {
      vues.unshift(...e);
      etrangeres = 0;
    } else if (++etrangeres > ETRANGERES_MAX) break;
  }
  if (vues.length < 2 || vues.length > OPTIONS_MAX) return [];
  const cles = vues.map((v) => v.cle);
  if (new Set(cles).size < cles.length) return [];
  // Des numéros seuls vont croissant (ils peuvent sauter : 1, 2, 3, 4, 9, 14).
  if (cles.every((c) => /^\d+$/.test(c)) && cles.some((c, i) => i > 0 && Number(c) <= Number(cles[i - 1]))) return [];

  const fin = _toucheSeule.test(invite) ? '' : '\r';
  const defaut = _defautInvite.exec(invite)?.[1];
  return vues.map(
    (v) =>
      new ChoixReponse(v.libelle, v.cle + fin, defaut !== undefined ? defaut === v.cle : _defautOption.test(v.libelle)),
  );
}
