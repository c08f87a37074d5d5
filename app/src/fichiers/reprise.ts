// La reprise d'un envoi en attente sur l'écran de l'ordinateur (une fois le lien connecté et la
// liste reçue), le terminal qui reçoit une remarque d'Orvanis, et l'arrivée d'une remarque à l'accueil.

import type { Ordinateur } from '../lien/ordinateurs.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import { EnvoiEnAttente, dernierSegment, type FichierLocal, type NotesEnvoi } from './envoi_en_attente.ts';
import { envoyerChoisis, type ContexteEnvoi, type LienEnvoi } from './envoi_photos.ts';

export const CONSULTATION =
  'Mode Consultation : rien n’est envoyé à cet ordinateur. Tes fichiers restent sur le téléphone.';
export const SANS_FICHIERS = 'Cet ordinateur ne reçoit pas de photos : mets Ostrevinelle à jour dessus.';
export const REPRISE_PHOTOS = 'Android avait fermé l’app pendant la galerie : j’envoie tes photos.';

/**
 * Le terminal d'une remarque : le premier de la liste qui passe le premier essai que l'un d'eux
 * passe — Claude dans un dossier « orvanis », Claude et actif, Claude, actif — sinon le premier.
 */
export function terminalPourRemarque<T>(
  liste: readonly T[],
  actif: (t: T) => boolean,
  claude: (t: T) => boolean,
  dossier: (t: T) => string | undefined,
): T | undefined {
  const essais: ((t: T) => boolean)[] = [
    (t) => claude(t) && (dossier(t) ?? '').toLowerCase().includes('orvanis'),
    (t) => claude(t) && actif(t),
    claude,
    actif,
  ];
  for (const e of essais) {
    const t = liste.find(e);
    if (t !== undefined) return t;
  }
  return liste[0];
}

/** Ce que l'écran du terminal reçoit d'une reprise : les fichiers à envoyer, et ceux déjà arrivés. */
export interface Reprise {
  readonly fichiers: readonly FichierLocal[];
  readonly envoyes: readonly string[];
}

/** La liste passée à l'écran du terminal (qui ne connaît pas les fichiers) : une seule `Reprise`. */
export function repriseDe(liste: readonly unknown[] | undefined): Reprise | undefined {
  const r = liste?.[0];
  return r instanceof Object && 'fichiers' in r && 'envoyes' in r ? (r as Reprise) : undefined;
}

export interface ContexteReprise extends ContexteEnvoi {
  /** Ouvre l'écran du terminal, qui enverra lui-même une fois posé. */
  ouvrirTerminal(t: TerminalDistant, reprise: readonly [Reprise]): void;
}

/** Un envoi qui n'aura pas lieu : la note s'efface, et les copies faites pour lui avec (les originaux restent). */
export async function abandonnerEnvoi(
  c: Pick<ContexteEnvoi, 'notes' | 'selecteur'>,
  envoi?: EnvoiEnAttente,
): Promise<void> {
  const e = envoi ?? (await c.notes.lireEnvoi());
  await c.notes.oublierEnvoi();
  if (e) await c.selecteur?.liberer?.(e.fichiers).catch(() => {});
}

/** Reprend l'envoi sur l'écran de l'ordinateur ; une seule fois, lien connecté et liste reçue. */
export async function reprendreEnvoi(c: ContexteReprise, l: LienEnvoi, envoi: EnvoiEnAttente): Promise<void> {
  if (!c.monte()) return;
  if (!l.peut('deposer')) {
    await abandonnerEnvoi(c, envoi);
    if (envoi.remarque && (await c.notes.ordinateurDesRemarques()) === envoi.salon)
      await c.notes.retenirOrdinateurDesRemarques('');
    c.message(CONSULTATION, 6000);
    return;
  }
  if (!l.capacites.has('fichiers')) {
    await abandonnerEnvoi(c, envoi);
    c.message(SANS_FICHIERS, 4000);
    return;
  }
  const cible =
    envoi.remarque && envoi.terminal === undefined
      ? terminalPourRemarque(
          l.terminaux,
          (t) => t.actif,
          (t) => t.claude,
          (t) => t.dossier,
        )
      : l.terminaux.find((t) => t.id === envoi.terminal);
  if (cible) {
    c.message(envoi.remarque ? `Remarque d’Orvanis : je l’envoie à ${cible.nom}.` : REPRISE_PHOTOS);
    c.ouvrirTerminal(cible, [{ fichiers: envoi.fichiers, envoyes: envoi.envoyes }]);
    return;
  }
  const chemins = await envoyerChoisis(c, l, envoi.fichiers, { envoyes: envoi.envoyes });
  if (chemins.length > 0 && c.monte())
    c.message(`${envoi.remarque ? 'Remarque envoyée' : 'Photos envoyées'} : ${chemins.join(' ')}`, 8000);
}

