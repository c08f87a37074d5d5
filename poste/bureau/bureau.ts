// "bureau" : le téléphone regarde l'écran de l'ordinateur, une image à la fois. Le poste capture
// l'affichage X de DISPLAY (chacun de ses écrans est un choix) ; une seule capture à la fois par
// téléphone, la demande suivante attend la fin de la précédente (la plus récente seulement).

import type { RegistreFonctions } from '../poste.ts';
import type { Telephone } from '../types.ts';
import { capturer, largeurDemandee, type Capture } from './capture.ts';
import { listerEcrans, type EcranX } from './ecrans_x.ts';
import type { Objet } from '../../commun/json.ts';

export const SANS_AFFICHAGE = 'Pas d’écran graphique sur cet ordinateur (DISPLAY absent) : rien à montrer.';
export const REMPLACEE = 'Demande remplacée par une plus récente.';

export interface OptionsBureau {
  /** L'affichage X ; DISPLAY par défaut. */
  display?: string;
  /** La capture d'un écran (pour remplacer l'outil réel dans la mesure) ; celle de capture.ts par défaut. */
  capturer?: (display: string, n: number, largeur: number) => Promise<Capture>;
  lister?: (display: string) => Promise<EcranX[]>;
}

interface Demande {
  ref: unknown;
  n: number;
  largeur: number;
}

function nomEcran(e: EcranX): string {
  return `Écran ${e.n + 1} (${e.largeur} × ${e.hauteur})`;
}

function raison(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Branche "bureau" ; rend de quoi arrêter. */
export function brancherBureau(registre: RegistreFonctions, o: OptionsBureau = {}): () => void {
  const display = o.display ?? process.env.DISPLAY;
  const capture = o.capturer ?? capturer;
  const lister = o.lister ?? listerEcrans;
  // Par téléphone : la capture en cours, et la demande qui attend derrière elle.
  const enCours = new Map<Telephone, { suivante?: Demande }>();

  async function repondre(t: Telephone, d: Demande): Promise<Objet> {
    const r: Objet = { t: 'bureau', ref: d.ref };
    if (!display) return { ...r, ecrans: [], erreur: SANS_AFFICHAGE, code: 'autorisation' };
    let ecrans: EcranX[];
    try {
      ecrans = await lister(display);
    } catch (e) {
      const texte = raison(e);
      const erreur = texte.endsWith('n’est pas installé')
        ? `Impossible de lister les écrans : ${texte} sur cet ordinateur.`
        : `L’affichage ${display} ne répond pas (${texte}).`;
      return { ...r, ecrans: [], erreur, code: 'autorisation' };
    }
    r.ecrans = ecrans.map((e) => ({ n: e.n, nom: nomEcran(e) }));
    if (ecrans.length === 0) return { ...r, erreur: `Aucun écran sur l’affichage ${display}.`, code: 'autorisation' };
    // Un écran qui n'existe plus (ou pas encore) : le premier, que le téléphone apprend par "n".
    const n = ecrans.some((e) => e.n === d.n) ? d.n : ecrans[0].n;
    try {
      const c = await capture(display, n, d.largeur);
      if (t.parti) return r;
      return { ...r, n, d: c.jpeg.toString('base64') };
    } catch (e) {
      return { ...r, n, erreur: `La capture de l’écran a échoué (${raison(e)}).`, code: 'autorisation' };
    }
  }

  async function servir(t: Telephone, d: Demande): Promise<void> {
    const etat = { suivante: undefined as Demande | undefined };
    enCours.set(t, etat);
    for (let courante: Demande | undefined = d; courante; courante = etat.suivante, etat.suivante = undefined) {
      const r = await repondre(t, courante);
      if (t.parti) break;
      t.envoyer(r);
    }
    enCours.delete(t);
  }

  registre.annoncer('bureau');
  registre.annoncerEcran(display ? 'ok' : 'indisponible');
  registre.gerer('bureau', (m, t) => {
    if (m.fin === true) {
      // Le téléphone ne regarde plus : la demande en attente n'a plus d'objet.
      const e = enCours.get(t);
      if (e) e.suivante = undefined;
      return;
    }
    const d: Demande = {
      ref: m.ref,
      n: typeof m.n === 'number' && Number.isInteger(m.n) && m.n >= 0 ? m.n : 0,
      largeur: largeurDemandee(m.largeur),
    };
    const e = enCours.get(t);
    if (e) {
      if (e.suivante) t.envoyer({ t: 'bureau', ref: e.suivante.ref, erreur: REMPLACEE });
      e.suivante = d;
      return;
    }
    return servir(t, d);
  });
  return () => enCours.clear();
}
