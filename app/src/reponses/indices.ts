// Les indices de touches au bout d'une question fermée, tels que les programmes les écrivent, et
// les réponses qu'ils annoncent :
// - une liste de lettres entre crochets ou parenthèses, séparées par « / », « , », « | » ou collées
//   ([Y/n], (y,N), (y|n), [y,n,q,a,d,j,J,g,/,s,e,?], [Ynaqdh], (Y/I/N/O/D/Z)), suivie ou non de
//   sa valeur par défaut ([default=N]) ;
// - des mots entre parenthèses ((yes/no/[fingerprint]), ([y]/n), (json/yaml)), ou seul, le défaut
//   d'une question oui/non ((y), (yes), [yes]) ;
// - des mots dont une lettre est marquée ((A)gree/(C)ancel, [y]es, [n]o, [A]ll, Change (N)ame… or
//   (O)kay/(Q)uit), ou des touches suivies de leur libellé ([Y] Yes  [A] Yes to All … (default is "N")) ;
// - la question d'un outil de fichiers (« rm: remove regular file 'x'? ») ;
// - « Fix<y>? », que son programme lit touche à touche : la touche part seule, sans Entrée.
// Partout ailleurs la réponse part avec Entrée : on ne sait pas qu'un programme lit une seule
// touche tant qu'il ne le dit pas, et il attend d'ordinaire une ligne.

import { ChoixReponse } from './choix.ts';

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
const NON = new Set(['n', 'no', 'non']);

const _lettre = /^[A-Za-z]$/;
const _mot = /^\p{L}{2,10}$/u;
const _signe = /^[^\p{L}\p{N}\s]$/u;
// La valeur par défaut écrite après l'indice : [default=N], (default is "N"), ou [yes] après (yes/no).
const _defaut =
  /\s*(?:\[default=([^\]\s]+)\]|\(default(?: is)? "?([^")\s]+)"?\)|(?<=\([^()]*\/[^()]*\))\s*\[([^\]\s/,|]+)\])$/i;
