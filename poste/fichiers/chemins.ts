// Les chemins que les téléphones nomment : absolus, sans NUL, et, une fois les liens symboliques
// résolus, sous l'un des dossiers partagés. Ce qui en sort est refusé avec une phrase.

import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { homedir } from 'node:os';

/** Une erreur dont le message est la phrase à renvoyer au téléphone. */
export class ErreurPoste extends Error {
  override name = 'ErreurPoste';
}

export const HORS_PARTAGE = 'Ce chemin est hors des dossiers que l’ordinateur partage.';
export const INTROUVABLE = 'Ce fichier ou ce dossier n’existe pas sur l’ordinateur.';

export const IMAGES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'svg']);
export const VIDEOS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp']);

export function ext(nom: string): string {
  const i = nom.lastIndexOf('.');
  return i < 0 ? '' : nom.slice(i + 1).toLowerCase();
}

export function typeMedia(nom: string): 'image' | 'video' | undefined {
  const e = ext(nom);
  return IMAGES.has(e) ? 'image' : VIDEOS.has(e) ? 'video' : undefined;
}

export class Racines {
  readonly liste: readonly string[];

  constructor(racines: readonly string[]) {
    this.liste = racines.map((r) => resolve(r));
  }

  /** Sous une racine (ou la racine elle-même) ? */
  contient(chemin: string): boolean {
    return this.liste.some((r) => chemin === r || chemin.startsWith(r.endsWith(sep) ? r : r + sep));
  }

  estRacine(chemin: string): boolean {
    return this.liste.includes(chemin);
  }

  /** Le chemin réel d'un chemin venu d'un téléphone, s'il est sous une racine ; lève sinon. */
  async verifier(chemin: unknown): Promise<string> {
    if (typeof chemin !== 'string' || chemin.length === 0 || chemin.length > 4096 || chemin.includes('\0')) {
      throw new ErreurPoste(INTROUVABLE);
    }
    const absolu = chemin === '~' || chemin.startsWith('~/') ? homedir() + chemin.slice(1) : chemin;
    if (!isAbsolute(absolu)) throw new ErreurPoste(INTROUVABLE);
    let reel: string;
    try {
      reel = await realpath(resolve(absolu));
    } catch {
      throw new ErreurPoste(INTROUVABLE);
    }
    // Les racines elles-mêmes peuvent passer par un lien (/tmp sur certains systèmes).
    const racines = await Promise.all(this.liste.map((r) => realpath(r).catch(() => r)));
    if (!new Racines(racines).contient(reel)) throw new ErreurPoste(HORS_PARTAGE);
    return reel;
  }
}
