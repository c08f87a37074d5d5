// Les liens et chemins de médias sous une cellule touchée : le texte logique autour d'elle est
// recousu par-dessus les retours à la ligne doux et les morceaux qu'un programme imprime rangée par
// rangée ; puis les demandes de l'ordinateur par séquences OSC (7701 : ouvrir une adresse, 52 :
// écrire le presse-papiers du téléphone).

import type { Cellule } from './molette.ts';
import { texteDeRangee, type TerminalTexte } from './texte_cellules.ts';

const _motifLien = /https?:\/\/[^\s<>"'`]+/g;
const _ponctuationFinale = /[).,;:!?\]]+$/;
const _morceauLien = /^[^\s<>"'`]+$/;
const _motifMedia =
  /(?:~|\.{1,2})?\/?(?:[\w@+.,-]+\/)*[\w@+.,-]*\.(?:png|jpe?g|gif|webp|bmp|heic|heif|avif|svg|mp4|mov|m4v|webm|mkv|avi|3gp)(?!\w)/gi;
const _refuseDansAdresse = /[\s\x00-\x1f\x7f]/;

/** Rangées recousues au plus au-dessus et au-dessous de celle touchée. */
const PORTEE = 40;
/**
 * Le motif des médias revient en arrière sur les longues suites de points (ses quantificateurs
 * imbriqués) : on ne le passe que sur le mot (sans blanc) qui contient la cellule, borné à tant de
 * caractères de chaque côté. Un chemin ne contient pas de blanc : le résultat est le même.
 */
export const MOT_MEDIA_MAX = 256;

function _rangee(t: TerminalTexte, r: number): string {
  const l = t.tampon.getLine(r);
  if (!l) return '';
  return texteDeRangee(l, 0, t.cols, true).padEnd(t.cols, ' ');
}

function _longueur(t: TerminalTexte, r: number): number {
  return _rangee(t, r).trimEnd().length;
}

/** Le nombre de colonnes à sauter dans la rangée `r` si elle continue celle du dessus, sinon undefined. */
function _suite(t: TerminalTexte, r: number, profondeur = 0): number | undefined {
  if (r <= 0 || r >= t.tampon.length) return undefined;
  if (t.tampon.getLine(r)?.isWrapped) return 0;
  const p = _longueur(t, r - 1);
  if (p < t.cols - 1) return undefined;
  const s = _rangee(t, r);
  if (s.trim() === '') return undefined;
  const retrait = s.length - s.trimStart().length;
  if (retrait === 0 && p >= t.cols) return 0;
  if (retrait >= 13) return undefined;
  const dessus = _rangee(t, r - 1).trim();
  const jeton = dessus.slice(dessus.lastIndexOf(' ') + 1);
  if (!_morceauLien.test(jeton)) return undefined;
  if (!jeton.includes('://')) {
    if (jeton !== dessus || profondeur > 39) return undefined;
    if (_suite(t, r - 1, profondeur + 1) === undefined) return undefined;
  }
  return retrait;
}

/** Le texte logique autour de la cellule, et la position de la cellule dans ce texte. */
export function texteAutour(t: TerminalTexte, c: Cellule): { position: number; texte: string } | undefined {
  const r = c.ligne;
  if (r < 0 || r >= t.tampon.length) return undefined;
  let premiere = r;
  while (premiere > 0 && r - premiere < PORTEE && _suite(t, premiere) !== undefined) premiere--;
  let derniere = r;
  while (derniere + 1 < t.tampon.length && derniere - r < PORTEE && _suite(t, derniere + 1) !== undefined) derniere++;
  let texte = '';
  let position = 0;
  for (let j = premiere; j <= derniere; j++) {
    const saut = j === premiere ? 0 : (_suite(t, j) ?? 0);
    if (j > premiere && _longueur(t, j - 1) < t.cols) texte = texte.trimEnd();
    const rangee = _rangee(t, j);
    if (j === r) position = texte.length + Math.min(Math.max(c.col - saut, 0), rangee.length - saut);
    texte += rangee.slice(saut);
  }
  return { position, texte };
}

/** Le lien web sous la cellule (une colonne de tolérance de chaque côté), sans sa ponctuation finale. */
export function lienSous(t: TerminalTexte, c: Cellule): string | undefined {
  const a = texteAutour(t, c);
  if (!a) return undefined;
  for (const m of a.texte.matchAll(_motifLien)) {
    const debut = m.index,
      fin = m.index + m[0].length;
    if (debut - 1 <= a.position && a.position <= fin) return m[0].replace(_ponctuationFinale, '');
  }
  return undefined;
}

/** Le chemin d'image ou de vidéo sous la cellule ; jamais la fin d'une adresse web. */
export function cheminMediaSous(t: TerminalTexte, c: Cellule): string | undefined {
  const a = texteAutour(t, c);
  if (!a) return undefined;
  const { texte, position } = a;
  let debut = position,
    fin = position;
  while (debut > 0 && position - debut < MOT_MEDIA_MAX && !/\s/.test(texte[debut - 1])) debut--;
  while (fin < texte.length && fin - position < MOT_MEDIA_MAX && !/\s/.test(texte[fin])) fin++;
  const mot = texte.slice(debut, fin);
  for (const m of mot.matchAll(_motifMedia)) {
    const d = debut + m.index,
      f = d + m[0].length;
    if (!(d <= position && position < f)) continue;
    const avant = texte.slice(0, f);
    const dernierMot = avant.slice(avant.search(/\S+$/));
    return dernierMot.includes('://') ? undefined : m[0];
  }
  return undefined;
}

export type Ouverture = 'directe' | 'aConfirmer' | 'refusee';

/**
 * Ce qu'on fait d'une adresse que l'ordinateur demande d'ouvrir : directement en https sur le
 * domaine de confiance (ou l'un de ses sous-domaines) sans identifiants ; sinon on demande ; rien
 * hors http et https. Un domaine de confiance vide n'ouvre rien sans demander.
 */
export function decisionOuverture(adresse: string, domaineConfiance: string): Ouverture {
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    return 'refusee';
  }
  const schema = u.protocol.toLowerCase();
  if ((schema !== 'https:' && schema !== 'http:') || u.hostname === '') return 'refusee';
  const hote = u.hostname.toLowerCase();
  const d = domaineConfiance.toLowerCase();
  const confiance = d !== '' && (hote === d || hote.endsWith(`.${d}`));
  return schema === 'https:' && confiance && u.username === '' && u.password === '' ? 'directe' : 'aConfirmer';
}

