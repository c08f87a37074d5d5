// Les fichiers que les téléphones envoient ("deposer") : écrits morceau après morceau dans un
// fichier partiel caché du dossier des dépôts, acceptés seulement à la position déjà écrite,
// acquittés un par un ("depose"), et publiés sous un nom sûr et libre une fois complets. Un envoi
// abandonné (téléphone parti, silence prolongé) laisse disparaître son partiel.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Objet } from '../../commun/json.ts';
import type { Telephone } from '../types.ts';
import { FileParTelephone } from './file_telephone.ts';
import { NOM_MAX, nomSur, publier } from './noms.ts';

export const TAILLE_MORCEAU = 393_216;
export const HORS_PLACE = 'Morceau hors de place : recommence l’envoi.';
export const ENVOI_INVALIDE = 'Envoi illisible : recommence l’envoi.';
export const ECRITURE_IMPOSSIBLE = 'L’ordinateur n’a pas pu enregistrer le fichier.';
export const TROP_D_ENVOIS = 'Trop d’envois à la fois : réessaie dans un instant.';
export const NOM_TROP_LONG = 'Nom de fichier trop long : renomme-le avant de l’envoyer.';

/** Les octets d'un morceau : bruts (message binaire) ou en base64 (JSON), un morceau au plus ; undefined sinon. */
function octetsRecus(d: unknown): Uint8Array | undefined {
  if (d instanceof Uint8Array) return d.length <= TAILLE_MORCEAU ? d : undefined;
  if (typeof d !== 'string' || d.length > (TAILLE_MORCEAU * 4) / 3 + 8) return undefined;
  return Buffer.from(d, 'base64');
}

export interface OptionsDepots {
  dossier: string;
  /** Un envoi sans nouveau morceau depuis ce délai est abandonné. */
  silenceMs?: number;
  /** Envois simultanés par téléphone. */
  max?: number;
  /** Taille maximale d'un fichier reçu. */
  tailleMax?: number;
}

interface Envoi {
  nom: string;
  partiel: string;
  fichier: FileHandle;
  recu: number;
  total: number;
  minuteur: ReturnType<typeof setTimeout>;
}

export class Depots {
  private readonly _envois = new Map<string, Envoi>();
  private readonly _departs = new Map<number, () => void>();
  private readonly _file = new FileParTelephone();
  constructor(private readonly _o: OptionsDepots) {}

  get dossier(): string {
    return this._o.dossier;
  }

  /** Traite un morceau ; ceux d'un même téléphone passent un par un, dans l'ordre d'arrivée. */
  deposer(m: Objet, tel: Telephone): Promise<void> {
    return this._file.faire(tel, () => this._deposer(m, tel));
  }

  private async _deposer(m: Objet, tel: Telephone): Promise<void> {
    const ref = typeof m.ref === 'string' && m.ref.length <= 100 ? m.ref : undefined;
    if (ref === undefined) return;
    const cle = `${tel.id}:${ref}`;
    const repondre = (r: Objet) => tel.envoyer({ t: 'depose', ref, ...r });
    const debut = m.debut,
      total = m.total;
    const octets = octetsRecus(m.d);
    if (
      !Number.isSafeInteger(debut) ||
      !Number.isSafeInteger(total) ||
      (debut as number) < 0 ||
      (total as number) < 0 ||
      !octets
    ) {
      repondre({ erreur: ENVOI_INVALIDE });
      return;
    }
    if (typeof m.nom === 'string' && m.nom.length > NOM_MAX) {
      repondre({ erreur: NOM_TROP_LONG });
      await this._abandonner(cle);
      return;
    }
    if ((total as number) > (this._o.tailleMax ?? 64 * 1024 ** 3)) {
      repondre({ erreur: 'Ce fichier est trop gros pour l’ordinateur.' });
      return;
    }
    let e = this._envois.get(cle);
    if (!e) {
      if (debut !== 0) {
        repondre({ erreur: HORS_PLACE });
        return;
      }
      const enCours = [...this._envois.keys()].filter((k) => k.startsWith(`${tel.id}:`)).length;
      if (enCours >= (this._o.max ?? 4)) {
        repondre({ erreur: TROP_D_ENVOIS });
        return;
      }
      try {
        e = await this._commencer(cle, nomSur(m.nom), total as number, tel);
      } catch {
        repondre({ erreur: ECRITURE_IMPOSSIBLE });
        return;
      }
    }
    const envoi = e;
    if (debut !== envoi.recu || total !== envoi.total || envoi.recu + octets.length > envoi.total) {
      repondre({ recu: envoi.recu, erreur: HORS_PLACE });
      await this._abandonner(cle);
      return;
    }
    try {
      let fait = 0;
      while (fait < octets.length)
        fait += (await envoi.fichier.write(octets, fait, octets.length - fait, envoi.recu + fait)).bytesWritten;
      envoi.recu += octets.length;
      this._relancer(cle, envoi);
      if (envoi.recu < envoi.total) {
        repondre({ recu: envoi.recu });
        return;
      }
      this._envois.delete(cle);
      clearTimeout(envoi.minuteur);
      await envoi.fichier.close();
      const chemin = await publier(envoi.partiel, this._o.dossier, envoi.nom);
      repondre({ recu: envoi.recu, fini: true, chemin });
    } catch {
      repondre({ recu: envoi.recu, erreur: ECRITURE_IMPOSSIBLE });
      await this._abandonner(cle);
    }
  }

  private async _commencer(cle: string, nom: string, total: number, tel: Telephone): Promise<Envoi> {
    await mkdir(this._o.dossier, { recursive: true, mode: 0o700 });
    const partiel = join(this._o.dossier, `.partiel-${randomBytes(8).toString('hex')}`);
    const fichier = await open(partiel, 'wx', 0o600);
    const e: Envoi = { nom, partiel, fichier, recu: 0, total, minuteur: setTimeout(() => {}, 0) };
    this._envois.set(cle, e);
    this._relancer(cle, e);
    if (!this._departs.has(tel.id)) {
      const fin = tel.surDepart(() => {
        this._departs.delete(tel.id);
        for (const k of [...this._envois.keys()]) if (k.startsWith(`${tel.id}:`)) void this._abandonner(k);
      });
      this._departs.set(tel.id, fin);
    }
    return e;
  }

  private _relancer(cle: string, e: Envoi): void {
    clearTimeout(e.minuteur);
    e.minuteur = setTimeout(() => void this._abandonner(cle), this._o.silenceMs ?? 10 * 60_000);
    e.minuteur.unref?.();
  }

  private async _abandonner(cle: string): Promise<void> {
    const e = this._envois.get(cle);
    if (!e) return;
    this._envois.delete(cle);
    clearTimeout(e.minuteur);
    await e.fichier.close().catch(() => {});
    await rm(e.partiel, { force: true }).catch(() => {});
  }

  async fermer(): Promise<void> {
    for (const f of this._departs.values()) f();
    this._departs.clear();
    await Promise.all([...this._envois.keys()].map((k) => this._abandonner(k)));
  }
}