/** Où l'hôte range ce que d'autres apps partagent avec Ostrevinelle, dans le stockage de l'app. */
export const DOSSIER_PARTAGES = 'partages';

export const HORS_PARTAGES = 'Remarque refusée : son fichier n’est pas dans le dossier des partages d’Ostrevinelle.';
export const SANS_ORDINATEUR = 'Associe d’abord un ordinateur : la remarque reste dans la Galerie.';

/** Un chemin nommé par une autre app n'est reçu que sous le dossier des partages, sans détour. */
export function dansLesPartages(chemin: string): boolean {
  const s = chemin.split('/');
  return (
    s.length >= 2 &&
    s[0] === DOSSIER_PARTAGES &&
    s.every((x) => x !== '' && x !== '.' && x !== '..' && !x.includes('\0') && !x.includes('\\'))
  );
}

export interface ContexteRemarque {
  notes: NotesEnvoi;
  maintenant(): number;
  message(texte: string, ms: number): void;
  /** Le dialogue du choix de l'ordinateur ; undefined quand il est écarté. */
  choisir(titre: string, liste: readonly Ordinateur[]): Promise<Ordinateur | undefined>;
}

/** Range une remarque d'Orvanis en envoi en attente ; rend l'ordinateur à ouvrir avec elle. */
export async function recevoirRemarque(
  c: ContexteRemarque,
  liste: readonly Ordinateur[],
  chemin: string,
): Promise<{ ordinateur: Ordinateur; envoi: EnvoiEnAttente } | undefined> {
  if (!dansLesPartages(chemin)) {
    c.message(HORS_PARTAGES, 6000);
    return undefined;
  }
  if (liste.length === 0) {
    c.message(SANS_ORDINATEUR, 4000);
    return undefined;
  }
  let o: Ordinateur | undefined;
  if (liste.length === 1) o = liste[0];
  else {
    const retenu = await c.notes.ordinateurDesRemarques();
    o = liste.find((x) => x.salon === retenu);
    if (!o) {
      o = await c.choisir('Les remarques d’Orvanis vont sur quel ordinateur ?', liste);
      if (!o) return undefined;
      await c.notes.retenirOrdinateurDesRemarques(o.salon);
    }
  }
  const envoi = new EnvoiEnAttente(o.salon, [{ chemin, nom: dernierSegment(chemin) }], c.maintenant(), undefined, true);
  await c.notes.noterEnvoi(envoi);
  return { ordinateur: o, envoi };
}

/**
 * L'envoi interrompu et les remarques, tels que l'accueil les demande : l'envoi qu'un redémarrage a
 * coupé (les copies du sélecteur qu'il ne garde plus sont rendues), son abandon, l'arrivée d'une
 * remarque, et l'ordinateur des remarques.
 */
export function envoisDeLAccueil(
  envois: Pick<ContexteEnvoi, 'notes' | 'selecteur' | 'horloge'>,
  dialogues: Pick<ContexteRemarque, 'message' | 'choisir'>,
) {
  const { notes, horloge } = envois;
  return {
    envoiInterrompu: async (): Promise<EnvoiEnAttente | undefined> => {
      const e = await notes.envoiInterrompu();
      await envois.selecteur?.balayer?.(e?.fichiers ?? []).catch(() => {});
      return e;
    },
    oublierEnvoi: () => abandonnerEnvoi(envois),
    remarque: (liste: readonly Ordinateur[], chemin: string) =>
      recevoirRemarque({ notes, maintenant: () => horloge.maintenant(), ...dialogues }, liste, chemin),
    remarques: notes.salonRemarques,
  };
}
