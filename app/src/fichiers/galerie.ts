// Le modèle de la galerie : la liste du dossier courant (la plus récente demande seule compte), la
// sélection, l'enregistrement des médias choisis dans la galerie du téléphone, et les textes.

import { Observable } from '../base/observable.ts';
import type { Liaison } from '../lien/liaison.ts';
import { ErreurFichier, joindre, type DossierMedias, type Media } from './medias.ts';
import type { LienFichiers, Transferts } from './transfert.ts';

export type LienGalerie = LienFichiers & Pick<Liaison, 'peut'>;

/** Le texte d'une erreur : la phrase d'une `ErreurFichier`, sinon `prefixe` + le message. */
export function texteErreur(e: unknown, prefixe = ''): string {
  if (e instanceof ErreurFichier) return e.erreur;
  return prefixe + (e instanceof Error ? e.message : String(e));
}

const deux = (n: number) => String(n).padStart(2, '0');

/** "aujourd’hui 09 h 05", ou "03/11/2025 18 h 40". */
export function dateMedia(date: number, maintenant: number): string {
  const d = new Date(date),
    n = new Date(maintenant);
  const heure = `${deux(d.getHours())} h ${deux(d.getMinutes())}`;
  if (Math.abs(maintenant - date) < 86_400_000 && d.getDate() === n.getDate()) return `aujourd’hui ${heure}`;
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${heure}`;
}

/** Le texte d'un dossier sans média. */
export function texteVide(d: DossierMedias, peutDeposer: boolean): string {
  if (d.depots !== undefined && d.chemin === d.depots) {
    return `Aucune photo envoyée pour l’instant.${peutDeposer ? ' Touche l’icône en haut pour en envoyer.' : ''}`;
  }
  const s = d.autres >= 2 ? 's' : '';
  return `Aucune image ni vidéo ici${d.autres >= 1 ? ` (${d.autres} autre${s} fichier${s})` : ''}.`;
}

/** "1 choisie", "3 choisies". */
export function texteChoix(n: number): string {
  return n >= 2 ? `${n} choisies` : `${n} choisie`;
}

/** Ce que l'enregistrement montre : un message qui remplace le précédent (undefined : le cacher). */
export type Annoncer = (message: string | undefined, dureeMs?: number) => void;

/**
 * Télécharge et range chaque média dans la galerie, dans l'ordre, jusqu'au premier échec ; annonce
 * l'avancée puis le bilan. Rend le nombre de médias enregistrés.
 */
export async function enregistrerSurTelephone(
  t: Transferts,
  l: LienFichiers,
  items: readonly (readonly [string, Media])[],
  annoncer: Annoncer,
): Promise<number> {
  let k = 0;
  let echec: string | undefined;
  for (const [i, [chemin, media]] of items.entries()) {
    if (items.length > 1) annoncer(`Enregistrement ${i + 1} sur ${items.length}…`, 300_000);
    let fichier: string;
    try {
      fichier = await t.telecharger(l, chemin, media);
    } catch (e) {
      echec = texteErreur(e, 'Téléchargement impossible : ');
      break;
    }
    echec = await t.enregistrerDansGalerie(fichier, media);
    if (echec !== undefined) break;
    k++;
  }
  annoncer(undefined);
  if (k === 0) {
    if (echec !== undefined) annoncer(echec);
    return 0;
  }
  const quoi = k === 1 ? (items[0][1].video ? 'Vidéo enregistrée' : 'Photo enregistrée') : `${k} fichiers enregistrés`;
  annoncer(`${quoi} dans la galerie, album Ostrevinelle${echec === undefined ? '.' : `, puis : ${echec}`}`);
  return k;
}

export class EtatGalerie extends Observable {
  dossier: DossierMedias | undefined;
  erreur: string | undefined;
  charge = false;
  readonly choisis = new Set<number>();
  enregistrement = false;
  private _generation = 0;
  private _peutDeposer: boolean;
  private readonly _desecouter: () => void;

  constructor(
    readonly transferts: Transferts,
    readonly liaison: LienGalerie,
    private readonly _dossierTerminal?: string,
  ) {
    super();
    this._peutDeposer = liaison.peut('deposer');
    this._desecouter = liaison.ecouter(() => this._surPortee());
  }

  get peutDeposer(): boolean {
    return this._peutDeposer;
  }

  demarrer(): void {
    void this.aller(undefined, { terminal: this._dossierTerminal });
  }

  async aller(chemin?: string, o: { terminal?: string } = {}): Promise<void> {
    const g = ++this._generation;
    this.charge = false;
    this.notifier();
    try {
      const d = await this.transferts.listerMedias(this.liaison, chemin, o);
      if (this.libere || g !== this._generation) return;
      this.dossier = d;
      this.erreur = undefined;
      this.choisis.clear();
    } catch (e) {
      if (this.libere || g !== this._generation) return;
      this.erreur = texteErreur(e);
    }
    this.charge = true;
    this.notifier();
  }

  rafraichir(): Promise<void> {
    return this.dossier ? this.aller(this.dossier.chemin) : this.aller(undefined, { terminal: this._dossierTerminal });
  }

  /** Le chemin complet du média de rang k. */
  chemin(k: number): string {
    return joindre(this.dossier!.chemin, this.dossier!.medias[k].nom);
  }

  basculer(k: number): void {
    if (!this.choisis.delete(k)) this.choisis.add(k);
    this.notifier();
  }

  toutChoisir(): void {
    this.dossier?.medias.forEach((_m, k) => this.choisis.add(k));
    this.notifier();
  }

  annulerChoix(): void {
    this.choisis.clear();
    this.notifier();
  }

  async enregistrerChoisis(annoncer: Annoncer): Promise<void> {
    const d = this.dossier;
    if (!d || this.choisis.size === 0 || this.enregistrement) return;
    this.enregistrement = true;
    this.notifier();
    const items = [...this.choisis].sort((a, b) => a - b).map((k) => [this.chemin(k), d.medias[k]] as const);
    await enregistrerSurTelephone(this.transferts, this.liaison, items, annoncer);
    if (this.libere) return;
    this.enregistrement = false;
    this.choisis.clear();
    this.notifier();
  }

  private _surPortee(): void {
    const p = this.liaison.peut('deposer');
    if (p === this._peutDeposer) return;
    this._peutDeposer = p;
    this.notifier();
  }

  override dispose(): void {
    this._desecouter();
    super.dispose();
  }
}

/**
 * Où chercher un média nommé par un chemin tapé ou imprimé dans un terminal : le dossier et le nom.
 * Un chemin relatif se résout dans le dossier du terminal ; sans lui, rien.
 */
export function resoudreMedia(chemin: string, dossier?: string): { dossier: string; nom: string } | undefined {
  let c = chemin;
  if (!c.startsWith('/') && !c.startsWith('~')) {
    if (dossier === undefined) return undefined;
    c = joindre(dossier, c.startsWith('./') ? c.slice(2) : c);
  }
  const i = c.lastIndexOf('/');
  if (i < 0) return { dossier: c, nom: '' };
  return { dossier: i === 0 ? '/' : c.slice(0, i), nom: c.slice(i + 1) };
}
