// Le pilotage du téléphone par un ordinateur : la forme des commandes, le droit de l'ordinateur
// (vérifié ici avant l'hôte, qui le vérifie aussi), l'appel à l'hôte "ostrevinelle/pilotage" et la
// sortie rendue en morceaux bornés. Le lien l'appelle seulement quand l'ordinateur annonce "pilotage".

import { lireBase64 } from '../../../commun/base64.ts';
import { textes, type Objet } from '../../../commun/json.ts';
import type { CanalHote } from '../base/plateforme.ts';
import type { AnnoncePilotage, Pilote } from '../lien/liaison.ts';

/** Octets de sortie standard par morceau (700 Kio). */
export const TAILLE_MORCEAU = 716_800;
/** Ce qu'on garde de la fin de la sortie d'erreur. */
export const FIN_ERREUR = 262_144;
export const COMMANDE_MAX = 100_000;
export const DELAI_DEFAUT_S = 60;

export const COMMANDE_ILLISIBLE = 'Commande illisible.';
export const NON_AUTORISE = 'Ce téléphone n’autorise pas cet ordinateur à le piloter (page « Piloter ce téléphone »).';
const INDISPONIBLE = 'Pilotage indisponible sur ce téléphone';

/** Ce que le téléphone sait du pilotage : l'état de Shizuku et les salons autorisés. */
export class EtatPilotage {
  constructor(
    readonly shizuku: string,
    readonly autorises: ReadonlySet<string>,
  ) {}

  static readonly inconnu = new EtatPilotage('inconnu', new Set());

  static lire(v: unknown): EtatPilotage {
    if (typeof v !== 'object' || v === null) return EtatPilotage.inconnu;
    const o = v as Objet;
    return new EtatPilotage(typeof o.shizuku === 'string' ? o.shizuku : 'inconnu', new Set(textes(o.autorises) ?? []));
  }

  pilotable(salon: string): boolean {
    return this.autorises.has(salon);
  }
}

function octets(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(0);
}

/**
 * Le délai en secondes entières. Ce qui n'est pas un nombre fini, ou tombe sous une seconde une fois
 * tronqué, prend le délai par défaut : un délai nul ou négatif tuerait la commande avant son départ.
 */
export function delaiCommande(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DELAI_DEFAUT_S;
  const s = Math.trunc(v);
  return s >= 1 ? s : DELAI_DEFAUT_S;
}

function refus(ref: string, pourquoi: string): Objet[] {
  return [{ t: 'tel-resultat', ref, refus: pourquoi, fin: true }];
}

/**
 * Découpe la sortie d'un résultat de l'hôte en messages "tel-resultat" ; le dernier porte la fin.
 * "sortie" et "erreur" sont des octets (des vues sur ceux de l'hôte) : le lien les envoie bruts ou
 * en base64 selon ce que l'ordinateur sait lire.
 */
export function morceaux(ref: string, r: Objet): Objet[] {
  const sortie = octets(r.sortie);
  let erreur = octets(r.erreur);
  if (erreur.length > FIN_ERREUR) erreur = erreur.subarray(erreur.length - FIN_ERREUR);
  const liste: Objet[] = [];
  const n = Math.max(1, Math.ceil(sortie.length / TAILLE_MORCEAU));
  for (let i = 0; i < n; i++) {
    liste.push({
      t: 'tel-resultat',
      ref,
      morceau: i,
      sortie: sortie.subarray(i * TAILLE_MORCEAU, (i + 1) * TAILLE_MORCEAU),
    });
  }
  const dernier = liste[n - 1];
  dernier.fin = true;
  dernier.code = typeof r.code === 'number' && Number.isFinite(r.code) ? r.code : -1;
  dernier.erreur = erreur;
  dernier.mode = typeof r.mode === 'string' ? r.mode : 'aucun';
  if ('duree' in r && r.duree !== undefined) dernier.duree = r.duree;
  if (r.delaiDepasse === true) dernier.delaiDepasse = true;
  if (r.coupe === true) dernier.coupe = true;
  return liste;
}

export class Pilotage {
  constructor(private readonly _hote: CanalHote) {}

  async etatPilotage(): Promise<EtatPilotage> {
    try {
      return EtatPilotage.lire(await this._hote.appeler('etat'));
    } catch {
      return EtatPilotage.inconnu;
    }
  }

  async annoncePilotage(salon: string): Promise<Objet> {
    const e = await this.etatPilotage();
    return { t: 'tel-etat', pilotable: e.pilotable(salon), shizuku: e.shizuku };
  }

  async traiterCommande(salon: string, commande: Objet): Promise<Objet[]> {
    const { ref, cmd } = commande;
    if (typeof ref !== 'string' || typeof cmd !== 'string' || cmd.length === 0 || cmd.length > COMMANDE_MAX) {
      return refus(typeof ref === 'string' ? ref : '', COMMANDE_ILLISIBLE);
    }
    // Le droit est relu à chaque commande : l'hôte le vérifie aussi, mais un hôte fautif ne suffit pas.
    if (!(await this.etatPilotage()).pilotable(salon)) return refus(ref, NON_AUTORISE);
    const args: Objet = { salon, cmd, delai: delaiCommande(commande.delai) };
    if (typeof commande.entree === 'string') {
      const entree = lireBase64(commande.entree);
      if (entree) args.entree = entree;
    }
    let r: unknown;
    try {
      r = await this._hote.appeler('executer', args);
    } catch (e) {
      return refus(ref, `${INDISPONIBLE} (${e instanceof Error ? e.message : String(e)}).`);
    }
    if (typeof r !== 'object' || r === null) return refus(ref, `${INDISPONIBLE}.`);
    const o = r as Objet;
    if (typeof o.refus === 'string') return refus(ref, o.refus);
    return morceaux(ref, o);
  }

  async demanderShizuku(): Promise<string> {
    try {
      const r = await this._hote.appeler('demanderShizuku');
      return typeof r === 'string' ? r : 'inconnu';
    } catch {
      return 'inconnu';
    }
  }

  async autoriserPilotage(salon: string, oui: boolean): Promise<void> {
    await this._hote.appeler('autoriser', { salon, oui });
  }

  /** Les options du lien qui branchent ce pilotage. */
  options(): { pilote: Pilote; annoncePilotage: AnnoncePilotage } {
    return {
      pilote: (m, salon) => this.traiterCommande(salon, m),
      annoncePilotage: (salon) => this.annoncePilotage(salon),
    };
  }
}
