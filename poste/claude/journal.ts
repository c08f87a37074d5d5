// Où l'agent range ses journaux de session, et la lecture d'un journal JSONL qui grandit.
//
// L'agent écrit un journal par session sous <racine>/<dossier de travail encodé>/<session>.jsonl,
// le dossier encodé étant le chemin dont chaque caractère hors [A-Za-z0-9] devient « - »
// (les versions anciennes ne remplaçaient que les « / »). Les sous-agents écrivent le leur sous
// <session>/subagents/.

import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';

export type Objet = Record<string, unknown>;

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
  return jsonl(dossier).map((j) => j.chemin).sort();
}

/** L'identifiant d'agent que porte le nom d'un journal de sous-agent (« agent-<id>.jsonl »). */
export function agentDuFichier(chemin: string): string | undefined {
  return /^agent-(.+)\.jsonl$/.exec(basename(chemin))?.[1];
}

/**
 * Lit un fichier JSONL au fur et à mesure qu'il grandit. Une ligne qui n'est pas un objet JSON est
 * sautée ; la dernière ligne, tant qu'elle n'a pas sa fin, attend la suite. Un fichier remplacé
 * (autre inode, ou plus court qu'on ne l'a lu) est relu depuis le début.
 */
export class LecteurJsonl {
  private _position = 0;
  private _reste: Buffer = Buffer.alloc(0);
  private _inode: number | undefined;

  constructor(readonly chemin: string) {}

  /** Les nouvelles entrées, et si le fichier a été remplacé depuis la dernière lecture. */
  lire(): { entrees: Objet[]; remplace: boolean } {
    let taille: number;
    let inode: number;
    try {
      const s = statSync(this.chemin);
      taille = s.size;
      inode = s.ino;
    } catch {
      return { entrees: [], remplace: false };
    }
    let remplace = false;
    if ((this._inode !== undefined && inode !== this._inode) || taille < this._position) {
      remplace = true;
      this._position = 0;
      this._reste = Buffer.alloc(0);
    }
    this._inode = inode;
    if (taille === this._position) return { entrees: [], remplace };
    const morceau = this._lireOctets(taille - this._position);
    const tout = this._reste.length ? Buffer.concat([this._reste, morceau]) : morceau;
    const entrees: Objet[] = [];
    let debut = 0;
    for (let i = tout.indexOf(10); i !== -1; i = tout.indexOf(10, debut)) {
      const e = analyser(tout.subarray(debut, i).toString('utf8'));
      if (e) entrees.push(e);
      debut = i + 1;
    }
    this._reste = Buffer.from(tout.subarray(debut));
    return { entrees, remplace };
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
  if (ligne.trim() === '') return undefined;
  try {
    const v: unknown = JSON.parse(ligne);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Objet) : undefined;
  } catch {
    return undefined;
  }
}
