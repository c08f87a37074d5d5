// Les textes et les couleurs de l'écran d'un ordinateur hors des cartes de terminal : durées, ligne
// d'état, bandeaux, santé, menu et boutons flottants, messages d'erreur. Rien n'y change d'état.

import type { Liaison } from '../lien/liaison.ts';
import type { MesureSante, TravailLourd } from '../lien/sante.ts';
import { COULEURS } from '../base/theme.ts';

// --- Durées ---

const deux = (n: number): string => String(n).padStart(2, '0');

/** Une durée en secondes : "42 s", "2 min 05 s", "1 h 02". */
export function secondes(s: number): string {
  const v = Math.trunc(Math.min(Math.max(Number.isFinite(s) ? s : 0, 0), 1_073_741_824));
  if (v < 60) return `${v} s`;
  if (v >= 3600) return `${Math.floor(v / 3600)} h ${deux(Math.floor((v % 3600) / 60))}`;
  return `${Math.floor(v / 60)} min ${deux(v % 60)} s`;
}

/** Le temps écoulé depuis `depuis` (ms depuis l'époque) ; vide quand le début est inconnu. */
export function dureeCourte(depuis: number, maintenant: number = Date.now()): string {
  if (depuis < 1) return '';
  return secondes(Math.round((maintenant - depuis) / 1000));
}

/** La durée d'une commande : au dixième sous 10 s ("2,3 s"), puis comme `secondes`. */
export function dureeExacte(ms: number): string {
  if (ms > 9999) return secondes(Math.round(ms / 1000));
  const v = Math.min(Math.max(ms, 0), 9999);
  return `${(v / 1000).toFixed(1).replace('.', ',')} s`;
}

// --- Lien, bandeaux, menu ---

type VueLiaison = Pick<
  Liaison,
  'etat' | 'portee' | 'consultation' | 'message' | 'listeRecue' | 'terminaux' | 'capacites' | 'sante' | 'ecran'
> & {
  peut(type: string): boolean;
};

export interface LigneEtat {
  readonly texte: string;
  readonly couleur: number;
}

export function ligneEtat(l: VueLiaison): LigneEtat {
  switch (l.etat) {
    case 'connecte':
      if (l.consultation) return { texte: 'Connecté · Consultation', couleur: COULEURS.ambre };
      return { texte: l.portee === 'piloter' ? 'Connecté · Piloter' : 'Connecté', couleur: COULEURS.turquoise };
    case 'connexion':
      return { texte: 'Connexion…', couleur: COULEURS.texteSecondaire };
    case 'horsLigne':
      return { texte: 'Ordinateur hors ligne', couleur: COULEURS.ambre };
    case 'injoignable':
      return { texte: 'Hors connexion, nouvel essai…', couleur: COULEURS.ambre };
    case 'refuse':
      return { texte: 'Accès refusé', couleur: COULEURS.rose };
    case 'repos':
      return { texte: '', couleur: COULEURS.texteSecondaire };
  }
}

/** Ce que le corps de l'écran montre, par ordre de priorité. */
export type Contenu = 'rien' | 'vide' | 'aucun' | 'liste';

export function contenu(l: VueLiaison | undefined): Contenu {
  if (!l) return 'rien';
  if (!l.listeRecue) return 'vide';
  return l.terminaux.length === 0 ? 'aucun' : 'liste';
}

export const TEXTE_CONNEXION = 'Connexion à l’ordinateur…';
export const TEXTE_INJOIGNABLE = 'Ordinateur injoignable.';
export const TEXTE_AUCUN = 'Aucun terminal ouvert sur l’ordinateur.';
export const INDICE_HORS_LIGNE =
  'Vérifie que l’ordinateur est allumé, connecté à Internet, et qu’Ostrevinelle est ouvert avec l’accès téléphone activé.';
export const INDICE_REASSOCIER =
  'Après « Tout réassocier » sur l’ordinateur, ce téléphone le voit hors ligne pour de bon : affiches-y un nouveau code, puis « Associer de nouveau ».';
export const SUITE_BANDEAU = ' La liste ci-dessous date de la dernière connexion.';
export const CONSULTATION = {
  titre: 'Mode Consultation',
  texte:
    'Ce téléphone voit les terminaux de cet ordinateur sans pouvoir agir : ni taper, ni ouvrir, ni fermer, ni envoyer.',
  indice:
    'Pour agir, donne-lui « Piloter » sur l’ordinateur (Mac : Réglages, Téléphone ; serveur : commande « portee »).',
} as const;
export const TERMINAL_FERME = 'Ce terminal a été fermé entre-temps.';

