// Où l'agent range ses journaux de session, et la lecture d'un journal JSONL qui grandit.
//
// L'agent écrit un journal par session sous <racine>/<dossier de travail encodé>/<session>.jsonl,
// le dossier encodé étant le chemin dont chaque caractère hors [A-Za-z0-9] devient « - »
// (les versions anciennes ne remplaçaient que les « / »). Les sous-agents écrivent le leur sous
// <session>/subagents/.

import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { objetJson, type Objet } from '../../commun/json.ts';

export function racineParDefaut(): string {
  return join(homedir(), '.claude', 'projects');
}

/** Les dossiers où peuvent se trouver les journaux d'un dossier de travail. */
export function dossiersProjet(racine: string, cwd: string): string[] {
  const noms = new Set([cwd.replace(/[^A-Za-z0-9]/g, '-'), cwd.replace(/\//g, '-')]);
  return [...noms].map((n) => join(racine, n));
}

export interface Journal {
  chemin: string;
  modifie: number;
}

function jsonl(dossier: string): Journal[] {
  let noms: string[];
  try {
    noms = readdirSync(dossier);
  } catch {
    return [];
  }
  const res: Journal[] = [];
  for (const n of noms) {
    if (!n.endsWith('.jsonl')) continue;
    try {
      const s = statSync(join(dossier, n));
      if (s.isFile()) res.push({ chemin: join(dossier, n), modifie: s.mtimeMs });
    } catch {
      // parti entre la liste et le stat
    }
  }
  return res;
}

/** Les journaux de session principaux d'un dossier de travail, du plus récent au plus ancien. */
export function journauxDe(racine: string, cwd: string): Journal[] {
  return dossiersProjet(racine, cwd)
    .flatMap(jsonl)
    .filter((j) => !basename(j.chemin).startsWith('agent-'))
    .sort((a, b) => b.modifie - a.modifie);
}

/** Les journaux des sous-agents d'une session. */
export function journauxAgents(journal: string): string[] {
  const dossier = join(journal.replace(/\.jsonl$/, ''), 'subagents');
  return jsonl(dossier)
    .map((j) => j.chemin)
    .sort();
}

/** L'identifiant d'agent que porte le nom d'un journal de sous-agent (« agent-<id>.jsonl »). */
export function agentDuFichier(chemin: string): string | undefined {
  return /^agent-(.+)\.jsonl$/.exec(basename(chemin))?.[1];
}

/** Au plus autant d'octets lus d'un journal à chaque relecture : la suite vient aux suivantes. */
export const MAX_LECTURE = 4 * 1024 * 1024;
/** Une ligne plus longue est sautée plutôt que gardée en mémoire jusqu'à sa fin. */
export const MAX_LIGNE = 16 * 1024 * 1024;

/**
 * Lit un fichier JSONL au fur et à mesure qu'il grandit. Une ligne qui n'est pas un objet JSON est
 * sautée ; la dernière ligne, tant qu'elle n'a pas sa fin, attend la suite. Un fichier remplacé
 * (autre inode, ou plus court qu'on ne l'a lu) est relu depuis le début. Un fichier absent,
 * illisible ou qui n'est pas un fichier ne donne rien : on le reprend où on en était quand il
 * redevient lisible.
 */
export class LecteurJsonl {
  private _position = 0;
  private _reste: Buffer = Buffer.alloc(0);
  /** La ligne en cours dépasse MAX_LIGNE : on jette tout jusqu'à sa fin. */
  private _saute = false;
  private _inode: number | undefined;
  /** Le fichier lu a disparu (ou autre chose a pris sa place) : celui qui reviendra est un autre. */
  private _perdu = false;

  constructor(readonly chemin: string) {}

  /**
   * Les nouvelles entrées, si le fichier a été remplacé depuis la dernière lecture, et s'il reste
   * des octets à lire (`suite`) : un gros journal se lit en plusieurs fois.
   */
  lire(): { entrees: Objet[]; remplace: boolean; suite: boolean } {
    let taille: number;
    let inode: number;
    try {
      const s = statSync(this.chemin);
      if (!s.isFile()) throw new Error('pas un fichier');
      taille = s.size;
      inode = s.ino;
    } catch {
      if (this._inode !== undefined) this._perdu = true;
      return { entrees: [], remplace: false, suite: false };
    }
    let remplace = false;
    // Le numéro d'inode d'un fichier effacé peut resservir : la disparition compte aussi.
    if (this._perdu || (this._inode !== undefined && inode !== this._inode) || taille < this._position) {
      remplace = true;
      this._perdu = false;
      this._position = 0;
      this._reste = Buffer.alloc(0);
      this._saute = false;
    }
    this._inode = inode;
    if (taille === this._position) return { entrees: [], remplace, suite: false };
    let morceau: Buffer;
    try {
      morceau = this._lireOctets(Math.min(taille - this._position, MAX_LECTURE));
    } catch {
      // Illisible pour l'instant (droits, parti entre le stat et l'ouverture) : comme absent.
      return { entrees: [], remplace, suite: false };
    }
    const entrees: Objet[] = [];
    let debut = 0;
    for (let i = morceau.indexOf(10); i !== -1; i = morceau.indexOf(10, debut)) {
      if (this._saute) this._saute = false;
      else if (this._reste.length + i - debut <= MAX_LIGNE) {
        const ligne = this._reste.length
          ? Buffer.concat([this._reste, morceau.subarray(debut, i)])
          : morceau.subarray(debut, i);
        const e = analyser(ligne.toString('utf8'));
        if (e) entrees.push(e);
      }
      this._reste = Buffer.alloc(0);
      debut = i + 1;
    }
    const fin = morceau.subarray(debut);
    if (this._saute) {
      // toujours dans la ligne trop longue
    } else if (this._reste.length + fin.length > MAX_LIGNE) {
      this._reste = Buffer.alloc(0);
      this._saute = true;
    } else if (fin.length) {
      this._reste = Buffer.concat([this._reste, fin]);
    }
    return { entrees, remplace, suite: this._position < taille };
  }

  private _lireOctets(n: number): Buffer {
    const b = Buffer.alloc(n);
    let lus = 0;
    const fd = openSync(this.chemin, 'r');
    try {
      while (lus < n) {
        const k = readSync(fd, b, lus, n - lus, this._position + lus);
        if (k === 0) break;
        lus += k;
      }
    } finally {
      closeSync(fd);
    }
    this._position += lus;
    return b.subarray(0, lus);
  }
}

function analyser(ligne: string): Objet | undefined {
  return ligne.trim() === '' ? undefined : objetJson(ligne);
}
