// Le texte des cellules d'un terminal : une rangée du tampon, une sélection, le terminal entier,
// et le mot sous une cellule. Le tampon est lu tel que l'émulateur l'expose (xterm, avec ou sans
// affichage) : une liste de rangées, historique compris, chacune faite de cellules.

import type { Cellule } from './molette.ts';

/** Une cellule du tampon : son caractère (vide pour une case vide) et sa largeur (2 : caractère large). */
export interface CaseTampon {
  getChars(): string;
  getWidth(): number;
}

/** Une rangée du tampon ; `isWrapped` : elle continue celle du dessus (retour à la ligne doux). */
export interface RangeeTampon {
  readonly length: number;
  readonly isWrapped: boolean;
  getCell(x: number): CaseTampon | undefined;
}

/** Le tampon courant (principal ou alternatif), rangée 0 en haut de l'historique. */
export interface TamponCellules {
  readonly length: number;
  getLine(y: number): RangeeTampon | undefined;
}

/** Ce que l'extraction lit d'un émulateur. */
export interface TerminalTexte {
  readonly cols: number;
  readonly tampon: TamponCellules;
}

/** Une sélection de cellules ; la fin est exclusive. */
export interface PlageSelection {
  readonly debut: Cellule;
  readonly fin: Cellule;
}

/** `a` vient avant `b` (rangée plus haute, ou même rangée et colonne plus petite). */
export function avant(a: Cellule, b: Cellule): boolean {
  return a.ligne < b.ligne || (a.ligne === b.ligne && a.col < b.col);
}

/** La plage, le début jamais après la fin. */
export function normaliser(p: PlageSelection): PlageSelection {
  return avant(p.fin, p.debut) ? { debut: p.fin, fin: p.debut } : p;
}

/** Le premier point de code d'une case ; 0 pour une case vide (dont la moitié droite d'un caractère large). */
function code(c: CaseTampon | undefined): number {
  return c?.getChars().codePointAt(0) ?? 0;
}

/**
 * Le texte des cases `de` ≤ x < `a` d'une rangée. Une case vide donne une espace, sauf la moitié
 * vide d'un caractère large, qui n'ajoute rien. Avec `parCase`, chaque case donne exactement une
 * unité UTF-16 (U+FFFD au-delà de U+FFFF, une espace pour toute case vide) : les positions dans la
 * chaîne sont alors des colonnes.
 */
export function texteDeRangee(ligne: RangeeTampon, de: number, a: number, parCase = false): string {
  let s = '';
  const fin = Math.min(ligne.length, a);
  for (let x = Math.max(0, de); x < fin; x++) {
    const c = ligne.getCell(x);
    const cp = code(c);
    if (cp !== 0) {
      if (!parCase) s += c!.getChars();
      else s += cp > 0xffff ? '\uFFFD' : String.fromCharCode(cp);
    } else if (parCase || x === 0 || ligne.getCell(x - 1)?.getWidth() !== 2) {
      s += ' ';
    }
  }
  return s;
}

/** Le texte d'une sélection : les rangées coupées en douceur se recollent, les autres perdent leurs blancs de fin. */
export function texteDeSelection(t: TerminalTexte, selection: PlageSelection): string {
  const { debut, fin } = normaliser(selection);
  const b = t.tampon;
  const morceaux: { texte: string; suite: boolean }[] = [];
  for (let y = debut.ligne; y <= fin.ligne; y++) {
    const ligne = y >= 0 ? b.getLine(y) : undefined;
    if (!ligne) continue;
    const de = y === debut.ligne ? debut.col : 0;
    const a = y === fin.ligne ? fin.col : t.cols;
    const suivante = y < fin.ligne ? b.getLine(y + 1) : undefined;
    morceaux.push({ texte: texteDeRangee(ligne, de, a), suite: suivante?.isWrapped === true });
  }
  let s = '';
  morceaux.forEach((m, i) => {
    if (m.suite) s += m.texte;
    else s += m.texte.trimEnd() + (i < morceaux.length - 1 ? '\n' : '');
  });
  return s;
}