// Un mot dont la lettre marquée est la touche : (A)gree, [y]es.
const _marque = /(?<![\p{L}\p{N}])[([]([A-Za-z])[)\]](\p{L}[\p{L}'-]*)/gu;
// Entre deux mots marqués : des séparateurs et au plus deux mots (« or », « file, or »).
const _liaison = /^[\s,;/|]*(?:\p{L}+[\s,;/|]+){0,2}$/u;
// Une touche et son libellé, deux espaces avant la suivante : [Y] Yes  [A] Yes to All.
const _paire = /\[([^\]\s]{1,3})\] ([^[\]]*?\S)(?=\s{2,}\[|$)/g;
const _outilFichiers = /^(?:rm|cp|mv|ln|rmdir) ?: .*\?\s*$/;
const _toucheSeule = /[\p{L})]<([yn])>\s*\?\s*$/u;
// La légende est au plus à cette distance de la question (l'aide de git add -p, puis le morceau).
const LEGENDE_MAX = 20;

const majuscule = (t: string) => t[0].toUpperCase() + t.slice(1);

/** Ce qu'une touche veut dire, d'après les lignes d'explication que le programme a écrites au-dessus. */
export type Legende = ReadonlyMap<string, string>;
const SANS_LEGENDE: Legende = new Map();

/** Les réponses qu'annonce l'indice au bout de `ligne`, ou rien (moins de deux réponses, clé en double). */
export function choixDIndice(ligne: string, legende: Legende = SANS_LEGENDE): ChoixReponse[] {
  const seule = _toucheSeule.exec(ligne);
  if (seule) {
    return [new ChoixReponse('Oui', 'y', seule[1] === 'y'), new ChoixReponse('Non', 'n', seule[1] === 'n')];
  }
  let reste = ligne.replace(/\s*[?:]?\s*$/, '');
  let defaut: string | undefined;
  const d = _defaut.exec(reste);
  if (d) {
    defaut = d[1] ?? d[2] ?? d[3];
    reste = reste.slice(0, d.index).replace(/\s*[?:]?$/, '');
  }
  const choix = _paires(reste, defaut) ?? _motsMarques(reste, defaut) ?? _groupe(reste, defaut, legende);
  if (choix) return choix;
  if (_outilFichiers.test(ligne)) return [new ChoixReponse('Oui', 'y\r', false), new ChoixReponse('Non', 'n\r', false)];
  return [];
}

/** La légende des lignes au-dessus d'une question : « Y or I  : install… », « y - stage this hunk ». */
export function legendeAuDessus(lignes: readonly string[], question: number): Legende {
  const legende = new Map<string, string>();
  for (let i = question - 1; i >= Math.max(0, question - LEGENDE_MAX); i--) {
    const m = /^\s*([A-Za-z])(?:\s+or\s+([A-Za-z]))?\s+[-:]\s+(\S.*)$/.exec(lignes[i]);
    if (!m) continue;
    for (const cle of [m[1], m[2]]) if (cle && !legende.has(cle)) legende.set(cle, m[3].trim());
  }
  // Une ligne seule qui a cette forme n'est pas une légende.
  return legende.size >= 2 ? legende : SANS_LEGENDE;
}

// [Y] Yes  [A] Yes to All  [N] No  [?] Help : chaque touche (lettre) et le libellé qui la suit.
function _paires(reste: string, defaut: string | undefined): ChoixReponse[] | undefined {
  const debut = reste.search(/\[[^\]\s]{1,3}\] \S[^[\]]*?\s{2,}\[/);
  if (debut < 0) return undefined;
  const suite = reste.slice(debut);
  let pos = 0;
  const choix: ChoixReponse[] = [];
  for (const m of suite.matchAll(_paire)) {
    if (suite.slice(pos, m.index).trim() !== '') return undefined;
    pos = m.index + m[0].length;
    if (!/^[A-Za-z]+$/.test(m[1])) continue;
    choix.push(new ChoixReponse(MOTS[m[2].toLowerCase()] ?? m[2], m[1] + '\r', defaut === m[1]));
  }
  if (suite.slice(pos).trim() !== '' || new Set(choix.map((c) => c.envoi)).size < choix.length) return undefined;
  return choix.length < 2 ? undefined : choix;
}

// (A)gree/(C)ancel, [y]es, [n]o, [A]ll, [N]one, [r]ename : le mot pour libellé, sa lettre telle
// qu'écrite (n et N sont deux réponses) et Entrée.
function _motsMarques(reste: string, defaut: string | undefined): ChoixReponse[] | undefined {
  const texte = reste.endsWith(')') ? reste.slice(0, -1) : reste;
  const mots = [...texte.matchAll(_marque)];
  if (mots.length < 2) return undefined;
  const fin = (m: RegExpExecArray) => m.index + m[0].length;
  if (texte.slice(fin(mots[mots.length - 1])).trim() !== '') return undefined;
  for (let i = 1; i < mots.length; i++) {
    if (!_liaison.test(texte.slice(fin(mots[i - 1]), mots[i].index))) return undefined;
  }
  const cles = mots.map((m) => m[1]);
  if (new Set(cles).size < cles.length) return undefined;
  return mots.map((m) => {
    const mot = m[1] + m[2];
    return new ChoixReponse(MOTS[mot.toLowerCase()] ?? majuscule(mot), m[1] + '\r', defaut === m[1]);
  });
}

// Le dernier groupe entre crochets ou parenthèses qui finit la ligne.
function _groupe(reste: string, defaut: string | undefined, legende: Legende): ChoixReponse[] | undefined {
  let m = /\[([^[\]]*)\]$/.exec(reste);
  if (m) return _lettres(m[1], defaut, legende) ?? _defautSeul(m[1]);
  m = /\(([^()]*)\)$/.exec(reste);
  if (m) return _lettres(m[1], defaut, legende) ?? _entreParentheses(m[1], defaut);
  return undefined;
}

interface Lettre {
  cle: string;
  donne?: string;
}

/**
 * Une liste de lettres, et les signes qu'elle mêle (?, /) qui ne deviennent pas des boutons. La
 * casse dit la réponse par défaut (la majuscule parmi des minuscules, qui part en minuscule),
 * sauf quand une lettre y est sous ses deux casses : ce sont alors deux commandes (j et J), qui
 * partent telles qu'écrites. Une liste tout en majuscules part telle qu'écrite, sans défaut.
 */
function _lettres(contenu: string, defaut: string | undefined, legende: Legende): ChoixReponse[] | undefined {
  // Une virgule ou une barre sépare d'abord : « / » est alors une commande ([y,n,/,e]).
  const sep = [',', '|', '/'].find((s) => contenu.includes(s));
  let brutes: string[];
  if (sep) brutes = contenu.split(sep);
  // Des lettres collées ([Ynaqdh], (ynaxdH), [yN]) : des deux casses, y puis n en tête, pour ne
  // pas lire un mot (« (Yarn) »).
  else if (/^[yY][nN][A-Za-z]{0,10}$/.test(contenu) && /[A-Z]/.test(contenu) && /[a-z]/.test(contenu))
    brutes = [...contenu];
  else return undefined;
  const lettres: Lettre[] = [];
  for (const b of brutes) {
    const e = b.trim();
    if (_lettre.test(e)) lettres.push({ cle: e });
    else if (sep === '/' && /^[A-Za-z]=/.test(e)) lettres.push({ cle: e[0], donne: e.slice(2).trim() });
    else if (!_signe.test(e)) return undefined;
  }
  if (lettres.length < 2) return lettres.length === 0 ? undefined : [];
  const minuscules = new Set(lettres.map((l) => l.cle.toLowerCase()));
  const deuxCasses = minuscules.size < lettres.length;
  // [y/Y] : la même clé deux fois, rien ; [j,J] : deux commandes.
  if (deuxCasses && (sep === '/' || new Set(lettres.map((l) => l.cle)).size < lettres.length)) return [];
  const cles = lettres.map((l) => l.cle).join('');
  const melangee = /[A-Z]/.test(cles) && /[a-z]/.test(cles);
  const avecY = minuscules.has('y');
  return lettres.map(({ cle, donne }) => {
    const k = cle.toLowerCase();
    const envoi = deuxCasses || !melangee ? cle : k;
    const regle = k === 'o' && avecY ? undefined : LETTRES[k];
    const libelle = donne ? majuscule(donne) : (regle ?? legende.get(cle) ?? envoi);
    const marque =
      defaut !== undefined
        ? defaut === cle || (!deuxCasses && defaut.toLowerCase() === k)
        : melangee && !deuxCasses && cle !== k;
    return new ChoixReponse(libelle, envoi + '\r', marque);
  });
}

// [yes] ou [n] seul après une question : la valeur par défaut d'un oui/non.
function _defautSeul(contenu: string): ChoixReponse[] {
  const k = contenu.trim().toLowerCase();
  const long = k.length > 1;
  const [oui, non] = long ? (k === 'oui' || k === 'non' ? ['oui', 'non'] : ['yes', 'no']) : ['y', 'n'];
  if (OUI.has(k)) return [new ChoixReponse('Oui', oui + '\r', true), new ChoixReponse('Non', non + '\r', false)];
  if (NON.has(k)) return [new ChoixReponse('Oui', oui + '\r', false), new ChoixReponse('Non', non + '\r', true)];
  return [];
}

// (yes/no), (yes/no/[fingerprint]), ([y]/n), (json/yaml) ; seul, (y) ou (yes) dit la valeur par
// défaut d'une question oui/non. Entre crochets : la valeur par défaut, ou une forme libre (une
// empreinte à coller) qui n'a pas de bouton.
function _entreParentheses(indice: string, defaut: string | undefined): ChoixReponse[] {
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
    const marque = defaut !== undefined ? defaut.toLowerCase() === k : crochet !== null || (lettre && e !== k);
    choix.push(new ChoixReponse(libelle, k + '\r', marque));
  }
  if (elements.length === 1 && choix.length === 1) {
    const k = choix[0].envoi.slice(0, -1);
    if (!OUI.has(k)) return [];
    return _defautSeul(k);
  }
  return choix.length < 2 ? [] : choix;
}
