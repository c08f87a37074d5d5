// "lire" : un morceau d'un fichier ordinaire, à la position exacte demandée, complet sauf à la fin
// du fichier, avec la taille actuelle du fichier. Les lectures d'un téléphone passent une par une,
// et attendent qu'il ait absorbé ce qu'on lui a déjà envoyé : la mémoire du poste reste bornée.

import { type FileHandle, open } from 'node:fs/promises';
import type { Objet, Telephone } from '../types.ts';
import { ErreurPoste, typeMedia } from './chemins.ts';
import { TAILLE_MORCEAU } from './depots.ts';
import { FileParTelephone } from './file_telephone.ts';

export const PAS_UN_FICHIER = 'Ce chemin n’est pas un fichier.';
export const LECTURE_IMPOSSIBLE = 'L’ordinateur n’a pas pu lire ce fichier.';
export const MEDIAS_SEULEMENT = 'En consultation, seuls les images et les vidéos se lisent.';

/** Au-delà de ce qui attend vers un téléphone, la lecture suivante patiente. */
export const PLAFOND_ATTENTE = 4 * 1024 * 1024;

/** Lit le morceau ; lève `ErreurPoste` avec sa phrase. */
export async function lireMorceau(chemin: string, debut: number): Promise<{ total: number; octets: Buffer }> {
  let h: FileHandle;
  try {
    h = await open(chemin, 'r');
  } catch (e) {
    throw new ErreurPoste((e as NodeJS.ErrnoException).code === 'EISDIR' ? PAS_UN_FICHIER : LECTURE_IMPOSSIBLE);
  }
  try {
    const s = await h.stat();
    if (!s.isFile()) throw new ErreurPoste(PAS_UN_FICHIER);
    const n = Math.max(0, Math.min(TAILLE_MORCEAU, s.size - debut));
    const b = Buffer.alloc(n);
    let lu = 0;
    while (lu < n) {
      const { bytesRead } = await h.read(b, lu, n - lu, debut + lu);
      if (bytesRead === 0) break;
      lu += bytesRead;
    }
    return { total: s.size, octets: lu === n ? b : b.subarray(0, lu) };
  } catch (e) {
    throw e instanceof ErreurPoste ? e : new ErreurPoste(LECTURE_IMPOSSIBLE);
  } finally {
    await h.close();
  }
}

/** Attend que le téléphone ait vidé sa file, ou qu'il parte. */
async function patienter(tel: Telephone): Promise<void> {
  while (!tel.parti && tel.enAttente > PLAFOND_ATTENTE) await new Promise((r) => setTimeout(r, 10));
}

export class Lectures {
  private readonly _file = new FileParTelephone();

  constructor(private readonly _verifier: (chemin: unknown) => Promise<string>) {}

  lire(m: Objet, tel: Telephone): Promise<void> {
    return this._file.faire(tel, () => this._lire(m, tel));
  }

  private async _lire(m: Objet, tel: Telephone): Promise<void> {
    if (tel.parti) return;
    const ref = m.ref;
    const debut = Number.isSafeInteger(m.debut) && (m.debut as number) >= 0 ? (m.debut as number) : 0;
    try {
      const chemin = await this._verifier(m.chemin);
      if (tel.portee !== 'piloter' && !typeMedia(chemin)) throw new ErreurPoste(MEDIAS_SEULEMENT);
      await patienter(tel);
      const { total, octets } = await lireMorceau(chemin, debut);
      tel.envoyerOctets({ t: 'morceau', ref, debut, total }, octets);
    } catch (e) {
      tel.envoyer({ t: 'morceau', ref, debut, erreur: e instanceof ErreurPoste ? e.message : LECTURE_IMPOSSIBLE });
    }
  }
}
