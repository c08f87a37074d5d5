// Les indices de touches au bout d'une question fermée, tels que les programmes les écrivent :
// entre crochets ([Y/n], [y=yes/n=no]), entre parenthèses ((y/n), (yes/no/[fingerprint]), ([y]/n),
// (yes) seul pour la valeur par défaut), ou en liste à virgules ([y,n,q,a,d,e,?]). Chaque forme
// donne les réponses que son programme attend : la lettre et Entrée, ou le mot et Entrée.

import { ChoixReponse } from './choix.ts';

const _crochets = /\[([A-Za-z](?:=[^/\]]*)?(?:\/[A-Za-z](?:=[^/\]]*)?)+)\]\s*[?:]?\s*$/;
const _virgules = /\[([^\],\s](?:,[^\],\s])+)\]\s*[?:]?\s*$/;
const _parentheses = /\(([^()]*)\)\s*[?:]?\s*$/;
const _lettre = /^[A-Za-z]$/;
const _mot = /^\p{L}{2,10}$/u;

const LETTRES: Record<string, string> = { o: 'Oui', y: 'Oui', n: 'Non', a: 'Tout', q: 'Quitter' };
const MOTS: Record<string, string> = {
  yes: 'Oui',
  oui: 'Oui',
  no: 'Non',
  non: 'Non',
  all: 'Tout',
  tout: 'Tout',
  quit: 'Quitter',
};
const OUI = new Set(['y', 'yes', 'o', 'oui']);

const majuscule = (t: string) => t[0].toUpperCase() + t.slice(1);

/** Les réponses qu'annonce l'indice au bout de `ligne`, ou rien (moins de deux réponses, clé en double). */
export function choixDIndice(ligne: string): ChoixReponse[] {
  let m = _crochets.exec(ligne);
  if (m) return _barres(m[1]);
  m = _virgules.exec(ligne);
  if (m) return _virgulesEnChoix(m[1]);
  m = _parentheses.exec(ligne);
  if (m) return _entreParentheses(m[1]);
  return [];
}

// [Y/n], [o/N], [y=yes/n=no] : la clé en minuscule et Entrée ; la majuscule est la réponse par défaut.
function _barres(indice: string): ChoixReponse[] {
  const vues = new Set<string>();
  const choix: ChoixReponse[] = [];
  for (const element of indice.split('/')) {
    const cle = element[0];
    const k = cle.toLowerCase();
    if (vues.has(k)) return [];
    vues.add(k);
    const donne = element.length >= 3 && element[1] === '=' ? element.slice(2).trim() : '';
    const libelle = donne !== '' ? majuscule(donne) : (LETTRES[k] ?? cle);
    choix.push(new ChoixReponse(libelle, k + '\r', cle !== k));
  }
  return choix.length < 2 ? [] : choix;
}

// [y,n,q,a,d,e,?] : chaque lettre telle qu'écrite (j et J sont deux commandes), sans défaut ; les
// signes (?, /) ne deviennent pas des boutons.
function _virgulesEnChoix(indice: string): ChoixReponse[] {
  const cles = indice.split(',');
  if (new Set(cles).size !== cles.length) return [];
  const choix = cles.filter((c) => _lettre.test(c)).map((c) => new ChoixReponse(LETTRES[c] ?? c, c + '\r', false));
  return choix.length < 2 ? [] : choix;
}

// (y/n), (Y/n), (yes/no), (yes/no/[fingerprint]), ([y]/n) ; seul, (y) ou (yes) dit la valeur par
// défaut d'une question oui/non. Entre crochets : la valeur par défaut, ou une forme libre (une
// empreinte à coller) qui n'a pas de bouton.
function _entreParentheses(indice: string): ChoixReponse[] {
  const elements = indice.split('/');
  const choix: ChoixReponse[] = [];
  const vues = new Set<string>();
  for (const brut of elements) {
    const crochet = /^\[(.*)\]$/.exec(brut);
    const e = crochet ? crochet[1] : brut;
    const lettre = _lettre.test(e);
    if (!lettre && !_mot.test(e)) {
      if (crochet) continue;
      return [];
    }
    const k = e.toLowerCase();
    if (crochet && !lettre && !(k in MOTS)) continue;
    if (vues.has(k)) return [];
    vues.add(k);
    const libelle = lettre ? (LETTRES[k] ?? e) : (MOTS[k] ?? majuscule(e));
    choix.push(new ChoixReponse(libelle, k + '\r', crochet !== null || (lettre && e !== k)));
  }
  if (elements.length === 1 && choix.length === 1) {
    const k = choix[0].envoi.slice(0, -1);
    if (!OUI.has(k)) return [];
    const non = k.length === 1 ? 'n' : k === 'oui' ? 'non' : 'no';
    return [new ChoixReponse('Oui', k + '\r', true), new ChoixReponse('Non', non + '\r', false)];
  }
  return choix.length < 2 ? [] : choix;
}
