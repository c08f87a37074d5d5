// Le modèle de la page « Piloter ce téléphone » : l'autorisation de cet ordinateur (avec sa
// confirmation), l'état de Shizuku et ses textes, la relecture qui redit aussitôt le statut à
// l'ordinateur.

import { Observable } from '../base/observable.ts';
import type { Liaison } from '../lien/liaison.ts';
import type { EtatPilotage, Pilotage } from './pilotage.ts';

export const TITRE = 'Piloter ce téléphone';
export const PAQUET_SHIZUKU = 'moe.shizuku.privileged.api';
export const LIEN_SHIZUKU = `market://details?id=${PAQUET_SHIZUKU}`;
export const PAGE_SHIZUKU = `https://play.google.com/store/apps/details?id=${PAQUET_SHIZUKU}`;
export const TEXTE_LIMITES =
  'Ce qui reste impossible, même avec Shizuku : les données privées des autres applications (messageries, banque) et le cœur du système. Il faudrait un téléphone rooté.';
export const SOUS_TITRE_OUI = 'Commandes acceptées, même app fermée (veille).';
export const SOUS_TITRE_NON = 'Coupé : toute commande est refusée.';

/** Pourquoi un téléphone en consultation n'est jamais piloté, et comment le piloter. */
export function texteConsultation(nom: string): string {
  return `Mode Consultation : « ${nom} » ne lance aucune commande sur ce téléphone, qui ne fait que regarder. Pour le pilotage, donne-lui « Piloter » sur l’ordinateur.`;
}

export interface LigneShizuku {
  texte: string;
  bouton?: { texte: string; action: 'demander' | 'installer' };
}

export function ligneShizuku(shizuku: string): LigneShizuku {
  switch (shizuku) {
    case 'pret':
      return { texte: 'Shizuku est prêt : contrôle complet (fichiers, applications, réglages, écran).' };
    case 'refuse':
      return {
        texte: 'Shizuku tourne mais n’a pas encore autorisé Ostrevinelle.',
        bouton: { texte: 'Autoriser Ostrevinelle dans Shizuku', action: 'demander' },
      };
    case 'arrete':
      return {
        texte:
          'Shizuku est installé mais arrêté (après chaque redémarrage du téléphone) : ouvre Shizuku et touche « Démarrer » (par le débogage sans fil).',
      };
    case 'absent':
      return {
        texte: 'Shizuku n’est pas installé : sans lui, les commandes ne voient que les fichiers d’Ostrevinelle.',
        bouton: { texte: 'Installer Shizuku', action: 'installer' },
      };
    default:
      return { texte: 'État de Shizuku inconnu.' };
  }
}

export interface DialogueConfirmation {
  titre: string;
  texte: string;
  boutons: { texte: string; role: string; danger?: boolean }[];
}

export function confirmation(nom: string): DialogueConfirmation {
  return {
    titre: `Laisser « ${nom} » piloter ce téléphone ?`,
    texte:
      'Cet ordinateur, et Claude quand il y travaille, pourra lancer des commandes sur ce téléphone : lire, modifier et supprimer les fichiers de la mémoire interne, installer et retirer des applications, changer les réglages, toucher l’écran, faire des captures.' +
      '\n\nQuiconque prend la main sur cet ordinateur aura la même chose sur ce téléphone. Tu peux couper à tout moment ici.',
    boutons: [
      { texte: 'Annuler', role: 'cancel' },
      { texte: 'Autoriser', role: 'autoriser', danger: true },
    ],
  };
}

export class PagePilotage extends Observable {
  etat: EtatPilotage | undefined;
  /** Un échec de l'hôte à montrer, préfixé. */
  erreur: string | undefined;
  occupe = false;
  private _fermee = false;

  constructor(
    private readonly _pilotage: Pilotage,
    private readonly _liaison: Pick<Liaison, 'ordinateur' | 'annoncerPilotage' | 'consultation'>,
    readonly nom: string,
  ) {
    super();
  }

  get pilotable(): boolean {
    return this.etat?.pilotable(this._liaison.ordinateur.salon) ?? false;
  }

  /** En consultation, l'ordinateur ne pilote pas ce téléphone : la page le dit au lieu de l'interrupteur. */
  get consultation(): boolean {
    return this._liaison.consultation;
  }

  get texteConsultation(): string {
    return texteConsultation(this.nom);
  }

  get titreInterrupteur(): string {
    return `« ${this.nom} » peut piloter ce téléphone`;
  }

  get sousTitre(): string {
    return this.pilotable ? SOUS_TITRE_OUI : SOUS_TITRE_NON;
  }

  async relire(): Promise<void> {
    const e = await this._pilotage.etatPilotage();
    if (this._fermee) return;
    this.etat = e;
    this.notifier();
    await this._liaison.annoncerPilotage();
  }

  /** L'interrupteur touché. Allumer demande d'abord confirmation ; rien ne change sans « Autoriser ». */
  async changer(valeur: boolean, demander: (d: DialogueConfirmation) => Promise<string | undefined>): Promise<void> {
    if (valeur && (await demander(confirmation(this.nom))) !== 'autoriser') {
      this.notifier();
      return;
    }
    if (this._fermee) return;
    this.occupe = true;
    this.erreur = undefined;
    this.notifier();
    try {
      await this._pilotage.autoriserPilotage(this._liaison.ordinateur.salon, valeur);
    } catch (e) {
      this.erreur = `Échec : ${e instanceof Error ? e.message : String(e)}`;
    }
    this.occupe = false;
    await this.relire();
  }

  async demanderShizuku(): Promise<void> {
    await this._pilotage.demanderShizuku();
    await this.relire();
  }

  /** Ouvre la page de Shizuku dans le magasin par l'hôte ; false quand l'hôte ne sait pas l'ouvrir. */
  installerShizuku(ouvrirLien: (adresse: string) => Promise<boolean>): Promise<boolean> {
    return ouvrirLien(LIEN_SHIZUKU);
  }

  fermer(): void {
    this._fermee = true;
    this.dispose();
  }
}
