// Ce que l'app donne à tous ses écrans : ses services, construits une fois par le point d'entrée
// (services.ts), et la pile de pages.

import { createContext, useContext, useEffect, type ReactElement } from 'react';
import type { CanalHote, Horloge, StockageFichiers } from '../base/plateforme.ts';
import type { ToucheRetour } from '../base/retour.ts';
import type { NotesEnvoi } from '../fichiers/envoi_en_attente.ts';
import type { SelecteurMedias } from '../fichiers/selecteur.ts';
import type { Transferts } from '../fichiers/transfert.ts';
import type { Carnet, Ordinateur } from '../lien/ordinateurs.ts';
import type { MiseAJour } from '../mise_a_jour/mise_a_jour.ts';
import type { SourceIntentions } from '../ordinateurs/demandes_accueil.ts';
import type { Liaisons } from '../ordinateurs/liaisons.ts';
import type { InterfacePartage } from '../partage/partager.ts';
import type { Pilotage } from '../pilotage/pilotage.ts';
import type { ReglageVeille } from '../veille/reglage_veille.ts';

/** Ce que tout envoi de photos emprunte à l'app : la note, le sélecteur, le stockage de fichiers. */
export interface Envois {
  readonly notes: NotesEnvoi;
  readonly selecteur: SelecteurMedias;
  readonly fichiers: StockageFichiers;
  readonly horloge: Horloge;
}

/** L'ouverture des liens par l'hôte. */
export interface OuvertureLiens {
  /** L'hôte ouvre l'adresse ; true quand une application l'a prise, false aussi quand il échoue. */
  ouvrir(adresse: string): Promise<boolean>;
  /** Une page à lire : par l'hôte, ou, s'il n'en sait rien, dans un autre onglet coupé de l'app. */
  ouvrirPage(adresse: string): Promise<void>;
}

/** Les services de l'app, un de chaque pour toute sa vie ; un écran les reçoit, n'en construit aucun. */
export interface ServicesApp {
  /** Le relais des codes qui n'en nomment pas (un réglage de la construction). */
  readonly relaisParDefaut: string;
  /** L'app tourne dans un navigateur (app web), pas dans l'hôte Android : ce qu'elle dit de la plateforme en dépend. */
  readonly dansLeNavigateur: boolean;
  readonly horloge: Horloge;
  /** La touche retour du système. */
  readonly retour?: ToucheRetour;
  /** Les ordinateurs associés. */
  readonly carnet: Carnet;
  readonly liaisons: Liaisons;
  /** Les demandes de l'hôte (notification touchée, texte partagé, remarque). */
  readonly intentions?: SourceIntentions;
  readonly envois: Envois;
  /**
   * Le transfert de fichiers de toute l'app (téléchargements partagés, aperçus retenus) ; seules des
   * pages ouvertes plus tard s'en servent : il se charge à la première demande, hors du paquet d'entrée.
   */
  transferts(): Promise<Transferts>;
  /** Un fichier du cache des transferts, comme Blob. */
  blobLocal(chemin: string): Promise<Blob>;
  readonly pilotage: Pilotage;
  /** Ce que l'app dit à l'hôte de la veille. */
  readonly veille: ReglageVeille;
  /** Le gestionnaire des mises à jour ; absent là où l'app n'en a pas. */
  readonly miseAJour?: MiseAJour;
  /** L'hôte de la dictée ; chaque écran de terminal y branche la sienne. */
  readonly hoteDictee: CanalHote;
  readonly liens: OuvertureLiens;
  /** Copie un texte partagé par une autre app sur un ordinateur de la liste, puis rend la main. */
  partager(liste: readonly Ordinateur[], texte: string, ui: InterfacePartage): Promise<void>;
}

export interface ContexteApp extends ServicesApp {
  /** La pile de pages ; absente tant qu'elle n'est pas montée. */
  nav(): HTMLIonNavElement | null;
}

export const Contexte = createContext<ContexteApp | null>(null);

export function useApp(): ContexteApp {
  const c = useContext(Contexte);
  if (!c) throw new Error('écran hors de OstrevinelleApp');
  return c;
}

/** Ferme la page avec son résultat. */
export type Fermer<T> = (resultat: T) => void;

function Poussee<T>(p: { rendu: (fermer: Fermer<T>) => ReactElement; fermer: Fermer<T>; auRetrait: () => void }) {
  // La page retirée de la pile (retour, ou fermée par le programme) rend sa promesse.
  const { auRetrait } = p;
  useEffect(() => auRetrait, [auRetrait]);
  return p.rendu(p.fermer);
}

/**
 * Pousse une page et rend la promesse de son résultat : ce qu'elle passe à `fermer`, ou undefined
 * quand l'utilisateur revient en arrière. La promesse se tient une fois la page partie.
 */
export function pousser<T>(nav: HTMLIonNavElement, rendu: (fermer: Fermer<T>) => ReactElement): Promise<T | undefined> {
  return new Promise((tenir) => {
    let resultat: T | undefined;
    let fermee = false;
    let tenue = false;
    const finir = () => {
      if (tenue) return;
      tenue = true;
      tenir(resultat);
    };
    const fermer: Fermer<T> = (r) => {
      if (fermee || tenue) return;
      fermee = true;
      resultat = r;
      nav.pop().then(finir, finir);
    };
    // IonNav veut une fonction qui rend l'élément, pas le composant.
    void nav.push(() => <Poussee rendu={rendu} fermer={fermer} auRetrait={finir} />);
  });
}

/** Ferme toutes les pages au-dessus de celle de rang `rang` (0 : l'accueil). */
export async function fermerJusqua(nav: HTMLIonNavElement, rang: number): Promise<void> {
  if ((await nav.getLength()) > rang + 1) await nav.popTo(rang);
}