export const LIGNES_TEXTE_MAX = 2000;

/** Le texte des 2000 dernières rangées du tampon courant, rangées coupées recollées, sans blancs de fin. */
export function texteDuTerminal(t: TerminalTexte): string {
  const b = t.tampon;
  const entrees: string[] = [];
  for (let y = Math.max(0, b.length - LIGNES_TEXTE_MAX); y < b.length; y++) {
    const ligne = b.getLine(y);
    if (!ligne) continue;
    const texte = texteDeRangee(ligne, 0, t.cols);
    if (ligne.isWrapped && entrees.length > 0) entrees[entrees.length - 1] += texte;
    else entrees.push(texte);
  }
  const lignes = entrees.map((e) => e.trimEnd());
  while (lignes.length > 0 && lignes[lignes.length - 1] === '') lignes.pop();
  return lignes.join('\n');
}

/** Tout le tampon courant : de (0, 0) à la largeur du terminal sur la dernière rangée ; rien s'il est vide. */
export function plageTout(t: TerminalTexte): PlageSelection | undefined {
  const n = t.tampon.length;
  return n >= 1 ? { debut: { col: 0, ligne: 0 }, fin: { col: t.cols, ligne: n - 1 } } : undefined;
}

/**
 * Les cases de la rangée `y` qui séparent les mots : les espaces et les cases vides (NUL), sauf la
 * moitié droite d'un caractère large, qui appartient au caractère. Vide hors du tampon.
 */
function separateurs(t: TerminalTexte, y: number): boolean[] {
  const l = y >= 0 ? t.tampon.getLine(y) : undefined;
  if (!l) return [];
  const r: boolean[] = [];
  for (let x = 0; x < t.cols; x++) {
    const cp = x < l.length ? code(l.getCell(x)) : 0;
    r.push(cp === 32 || (cp === 0 && !(x > 0 && x - 1 < l.length && l.getCell(x - 1)?.getWidth() === 2)));
  }
  return r;
}

/**
 * Le mot sous une cellule : les cases voisines jusqu'à une espace ou une case vide, à travers les
 * retours à la ligne doux. Rien sous une séparation ou hors du tampon.
 */
export function motSous(t: TerminalTexte, cellule: Cellule): PlageSelection | undefined {
  const b = t.tampon;
  const { ligne } = cellule;
  const col = Math.max(0, Math.min(t.cols - 1, cellule.col));
  const ici = separateurs(t, ligne);
  if (ici.length === 0 || ici[col]) return undefined;
  let yd = ligne,
    xd = col,
    sep = ici;
  for (;;) {
    while (xd > 0 && !sep[xd - 1]) xd--;
    if (xd > 0 || !b.getLine(yd)?.isWrapped) break;
    const dessus = separateurs(t, yd - 1);
    if (dessus.length === 0 || dessus[t.cols - 1]) break;
    yd--;
    sep = dessus;
    xd = t.cols - 1;
  }
  let yf = ligne,
    xf = col + 1;
  sep = ici;
  for (;;) {
    while (xf < t.cols && !sep[xf]) xf++;
    if (xf < t.cols || !b.getLine(yf + 1)?.isWrapped) break;
    const dessous = separateurs(t, yf + 1);
    if (dessous[0] !== false) break;
    yf++;
    sep = dessous;
    xf = 1;
  }
  return { debut: { col: xd, ligne: yd }, fin: { col: xf, ligne: yf } };
}

/** La plage de mots qui va du mot sous `a` au mot sous `b` (dans un sens ou l'autre), ou du seul point quand il n'y en a pas. */
export function entreMots(t: TerminalTexte, a: Cellule, b: Cellule): PlageSelection {
  const pa = motSous(t, a) ?? { debut: a, fin: { col: a.col + 1, ligne: a.ligne } };
  const pb = motSous(t, b) ?? { debut: b, fin: { col: b.col + 1, ligne: b.ligne } };
  return {
    debut: avant(pb.debut, pa.debut) ? pb.debut : pa.debut,
    fin: avant(pa.fin, pb.fin) ? pb.fin : pa.fin,
  };
}
