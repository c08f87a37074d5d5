// Le sélecteur de photos et de vidéos du système, vu du cœur : l'appareil photo, la caméra ou la
// galerie, et ce qu'il garde d'un choix que l'app tuée n'a pas reçu. Le navigateur a le sien
// (un champ de fichier, plateforme/navigateur/champ_fichiers.ts) ; l'hôte Android répond par son canal.

import { estObjet, textes } from '../../../commun/json.ts';
import { MethodeAbsente, type CanalHote } from '../base/plateforme.ts';
import { dernierSegment, type FichierLocal, type PerdusDuSelecteur } from './envoi_en_attente.ts';

/** Au plus vingt médias d'un coup depuis la galerie. */
export const MAX_CHOIX = 20;

/** La caméra pour une photo, la caméra pour une vidéo (cinq minutes au plus), ou la galerie. */
export type SourceChoix = 'photo' | 'video' | 'galerie';

export function sourceDe(camera: boolean, video: boolean): SourceChoix {
  return camera ? (video ? 'video' : 'photo') : 'galerie';
}

/** Un média choisi, pas encore forcément dans le stockage de l'app. */
export interface MediaChoisi {
  readonly nom: string;
  /**
   * Le fichier dans le stockage de l'app (copié là s'il n'y est pas déjà), de quoi le reprendre
   * après un redémarrage. Échoue quand le fichier a disparu entre-temps.
   */
  garder(): Promise<FichierLocal>;
}

/** L'échec du sélecteur lui-même (caméra refusée, galerie absente…), avec le code du système. */
export class ErreurSelecteur extends Error {
  override name = 'ErreurSelecteur';
  constructor(readonly code: string) {
    super(code);
  }
}

export interface SelecteurMedias extends PerdusDuSelecteur {
  /** Les médias choisis, dans l'ordre du sélecteur ; vide quand on le quitte sans rien choisir. */
  choisir(source: SourceChoix): Promise<MediaChoisi[]>;
  /** Rend la place des copies faites pour un envoi fini (rien à faire là où il n'en fait pas). */
  liberer?(fichiers: readonly FichierLocal[]): Promise<void>;
  /** Au démarrage : efface les copies qu'aucun envoi ne tient plus (un choix coupé pendant sa copie). */
  balayer?(gardes: readonly FichierLocal[]): Promise<void>;
}

/** Un choix déjà dans le stockage de l'app (l'hôte l'y a mis). */
function dejaLa(chemin: string): MediaChoisi {
  const f = { chemin, nom: dernierSegment(chemin) };
  return { nom: f.nom, garder: async () => f };
}

function codeDe(e: unknown): string {
  if (e instanceof MethodeAbsente) return 'absent';
  const c = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' && c !== '' ? c : 'inconnu';
}

/**
 * Le sélecteur de l'hôte Android par "ostrevinelle/appareil" : "choisirMedias" {"source", "max"}
 * rend la liste des chemins (dans le stockage de l'app) des médias choisis ; "perdusDuSelecteur"
 * rend {"fichiers", "fichier"} d'un choix perdu. Un refus de l'hôte porte son code.
 */
export function selecteurHote(canal: CanalHote): SelecteurMedias {
  return {
    async choisir(source) {
      let r: unknown;
      try {
        r = await canal.appeler('choisirMedias', { source, max: MAX_CHOIX });
      } catch (e) {
        throw new ErreurSelecteur(codeDe(e));
      }
      return (textes(r) ?? []).map(dejaLa);
    },
    async perdus() {
      const r = await canal.appeler('perdusDuSelecteur');
      if (!estObjet(r)) return undefined;
      return { fichiers: textes(r.fichiers), fichier: typeof r.fichier === 'string' ? r.fichier : undefined };
    },
  };
}
