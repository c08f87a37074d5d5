// Le service de fichiers du poste : "fichiers" (les médias d'un dossier), "lire" (un morceau),
// "apercu", "deposer" (les envois des téléphones) et "dossiers" (le navigateur de dossiers), sur
// le vrai système de fichiers, sous les dossiers partagés seulement. Annoncé par "fichiers" et
// "dossiers" dans les capacités.

import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chercherDansPath } from '../terminaux/actions_terminaux.ts';
import type { RegistreFonctions } from '../poste.ts';
import { Apercus, type OptionsApercus } from './apercus.ts';
import { ErreurPoste, HORS_PARTAGE, Racines } from './chemins.ts';
import { Depots } from './depots.ts';
import { FilePleine } from '../file_bornee.ts';
import { Lectures } from './lecture.ts';
import { listerDossiers, listerFichiers, projets } from './listes.ts';
import type { Objet } from '../../commun/json.ts';

export const CAPACITES_FICHIERS = ['fichiers', 'dossiers'] as const;
export const OCCUPE = 'L’ordinateur est occupé : réessaie dans un instant.';
export const ERREUR = 'L’ordinateur n’a pas pu répondre.';

export interface OptionsFichiers {
  /** Où ranger les fichiers reçus des téléphones ; aussi le dossier listé par défaut. */
  depots: string;
  /** Les dossiers que les téléphones peuvent parcourir ; le dossier personnel par défaut (les dépôts toujours). */
  racines?: string[];
  /** Où chercher les projets de la liste par défaut ; le dossier personnel par défaut. */
  projets?: string;
  /** null : pas d'aperçu de vidéo. Cherché dans le PATH par défaut. */
  ffmpeg?: string | null;
  apercus?: Omit<OptionsApercus, 'ffmpeg'>;
  /** Ce qu'une lecture attend au plus du disque. */
  delaiDisqueMs?: number;
}

export interface ServiceFichiers {
  readonly apercus: Apercus;
  readonly depots: Depots;
  /** Les "lire" servis (pour les essais et le banc). */
  readonly lectures: () => number;
  /** Les "lire" ouverts qui attendent que leur téléphone ait absorbé ce qu'il a déjà reçu. */
  readonly lecturesPatientes: () => number;
  /** Les fichiers gardés ouverts d'un morceau au suivant. */
  readonly fichiersOuverts: () => number;
  fermer(): Promise<void>;
}

export function brancherFichiers(registre: RegistreFonctions, o: OptionsFichiers): ServiceFichiers {
  const racines = new Racines([...(o.racines ?? [homedir()]), o.depots]);
  const depots = new Depots({ dossier: o.depots });
  const ffmpeg = o.ffmpeg === null ? undefined : (o.ffmpeg ?? chercherDansPath('ffmpeg'));
  const apercus = new Apercus({ prlimit: chercherDansPath('prlimit'), ...o.apercus, ffmpeg });
  const verifier = (c: unknown) => racines.verifier(c);
  const lectures = new Lectures((c) => racines.ouvrir(c), o.delaiDisqueMs);
  let lus = 0;
  const phrase = (e: unknown) => (e instanceof ErreurPoste ? e.message : e instanceof FilePleine ? OCCUPE : ERREUR);

  registre.gerer('fichiers', async (m, tel) => {
    const r: Objet = { t: 'fichiers', ref: m.ref };
    try {
      let chemin: unknown = m.chemin;
      if (chemin === undefined && typeof m.id === 'string') {
        chemin = registre.terminaux().find((t) => t.id === m.id)?.dossier;
        if (chemin === undefined) throw new ErreurPoste('Le dossier de ce terminal n’est pas connu.');
      }
      // Le dossier des reçus existe dès qu'on le montre : la galerie s'ouvre dessus.
      if (chemin === undefined) await mkdir(o.depots, { recursive: true, mode: 0o700 }).catch(() => {});
      const reel = await verifier(chemin ?? o.depots);
      Object.assign(r, await listerFichiers(racines, reel, o.depots));
    } catch (e) {
      r.erreur = phrase(e);
    }
    tel.envoyer(r);
  });

  registre.gerer('lire', (m, tel) => {
    lus++;
    return lectures.lire(m, tel);
  });

  registre.gerer('apercu', async (m, tel) => {
    const r: Objet = { t: 'apercu', ref: m.ref };
    try {
      const image = await apercus.apercu(await racines.ouvrir(m.chemin));
      if (image) r.d = image.toString('base64');
    } catch (e) {
      r.erreur = phrase(e);
    }
    tel.envoyer(r);
  });

  registre.gerer('deposer', (m, tel) => depots.deposer(m, tel));

  registre.gerer('dossiers', async (m, tel) => {
    const r: Objet = { t: 'dossiers' };
    try {
      if (m.chemin === undefined) {
        const base = o.projets ?? homedir();
        if (!racines.contient(base)) throw new ErreurPoste(HORS_PARTAGE);
        Object.assign(r, await projets(base));
      } else {
        Object.assign(r, await listerDossiers(racines, await verifier(m.chemin)));
      }
    } catch (e) {
      r.erreur = phrase(e);
    }
    r.ref = m.ref;
    tel.envoyer(r);
  });

  for (const c of CAPACITES_FICHIERS) registre.annoncer(c);
  return {
    apercus,
    depots,
    lectures: () => lus,
    lecturesPatientes: () => lectures.patientes,
    fichiersOuverts: () => lectures.ouverts,
    fermer: () => {
      lectures.fermer();
      return depots.fermer();
    },
  };
}

/** Le dossier des reçus d'un poste lancé par `npm start`. */
export function depotsParDefaut(): string {
  return join(homedir(), 'Ostrevinelle');
}
