// Les échanges de fichiers avec un ordinateur, par le lien prêté (jamais le sien) : envoi par
// morceaux acquittés avec une fenêtre de deux, listes, téléchargements dans le cache (partagés entre
// ceux qui veulent le même fichier, annulés quand tous y renoncent), aperçus retenus, galerie.
// Rien n'est jamais entier en mémoire : on lit et on écrit morceau par morceau.

import { erreurDe, texteErreur } from '../lien/erreur.ts';
import { entier, estObjet, texte, vrai, type Objet } from '../../../commun/json.ts';
import type { CanalHote, Horloge, SourceFichier, StockageFichiers } from '../base/plateforme.ts';
import type { Liaison } from '../lien/liaison.ts';
import { deBase64 } from '../../../commun/base64.ts';
import { octetsDe } from '../../../commun/message.ts';
import {
  ANNULE,
  COUPURE,
  DossierMedias,
  ENVOI_ANNULE,
  ErreurFichier,
  MORCEAU_PERDU,
  NON_CONFIRME,
  SANS_REPONSE,
  TAILLE_MORCEAU,
  cleMedia,
  empreinte,
  extension,
  type Media,
} from './medias.ts';

/** Ce que le module emploie du lien. */
export type LienFichiers = Pick<Liaison, 'etat' | 'ecouter' | 'messages' | 'envoyer'>;

/** Fraction 0…1. */
export type Progres = (fraction: number) => void;
/** Rend true pour arrêter. */
export type Annule = () => boolean;

export const CHANGE_PENDANT = 'Le fichier a changé sur l’ordinateur pendant le téléchargement. Réessaie.';

export interface OptionsTransferts {
  fichiers: StockageFichiers;
  horloge: Horloge;
  /** Le canal "ostrevinelle/appareil", pour la galerie. */
  appareil?: CanalHote;
  /** Le dossier du cache dans le stockage de fichiers. */
  cache?: string;
  /** Attente d'une réponse (liste, morceau, aperçu). */
  delaiReponseMs?: number;
  /** Attente d'un accusé de dépôt, comptée juste avant l'envoi du morceau. */
  delaiDepotMs?: number;
}

/** Une réponse fabriquée ici (coupure, délai) plutôt que reçue de l'ordinateur. */
const LOCALE = Symbol('locale');
type Reponse = Objet & { [LOCALE]?: true };

interface Attente {
  reponse: Promise<Reponse>;
  abandonner(): void;
}

interface Telechargement {
  fichier: Promise<string>;
  progres: Progres[];
  annules: Annule[];
}

const EN_VOL = 3;

/** Ce qu'un "morceau" dit du fichier lu : taille, date de modification, inode. */
function identiteMorceau(r: Objet): string {
  return JSON.stringify([r.total ?? null, r.date ?? null, r.inode ?? null]);
}

export class Transferts {
  private _compteur = 0;
  private readonly _enCours = new Map<string, Telechargement>();
  private readonly _apercus = new Map<string, Uint8Array | null>();
  private readonly _apercusEnCours = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly _cache: string;
  private readonly _delaiReponse: number;
  private readonly _delaiDepot: number;

  constructor(private readonly _o: OptionsTransferts) {
    this._cache = _o.cache ?? 'temp/medias';
    this._delaiReponse = _o.delaiReponseMs ?? 40_000;
    this._delaiDepot = _o.delaiDepotMs ?? 90_000;
  }

  /** Préfixe, heure en microsecondes, "-", compteur : unique dans ce processus. */
  private _ref(prefixe: string): string {
    return `${prefixe}${Math.trunc(this._o.horloge.maintenant() * 1000)}-${this._compteur++}`;
  }