/** L'adresse d'une demande 7701 (ses arguments recousus par ";"), ou undefined si elle est mal faite. */
export function adresseDemandee(args: readonly string[]): string | undefined {
  const a = args.join(';').trim();
  if (a.length < 1 || a.length > 2048 || _refuseDansAdresse.test(a)) return undefined;
  return a;
}

/** Le texte d'une écriture OSC 52 ("c;BASE64"), ou undefined (question "?", base64 ou UTF-8 illisibles). */
export function texteOsc52(args: readonly string[]): string | undefined {
  const d = args.at(-1);
  if (args.length === 0 || d === undefined || d === '' || d === '?') return undefined;
  try {
    const normal = d.replace(/-/g, '+').replace(/_/g, '/');
    const binaire = atob(normal + '='.repeat((4 - (normal.length % 4)) % 4));
    const octets = Uint8Array.from(binaire, (x) => x.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(octets);
  } catch {
    return undefined;
  }
}

/** Les demandes 7701 : la même adresse redemandée dans les 5 secondes n'est prise qu'une fois. */
export class DemandesOuverture {
  private _derniere: { adresse: string; temps: number } | undefined;

  constructor(private readonly _maintenant: () => number) {}

  /** L'adresse à traiter et sa décision, ou undefined quand il n'y a rien à faire. */
  recevoir(args: readonly string[], domaineConfiance: string): { adresse: string; decision: Ouverture } | undefined {
    const adresse = adresseDemandee(args);
    if (adresse === undefined) return undefined;
    const t = this._maintenant();
    if (this._derniere?.adresse === adresse && Math.floor((t - this._derniere.temps) / 1000) <= 4) return undefined;
    this._derniere = { adresse, temps: t };
    return { adresse, decision: decisionOuverture(adresse, domaineConfiance) };
  }
}
