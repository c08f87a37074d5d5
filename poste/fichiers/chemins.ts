// Les chemins que les téléphones nomment : absolus, sans NUL, et, une fois les liens symboliques
// résolus, sous l'un des dossiers partagés. Ce qui en sort est refusé avec une phrase. Un fichier à
// lire s'ouvre d'abord, puis c'est le fichier ouvert lui-même qu'on vérifie : un lien posé entre la
// vérification et la lecture ne mène plus ailleurs.

import { constants, type BigIntStats } from 'node:fs';
import { type FileHandle, open, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { homedir } from 'node:os';

/** Une erreur dont le message est la phrase à renvoyer au téléphone. */
export class ErreurPoste extends Error {
  override name = 'ErreurPoste';
}

export const HORS_PARTAGE = 'Ce chemin est hors des dossiers que l’ordinateur partage.';
export const INTROUVABLE = 'Ce fichier ou ce dossier n’existe pas sur l’ordinateur.';
export const PAS_UN_FICHIER = 'Ce chemin n’est pas un fichier.';
export const LECTURE_IMPOSSIBLE = 'L’ordinateur n’a pas pu lire ce fichier.';
export const FICHIER_OCCUPE = 'Ce fichier est occupé sur l’ordinateur : réessaie dans un instant.';

/**
 * Sans attente à l'ouverture (une FIFO sans écrivain, un fichier qu'un autre programme tient par un
 * bail) et sans suivre un lien en dernier élément.
 */
const OUVERTURE = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/** Un fichier ordinaire ouvert sous les dossiers partagés ; à fermer par qui l'a demandé. */
export interface FichierOuvert {
  fichier: FileHandle;
  /** Le chemin réel du fichier ouvert, lu sur son descripteur. */
  chemin: string;
  /** Lu sur le descripteur à l'ouverture, à la nanoseconde. */
  stat: BigIntStats;
}

function phraseOuverture(code: string | undefined): string {
  if (code === 'ENOENT' || code === 'ENOTDIR') return INTROUVABLE;
  // ELOOP : un lien a pris la place du fichier depuis la vérification.
  if (code === 'ELOOP') return HORS_PARTAGE;
  // ENXIO : une socket ; EISDIR par prudence.
  if (code === 'ENXIO' || code === 'EISDIR') return PAS_UN_FICHIER;
  if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return FICHIER_OCCUPE;
  return LECTURE_IMPOSSIBLE;
}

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

/** Le chemin absolu qu'un téléphone nomme (« ~ » pour le dossier personnel), ou undefined s'il n'en nomme pas. */
export function absoluDuTelephone(chemin: unknown): string | undefined {
  if (typeof chemin !== 'string' || chemin.length === 0 || chemin.length > 4096 || chemin.includes('\0')) {
    return undefined;
  }
  const absolu = chemin === '~' || chemin.startsWith('~/') ? homedir() + chemin.slice(1) : chemin;
  return isAbsolute(absolu) ? absolu : undefined;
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
    return (await this._verifier(chemin)).reel;
  }

  /** `verifier`, qui rend aussi les racines réelles lues pour cela (en même temps que le chemin). */
  private async _verifier(chemin: unknown): Promise<{ reel: string; reelles: Racines }> {
    const absolu = absoluDuTelephone(chemin);
    if (absolu === undefined) throw new ErreurPoste(INTROUVABLE);
    // Chaque attente du disque compte sur le chemin d'un morceau : les deux lectures vont ensemble.
    const [reel, reelles] = await Promise.all([
      realpath(resolve(absolu)).catch(() => {
        throw new ErreurPoste(INTROUVABLE);
      }),
      this._reelles(),
    ]);
    if (!reelles.contient(reel)) throw new ErreurPoste(HORS_PARTAGE);
    return { reel, reelles };
  }

  /**
   * Ouvre un fichier ordinaire venu d'un téléphone : le chemin vérifié, ouvert sans attente ni lien,
   * puis le fichier ouvert vérifié à son tour (un fichier ordinaire, dont le chemin réel, lu sur le
   * descripteur, est sous une racine). Lève `ErreurPoste` avec sa phrase.
   */
  async ouvrir(chemin: unknown): Promise<FichierOuvert> {
    const { reel, reelles } = await this._verifier(chemin);
    let fichier: FileHandle;
    try {
      fichier = await open(reel, OUVERTURE);
    } catch (e) {
      throw new ErreurPoste(phraseOuverture((e as NodeJS.ErrnoException).code));
    }
    try {
      const [stat, vrai] = await Promise.all([fichier.stat({ bigint: true }), readlink(`/proc/self/fd/${fichier.fd}`)]);
      if (!stat.isFile()) throw new ErreurPoste(PAS_UN_FICHIER);
      if (!reelles.contient(vrai)) throw new ErreurPoste(HORS_PARTAGE);
      return { fichier, chemin: vrai, stat };
    } catch (e) {
      await fichier.close().catch(() => {});
      throw e instanceof ErreurPoste ? e : new ErreurPoste(LECTURE_IMPOSSIBLE);
    }
  }

  /** Les racines elles-mêmes peuvent passer par un lien (/tmp sur certains systèmes). */
  private async _reelles(): Promise<Racines> {
    return new Racines(await Promise.all(this.liste.map((r) => realpath(r).catch(() => r))));
  }
}