  /**
   * Envoie un fichier local à l'ordinateur, qui le range dans son dossier des dépôts sous un nom sûr
   * et unique tiré de `nom`. Morceaux de 384 Kio, deux au plus sans accusé. Rend le chemin du
   * fichier sur l'ordinateur ; échoue avec `ErreurFichier` (les erreurs de lecture locale passent
   * telles quelles). La source est fermée dans tous les cas.
   */
  async envoyerFichier(
    l: LienFichiers,
    source: SourceFichier,
    nom: string,
    annule: Annule = () => false,
    progres?: Progres,
  ): Promise<string> {
    const attentes: Attente[] = [];
    let lecture: Promise<Uint8Array> | undefined;
    try {
      if (l.etat !== 'connecte') throw new ErreurFichier(COUPURE);
      const taille = source.taille;
      const ref = this._ref('p');
      let envoye = 0;
      let chemin: string | undefined;
      const regler = async (a: Attente) => {
        const r = await a.reponse;
        const e = texte(r.erreur);
        if (e !== undefined) throw new ErreurFichier(e);
        progres?.(taille === 0 ? 1 : (entier(r.recu) ?? 0) / taille);
        if (vrai(r.fini) && typeof r.chemin === 'string') chemin = r.chemin;
      };
      // Le morceau suivant se lit pendant qu'on attend l'accusé du précédent.
      lecture = source.lire(0, TAILLE_MORCEAU);
      do {
        if (annule()) throw new ErreurFichier(ENVOI_ANNULE);
        const octets = await lecture;
        const fin = envoye + octets.length;
        if (octets.length > 0 && fin < taille) lecture = source.lire(fin, TAILLE_MORCEAU);
        attentes.push(
          this._attendre(l, 'depose', ref, this._delaiDepot, (m) => typeof m.erreur === 'string' || m.recu === fin),
        );
        l.envoyer({ t: 'deposer', ref, nom, debut: envoye, total: taille, d: octets });
        if (attentes.length > 1) await regler(attentes.shift()!);
        // Un fichier qui a rétréci sous nos doigts : on s'arrête à ce qu'il reste.
        if (octets.length === 0) break;
        envoye = fin;
      } while (envoye < taille);
      while (attentes.length > 0) await regler(attentes.shift()!);
      if (chemin === undefined) throw new ErreurFichier(NON_CONFIRME);
      return chemin;
    } finally {
      for (const a of attentes) a.abandonner();
      // Une lecture d'avance finit avant que la source se ferme.
      await lecture?.catch(() => {});
      await source.fermer().catch(() => {});
    }
  }

  /** Liste un dossier de l'ordinateur, celui d'un terminal, ou (sans l'un ni l'autre) son dossier par défaut. */
  async listerMedias(l: LienFichiers, chemin?: string, o: { terminal?: string } = {}): Promise<DossierMedias> {
    const ref = this._ref('f');
    const m: Objet = { t: 'fichiers', ref };
    if (chemin !== undefined) m.chemin = chemin;
    else if (o.terminal !== undefined) m.id = o.terminal;
    const r = await this._demander(l, 'fichiers', ref, m).reponse;
    const e = texte(r.erreur);
    if (e !== undefined) throw new ErreurFichier(e);
    return DossierMedias.depuis(r);
  }

  /** Le chemin local (dans le stockage de fichiers) du cache d'un média distant. */
  destination(chemin: string, media: Media): string {
    const ext = extension(media.nom);
    return `${this._cache}/${empreinte(cleMedia(chemin, media))}${ext ? `.${ext}` : ''}`;
  }

  /**
   * Télécharge un fichier distant dans le cache et rend son chemin local. Déjà là avec la bonne
   * taille : rendu sans rien demander. Déjà en cours : partagé (progrès et annulation compris ;
   * il s'arrête quand tous ceux qui l'attendent y renoncent).
   */
  telecharger(
    l: LienFichiers,
    chemin: string,
    media: Media,
    o: { progres?: Progres; annule?: Annule } = {},
  ): Promise<string> {
    const dest = this.destination(chemin, media);
    const encours = this._enCours.get(dest);
    if (encours) {
      if (o.progres) encours.progres.push(o.progres);
      encours.annules.push(o.annule ?? (() => false));
      return encours.fichier;
    }
    const t: Telechargement = {
      fichier: Promise.resolve(''),
      progres: o.progres ? [o.progres] : [],
      annules: [o.annule ?? (() => false)],
    };
    this._enCours.set(dest, t);
    t.fichier = (async () => {
      try {
        if ((await this._o.fichiers.taille(dest)) === media.taille) return dest;
        return await this._telecharger(l, chemin, media.taille, dest, t);
      } finally {
        this._enCours.delete(dest);
      }
    })();
    return t.fichier;
  }

