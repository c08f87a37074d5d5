// L'envoi de photos et de vidéos du téléphone à l'ordinateur : le choix (caméra ou galerie), la
// note de l'envoi en attente avant tout, chaque fichier par le module de transfert avec son
// progrès, l'annulation, et les textes de ce qui est arrivé. L'écran ne fait que montrer
// `ProgresEnvoi` et les messages.

import { Observable } from '../base/observable.ts';
import type { Horloge, SourceFichier, StockageFichiers } from '../base/plateforme.ts';
import type { Liaison } from '../lien/liaison.ts';
import { EnvoiEnAttente, type FichierLocal, type NotesEnvoi } from './envoi_en_attente.ts';
import { texteErreur } from './galerie.ts';
import { extension, tailleLisible } from './medias.ts';
import { ErreurSelecteur, MAX_CHOIX, sourceDe, type MediaChoisi, type SelecteurMedias } from './selecteur.ts';
import type { LienFichiers, Transferts } from './transfert.ts';

export type LienEnvoi = LienFichiers & Pick<Liaison, 'peut' | 'capacites' | 'terminaux'>;

const VIDEOS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp']);

export const TITRE_PROGRES = 'Envoi vers l’ordinateur';
export const TROP = `${MAX_CHOIX} fichiers au plus d’un coup : j’envoie les ${MAX_CHOIX} premiers.`;

/** Le nom seul pour un fichier, sinon « Photo 2 sur 3 » ou « Vidéo 2 sur 3 », puis la taille. */
export function libelleEnvoi(nom: string, i: number, n: number, taille: number): string {
  const quoi = n === 1 ? nom : `${VIDEOS.has(extension(nom)) ? 'Vidéo' : 'Photo'} ${i + 1} sur ${n}`;
  return `${quoi} · ${tailleLisible(taille)}`;
}

export const absent = (nom: string) => `« ${nom} » n’est plus sur le téléphone.`;

/** Ce que le dialogue de progrès montre ; « Annuler » arrête l'envoi avant son prochain morceau. */
export class ProgresEnvoi extends Observable {
  libelle = '';
  fraction = 0;
  annulation = false;

  annuler(): void {
    if (this.annulation) return;
    this.annulation = true;
    this.notifier();
  }

  montrer(libelle: string, fraction: number): void {
    this.libelle = libelle;
    this.fraction = fraction;
    this.notifier();
  }
}

/** Ce qu'un envoi emploie autour de lui ; l'écran qui l'a lancé le fournit. */
export interface ContexteEnvoi {
  transferts: Pick<Transferts, 'envoyerFichier'>;
  fichiers: StockageFichiers;
  notes: NotesEnvoi;
  horloge: Horloge;
  selecteur?: SelecteurMedias;
  /** Le salon de l'ordinateur. */
  salon: string;
  /** L'écran qui a lancé l'envoi est encore montré. */
  monte(): boolean;
  /** Un message fugace (durée par défaut de l'écran sans `ms`). */
  message(texte: string, ms?: number): void;
  /** Ouvre le dialogue de progrès ; undefined le ferme. */
  progres(p: ProgresEnvoi | undefined): void;
}

/**
 * Laisse choisir (photo, vidéo, galerie) puis envoie ; rend les chemins où l'ordinateur a rangé
 * les fichiers (vide quand rien n'est parti).
 */
export async function choisirEtEnvoyer(
  c: ContexteEnvoi,
  l: LienEnvoi,
  camera: boolean,
  terminal: string | undefined,
  video: boolean,
): Promise<string[]> {
  // Noté avant d'ouvrir le sélecteur : un choix fait pendant que le système tue l'app se retrouve.
  await c.notes.noterEnvoi(new EnvoiEnAttente(c.salon, [], c.horloge.maintenant(), terminal));
  let choisis: MediaChoisi[];
  try {
    if (!c.selecteur) throw new ErreurSelecteur('absent');
    choisis = await c.selecteur.choisir(sourceDe(camera, video));
  } catch (e) {
    if (!(e instanceof ErreurSelecteur)) throw e;
    await c.notes.oublierEnvoi();
    if (c.monte()) c.message(`${camera ? 'Appareil photo' : 'Galerie'} indisponible (${e.code}).`);
    return [];
  }
  if (choisis.length === 0 || !c.monte()) {
    await c.notes.oublierEnvoi();
    return [];
  }
  if (choisis.length > MAX_CHOIX) {
    choisis = choisis.slice(0, MAX_CHOIX);
    c.message(TROP, 4000);
  }
  // Dans le stockage de l'app d'abord (le navigateur les y copie) : c'est ce que la note retient.
  const fichiers: FichierLocal[] = [];
  for (const m of choisis) {
    try {
      fichiers.push(await m.garder());
    } catch {
      await c.notes.oublierEnvoi();
      await c.selecteur?.liberer?.(fichiers).catch(() => {});
      if (c.monte()) c.message(`${absent(m.nom)} Rien n’est parti : choisis de nouveau.`, 6000);
      return [];
    }
  }
  return envoyerChoisis(c, l, fichiers, { terminal });
}

