// Les menus sans numéros qu'on parcourt aux flèches (« ? Which …? (Use arrow keys) », le pointeur ❯
// sur l'option choisie) : répondre, c'est déplacer le pointeur jusqu'à l'option puis Entrée.

import { estAide } from './aide.ts';
import { vide } from './cadre.ts';
import { ChoixReponse } from './choix.ts';

// La question : « ? » en tête (ou une coche une fois répondue), ou l'indice des flèches.
const _question = /^\s*\?\s+\S/;
const _indiceFleches = /\(Use arrow keys|Use arrow-keys|arrow keys to|flèches/i;
// La ligne d'aide sous les options (aussi celle des confirmations de l'agent, « Enter to confirm · Esc to cancel »).
const _aide = /navigate|↑↓|↑\/↓|reveal more|Use arrow|flèches/i;
const _pointee = /^\s*[❯›>]\s*(\S.*)$/;
const _autre = /^\s{2,}(\S.*)$/;
// Séparateurs et options désactivées : dans le bloc, mais le pointeur ne s'y arrête pas.
const _inerte = /^\s*(?:[─-]{3,}|- .*)\s*$/;
// Des cases à cocher : Entrée n'y choisit pas une option, on ne s'en mêle pas.
const _cases = /^\s*[❯›>]?\s*[◯◉○●□■☐☑✔✓]/;

const OPTIONS_MAX = 12;

/**
 * Le menu à flèches qui finit l'écran : la question, ses options (une seule pointée), au plus une
 * ligne d'aide, rien d'écrit dessous ; le curseur entre la question et la ligne qui suit le menu.
 * `application` : les flèches du mode application du clavier (ESC O A) au lieu d'ESC [ A.
 */
export function menuAFleches(lignes: readonly string[], curseur: number, application = false): ChoixReponse[] {
  let bas = lignes.length - 1;
  while (bas >= 0 && vide(lignes[bas])) bas--;
  if (bas < 1) return [];
  const fin = bas;
  let aide = false;
  if ((_aide.test(lignes[bas]) || estAide(lignes[bas])) && !_pointee.test(lignes[bas])) {
    aide = true;
    bas--;
    while (bas >= 0 && vide(lignes[bas])) bas--;
  }
  const options: { libelle: string; pointee: boolean }[] = [];
  let i = bas;
  for (; i >= 0 && options.length <= OPTIONS_MAX; i--) {
    const l = lignes[i];
    if (_question.test(l) || _indiceFleches.test(l)) break;
    if (_cases.test(l)) return [];
    if (_inerte.test(l)) continue;
    const m = _pointee.exec(l) ?? _autre.exec(l);
    // Sous une aide, la ligne qui n'est pas une option est la question, quelle qu'en soit la forme.
    if (!m) {
      if (aide) break;
      return [];
    }
    options.unshift({ libelle: m[1].trim(), pointee: _pointee.test(l) });
  }
  if (i < 0) return [];
  const question = lignes[i];
  if (!aide && !_indiceFleches.test(question) && !_question.test(question)) return [];
  if (curseur < i || curseur > fin + 1) return [];
  const p = options.findIndex((o) => o.pointee);
  if (options.length < 2 || options.length > OPTIONS_MAX || p < 0 || options.filter((o) => o.pointee).length > 1)
    return [];
  const [haut, basFleche] = application ? ['\x1bOA', '\x1bOB'] : ['\x1b[A', '\x1b[B'];
  return options.map(
    (o, j) => new ChoixReponse(o.libelle, (j < p ? haut.repeat(p - j) : basFleche.repeat(j - p)) + '\r', o.pointee),
  );
}
