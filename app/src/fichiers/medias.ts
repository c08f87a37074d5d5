// Les fichiers et dossiers que l'ordinateur liste, l'erreur de toute opération sur les fichiers,
// et les petites règles de noms, de chemins et de tailles que les écrans partagent.

import { entier, estObjet, texte, type Objet } from '../../../commun/json.ts';

/** Les morceaux échangés dans les deux sens : 384 Kio. */
export const TAILLE_MORCEAU = 393_216;

export const COUPURE = 'La connexion avec l’ordinateur a été coupée. Réessaie quand il est de nouveau en ligne.';
export const SANS_REPONSE = 'L’ordinateur ne répond pas.';
export const ENVOI_ANNULE = 'Envoi annulé.';
export const ANNULE = 'Annulé.';
export const MORCEAU_PERDU = 'Morceau perdu, réessaie.';
export const NON_CONFIRME = 'L’ordinateur n’a pas confirmé l’envoi.';

/** L'erreur de toute opération sur les fichiers ; `erreur` est la phrase à montrer telle quelle. */
export class ErreurFichier extends Error {
  override name = 'ErreurFichier';
  constructor(readonly erreur: string) {
    super(erreur);
  }
}

/** Un fichier listé par l'ordinateur. */
export class Media {
  constructor(
    readonly nom: string,
    readonly video: boolean,
    readonly taille: number,
    /** Millisecondes depuis l'époque Unix. */
    readonly date: number,
  ) {}

  static depuis(v: Objet): Media {
    return new Media(texte(v.nom) ?? '', v.type === 'video', entier(v.taille) ?? 0, entier(v.date) ?? 0);
  }
}

/** Un dossier listé par l'ordinateur. */
export class DossierMedias {
  constructor(
    readonly chemin: string,
    readonly parent: string | undefined,
    readonly depots: string | undefined,
    readonly dossiers: readonly string[],
    readonly medias: readonly Media[],
    readonly autres: number,
  ) {}

  static depuis(v: Objet): DossierMedias {
    const liste = (x: unknown): Objet[] => (Array.isArray(x) ? x.filter(estObjet) : []);
    return new DossierMedias(
      texte(v.chemin) ?? '',
      texte(v.parent),
      texte(v.depots),
      liste(v.dossiers).map((d) => texte(d.nom) ?? ''),
      liste(v.medias).map((m) => Media.depuis(m)),
      entier(v.autres) ?? 0,
    );
  }
}

/** Le dossier + le nom, sans doubler la barre. */
export function joindre(dossier: string, nom: string): string {
  return dossier.endsWith('/') ? dossier + nom : `${dossier}/${nom}`;
}

/** L'extension en minuscules, ou "" sans point. */
export function extension(nom: string): string {
  const i = nom.lastIndexOf('.');
  return i < 0 ? '' : nom.slice(i + 1).toLowerCase();
}

/** "512 o", "2 Ko", "1,5 Mo", "15 Mo". */
export function tailleLisible(n: number): string {
  if (n < 1024) return `${n} o`;
  if (n >= 1_048_576) {
    const x = n / 1_048_576;
    return `${x < 10 ? x.toFixed(1).replace('.', ',') : Math.round(x)} Mo`;
  }
  return `${Math.round(n / 1024)} Ko`;
}

/** La clé d'un média : son chemin, sa taille et sa date ; un fichier changé en a une autre. */
export function cleMedia(chemin: string, media: Media): string {
  return `${chemin}|${media.taille}|${media.date}`;
}

const MASQUE = (1n << 64n) - 1n;

/** L'empreinte FNV-1a sur 64 bits de la clé, lue signée, en base 16 ("-" devant quand négative). */
export function empreinte(cle: string): string {
  let h = 0xcbf29ce484222325n;
  for (const o of new TextEncoder().encode(cle)) {
    h ^= BigInt(o);
    h = (h * 0x100000001b3n) & MASQUE;
  }
  return BigInt.asIntN(64, h).toString(16);
}