export interface OptionsEnvoi {
  terminal?: string;
  /** Les chemins des fichiers déjà arrivés d'un envoi repris, rendus en tête sans rien renvoyer. */
  envoyes?: readonly string[];
}

/**
 * Envoie des fichiers locaux dans l'ordre avec le dialogue de progrès ; rend les chemins rangés
 * des fichiers partis avant le premier échec. La note suit l'envoi fichier par fichier : une
 * reprise ne renvoie pas ce qui est déjà arrivé.
 */
export async function envoyerChoisis(
  c: ContexteEnvoi,
  l: LienEnvoi,
  fichiers: readonly FichierLocal[],
  o: OptionsEnvoi = {},
): Promise<string[]> {
  const chemins = [...(o.envoyes ?? [])];
  let note = new EnvoiEnAttente(c.salon, fichiers, c.horloge.maintenant(), o.terminal, false, chemins);
  await c.notes.noterEnvoi(note);
  if (!c.monte()) return [];
  const p = new ProgresEnvoi();
  c.progres(p);
  let echec: string | undefined;
  // Le fichier suivant s'ouvre pendant que celui-ci part.
  let prochain = fichiers.length > 0 ? ouvrirPourEnvoi(c, fichiers[0]) : undefined;
  try {
    for (const [i, f] of fichiers.entries()) {
      const { taille, source } = await prochain!;
      prochain = i + 1 < fichiers.length ? ouvrirPourEnvoi(c, fichiers[i + 1]) : undefined;
      p.montrer(libelleEnvoi(f.nom, i, fichiers.length, taille), 0);
      chemins.push(
        await c.transferts.envoyerFichier(
          l,
          source,
          f.nom,
          () => p.annulation,
          (x) => {
            if (!p.annulation) p.montrer(p.libelle, x);
          },
        ),
      );
      note = note.avec({ fichiers: fichiers.slice(i + 1), envoyes: chemins });
      if (i + 1 < fichiers.length) await c.notes.noterEnvoi(note);
      // Arrivé : sa copie n'a plus lieu d'être, même si l'app est tuée avant la fin.
      await c.selecteur?.liberer?.([f]).catch(() => {});
    }
  } catch (e) {
    echec = texteErreur(e, 'Envoi interrompu : ');
  }
  // Ouvert d'avance et jamais envoyé (un échec, une annulation) : refermé.
  void prochain?.then(({ source }) => source.fermer()).catch(() => {});
  await c.notes.oublierEnvoi();
  await c.selecteur?.liberer?.(fichiers.slice(chemins.length - (o.envoyes?.length ?? 0))).catch(() => {});
  if (c.monte()) c.progres(undefined);
  p.dispose();
  if (echec !== undefined && c.monte())
    c.message(chemins.length >= 1 ? `${chemins.length} envoyée(s), puis : ${echec}` : echec);
  return chemins;
}

/** La taille et la source d'un fichier à envoyer ; échoue avec « … n’est plus là » s'il a disparu. */
function ouvrirPourEnvoi(c: ContexteEnvoi, f: FichierLocal): Promise<{ taille: number; source: SourceFichier }> {
  const p = (async () => {
    const taille = await c.fichiers.taille(f.chemin).catch(() => undefined);
    if (taille === undefined) throw new Error(absent(f.nom));
    const source = await c.fichiers.ouvrir(f.chemin).catch(() => {
      throw new Error(absent(f.nom));
    });
    return { taille, source };
  })();
  // Son échec se lit quand vient son tour, pas avant.
  p.catch(() => {});
  return p;
}

/** Le message du terminal quand les chemins sont tapés. */
export function texteCheminsTapes(n: number): string {
  return n === 1
    ? 'Envoyé, son chemin est tapé : écris ta demande puis Entrée.'
    : `${n} fichiers envoyés, leurs chemins sont tapés : écris ta demande puis Entrée.`;
}

/** Le message de la galerie : « Arrivée : chemin » pour un fichier, sinon le compte et le dossier des reçus. */
export function texteArrivee(chemins: readonly string[], depots: string | undefined): string {
  return chemins.length === 1
    ? `Arrivée : ${chemins[0]}`
    : `${chemins.length} fichiers arrivés dans ${depots ?? 'photos-telephone'}`;
}

/** Le dossier d'un chemin de l'ordinateur : ce qui précède son dernier "/". */
export function dossierDe(chemin: string): string {
  const i = chemin.lastIndexOf('/');
  return i <= 0 ? '/' : chemin.slice(0, i);
}