  private async _telecharger(
    l: LienFichiers,
    chemin: string,
    taille: number,
    dest: string,
    t: Telechargement,
  ): Promise<string> {
    const partiel = `${dest}.partiel`;
    const fs = this._o.fichiers;
    const file: Attente[] = [];
    let arrete = false;
    const ecriture = await fs.creer(partiel);
    let ouvert = true;
    try {
      let ecrit = 0,
        total = taille,
        suivant = 0;
      let identite: string | undefined;
      let enVol = 0;
      const demander = () => {
        // Au plus trois demandes sans réponse, et deux fois plus de morceaux demandés pas encore
        // écrits : la mémoire reste bornée quand le stockage écrit moins vite que le lien n'apporte.
        while (
          !arrete &&
          enVol < EN_VOL &&
          suivant - ecrit < 2 * EN_VOL * TAILLE_MORCEAU &&
          (suivant < total || (total === 0 && suivant < 1))
        ) {
          const ref = this._ref('l');
          const a = this._demander(l, 'morceau', ref, { t: 'lire', ref, chemin, debut: suivant });
          enVol++;
          // Chaque réponse arrivée fait partir la demande suivante, sans attendre l'écriture des
          // morceaux d'avant : le poste lit pendant que le téléphone écrit.
          void a.reponse.then((r) => {
            enVol--;
            if (r.erreur === undefined) demander();
          });
          file.push(a);
          suivant += TAILLE_MORCEAU;
        }
      };
      demander();
      while (file.length > 0) {
        if (t.annules.length > 0 && t.annules.every((a) => a())) throw new ErreurFichier(ANNULE);
        const r = await file.shift()!.reponse;
        const e = texte(r.erreur);
        if (e !== undefined) throw new ErreurFichier(e);
        // Chaque morceau dit l'identité du fichier quand il a été lu (taille, date de modification,
        // inode) : si elle change d'un morceau à l'autre, le fichier a été réécrit entre deux lectures,
        // même à la même taille, et les morceaux ne vont plus ensemble.
        const lue = entier(r.total);
        const id = identiteMorceau(r);
        if (identite !== undefined && id !== identite) throw new ErreurFichier(CHANGE_PENDANT);
        identite = id;
        total = lue ?? total;
        // Bruts, ce sont des vues sur la trame ouverte : écrits tels quels, sans texte entre les deux.
        const octets = r.d === undefined ? new Uint8Array() : octetsDe(r.d, deBase64);
        if (!octets) throw new ErreurFichier(MORCEAU_PERDU);
        if (entier(r.debut) !== ecrit) throw new ErreurFichier(MORCEAU_PERDU);
        const dernier = octets.length === 0 || ecrit + octets.length >= total;
        if (!dernier) demander();
        await ecriture.ecrire(octets);
        ecrit += octets.length;
        for (const p of t.progres) p(total === 0 ? 1 : Math.min(1, ecrit / total));
        if (dernier) break;
      }
      // Plus court ou plus long que ce qu'il annonce à la fin : il a bougé entre deux morceaux.
      if (ecrit !== total) throw new ErreurFichier(CHANGE_PENDANT);
      ouvert = false;
      await ecriture.fermer();
      await fs.effacer(dest);
      await fs.renommer(partiel, dest);
      return dest;
    } catch (e) {
      if (ouvert) await ecriture.fermer().catch(() => {});
      await fs.effacer(partiel).catch(() => {});
      throw e;
    } finally {
      arrete = true;
      for (const a of file) a.abandonner();
    }
  }