/** Le bandeau de connexion perdue : son texte et s'il propose d'associer de nouveau. */
export function bandeauConnexion(l: VueLiaison): { texte: string; indice?: string; reassocier: boolean } {
  return {
    texte: l.message ?? 'Connexion perdue.',
    indice: l.etat === 'horsLigne' ? INDICE_REASSOCIER : undefined,
    reassocier: l.etat === 'horsLigne' || l.etat === 'refuse',
  };
}

export function titreSante(alertes: readonly MesureSante[]): { titre: string; danger: boolean } {
  const danger = alertes.some((a) => a.danger);
  return { titre: danger ? 'Serveur en danger' : 'À surveiller', danger };
}

/** Le conseil sous une alerte "danger", selon ce qu'elle mesure. */
export function conseilSante(quoi: string): string {
  if (quoi === 'disque') return 'Libère de la place (caches, vieux builds, journaux), sinon plus rien ne s’écrit.';
  if (quoi === 'terminaux')
    return 'Ferme des sessions de Claude ou des terminaux : au plafond, tous les terminaux se figent.';
  return 'Arrête un gros calcul ou un service qui gonfle.';
}

export function texteLourd(lourd: TravailLourd, maintenant: number = Date.now()): { texte: string; attente?: string } {
  const age = lourd.depuisTexte(maintenant);
  const texte = `Travail lourd : ${lourd.nom}${age === '' ? '' : ` · ${age}`}`;
  const n = lourd.attente.length;
  if (n === 0) return { texte };
  const tete = n === 1 ? '1 autre attend son tour' : `${n} autres attendent leur tour`;
  return { texte, attente: `${tete} : ${lourd.attente.slice(0, 3).join(', ')}${n > 3 ? '…' : ''}` };
}

/** Ce que les écrans des autres parties de l'app rendent possible ; absent tant qu'ils n'existent pas. */
export interface Disponibles {
  bureau?: boolean;
  pressePapiers?: boolean;
  pilotage?: boolean;
  dossiers?: boolean;
  medias?: boolean;
}

export interface ElementMenu {
  readonly texte: string;
  readonly valeur: 'actualiser' | 'bureau' | 'prendre' | 'donner' | 'pilotage' | 'medias' | 'reassocier' | 'oublier';
  /** Une seconde ligne, violette. */
  readonly sous?: string;
}

export function elementsMenu(l: VueLiaison | undefined, d: Disponibles = {}): ElementMenu[] {
  const e: ElementMenu[] = [{ texte: 'Actualiser', valeur: 'actualiser' }];
  const connecte = l?.etat === 'connecte';
  if (l && d.bureau && connecte && l.capacites.has('bureau') && l.peut('bureau')) {
    const sous =
      l.ecran === undefined || l.ecran === 'ok'
        ? undefined
        : l.ecran === 'relancer'
          ? 'Ostrevinelle doit être relancé sur le Mac'
          : 'À autoriser sur le Mac d’abord';
    e.push({ texte: 'Voir l’écran du Mac', valeur: 'bureau', sous });
  }
  if (l && d.pressePapiers && connecte && l.capacites.has('presse-papiers') && l.peut('pressepapiers')) {
    e.push(
      { texte: 'Copier le presse-papiers du Mac', valeur: 'prendre' },
      { texte: 'Envoyer mon presse-papiers au Mac', valeur: 'donner' },
    );
  }
  if (l && d.pilotage && l.capacites.has('pilotage')) e.push({ texte: 'Piloter ce téléphone…', valeur: 'pilotage' });
  if (l && d.medias && connecte && l.capacites.has('fichiers') && l.peut('fichiers'))
    e.push({ texte: 'Images et vidéos', valeur: 'medias' });
  e.push(
    { texte: 'Associer de nouveau', valeur: 'reassocier' },
    { texte: 'Oublier cet ordinateur', valeur: 'oublier' },
  );
  return e;
}

/** Les boutons flottants : aucun hors connexion ou sans droit de créer ; "Dossier" seulement avec le navigateur de dossiers. */
export function boutonsFlottants(
  l: VueLiaison | undefined,
  d: Disponibles = {},
): { terminal: boolean; dossier: boolean } {
  const ok = l !== undefined && l.etat === 'connecte' && l.peut('nouveau');
  return { terminal: ok, dossier: ok && !!d.dossiers && l.capacites.has('dossiers') && l.peut('dossiers') };
}

export { texteErreur } from '../lien/erreur.ts';