  /** L'aperçu d'un média (octets d'image), retenu en mémoire ; rien quand il n'y en a pas. */
  apercu(l: LienFichiers, chemin: string, media: Media): Promise<Uint8Array | undefined> {
    const cle = cleMedia(chemin, media);
    if (this._apercus.has(cle)) return Promise.resolve(this._apercus.get(cle) ?? undefined);
    const enVol = this._apercusEnCours.get(cle);
    if (enVol) return enVol;
    const ref = this._ref('a');
    const p = this._demander(l, 'apercu', ref, { t: 'apercu', ref, chemin })
      .reponse.then((r) => {
        // Ni la coupure ni le délai ne disent qu'il n'y a pas d'aperçu : on redemandera.
        if (r[LOCALE] || r.erreur === COUPURE) return undefined;
        let d: Uint8Array | undefined;
        try {
          d = typeof r.d === 'string' ? deBase64(r.d) : undefined;
        } catch {
          d = undefined;
        }
        this._apercus.set(cle, d ?? null);
        return d;
      })
      .finally(() => this._apercusEnCours.delete(cle));
    this._apercusEnCours.set(cle, p);
    return p;
  }

  /** L'aperçu déjà reçu ; undefined s'il est inconnu, null quand l'ordinateur a dit qu'il n'y en a pas. */
  apercuConnu(chemin: string, media: Media): Uint8Array | null | undefined {
    return this._apercus.get(cleMedia(chemin, media));
  }

  /** Range un fichier du cache dans la galerie du téléphone ; rend undefined, ou la phrase à montrer. */
  async enregistrerDansGalerie(fichier: string, media: Media): Promise<string | undefined> {
    let r: unknown;
    try {
      if (!this._o.appareil) throw new Error('pas d’hôte');
      r = await this._o.appareil.appeler('enregistrerMedia', { chemin: fichier, nom: media.nom, video: media.video });
    } catch (e) {
      return `Enregistrement impossible : ${e instanceof Error ? e.message : String(e)}`;
    }
    if (r === 'ok') return undefined;
    if (r === 'android-ancien') return 'Il faut Android 10 ou plus pour enregistrer dans la galerie.';
    if (r === 'format') return 'La galerie ne prend pas ce format de fichier.';
    return 'La galerie a refusé le fichier.';
  }

  private _demander(l: LienFichiers, type: string, ref: string, message: Objet): Attente {
    const a = this._attendre(l, type, ref, this._delaiReponse);
    l.envoyer(message);
    return a;
  }

  /**
   * Attend le premier message `type` portant `ref` (et qu'`accepte` retient). La coupure du lien ou
   * le délai le remplacent par une réponse locale qui porte sa phrase. La promesse ne rejette jamais.
   */
  private _attendre(
    l: LienFichiers,
    type: string,
    ref: string,
    delaiMs: number,
    accepte: (m: Objet) => boolean = () => true,
  ): Attente {
    let finir: (r: Reponse) => void = () => {};
    const reponse = new Promise<Reponse>((tenir) => (finir = tenir));
    let fini = false;
    const terminer = (r: Reponse) => {
      if (fini) return;
      fini = true;
      desabonner();
      desecouter();
      clearTimeout(minuteur);
      finir(r);
    };
    const desabonner = l.messages.ecouter((m) => {
      if (!estObjet(m)) return;
      if (m.t === type && m.ref === ref && accepte(m)) terminer(m);
      // Une demande que l'ordinateur refuse (ce téléphone consulte seulement) : son refus, tout de suite.
      else if (erreurDe(m, ref)) terminer({ erreur: texteErreur(m), [LOCALE]: true });
    });
    const desecouter = l.ecouter(() => {
      if (l.etat !== 'connecte') terminer({ erreur: COUPURE, [LOCALE]: true });
    });
    const minuteur = setTimeout(() => terminer({ erreur: SANS_REPONSE, [LOCALE]: true }), delaiMs);
    return { reponse, abandonner: () => terminer({ erreur: ANNULE, [LOCALE]: true }) };
  }
}
