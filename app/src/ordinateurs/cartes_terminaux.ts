// La carte d'un terminal, sans son dessin : le regroupement par fenêtre et espace, la pastille, le
// bord, les lignes de commande et le texte de fermeture.

import type { TerminalDistant } from '../lien/sante.ts';
import { COULEURS } from '../base/theme.ts';
import { dureeCourte, dureeExacte } from './textes_ordinateur.ts';

export interface Groupe {
  readonly cle: string;
  readonly terminaux: readonly TerminalDistant[];
}

/** Les terminaux par fenêtre et espace, dans l'ordre où chaque groupe apparaît ; aucun autre tri. */
export function grouper(terminaux: readonly TerminalDistant[]): Groupe[] {
  const fenetres = new Set(terminaux.map((t) => t.fenetre)).size;
  const groupes = new Map<string, TerminalDistant[]>();
  for (const t of terminaux) {
    const cle = (fenetres >= 2 ? `Fenêtre ${t.fenetre} · ` : '') + (t.nomEspace ?? `Espace ${t.espace + 1}`);
    const g = groupes.get(cle);
    if (g) g.push(t);
    else groupes.set(cle, [t]);
  }
  return [...groupes].map(([cle, liste]) => ({ cle, terminaux: liste }));
}

export interface Pastille {
  readonly texte: string;
  readonly couleur: number;
  /** Pleine (fond de sa couleur, texte sombre) ou seulement cernée. */
  readonly pleine: boolean;
}

/** Au plus une pastille : l'attente passe avant l'échec, l'échec avant la fin, la fin avant le téléphone. */
export function pastille(t: TerminalDistant): Pastille | undefined {
  if (t.etat === 'attend') return { texte: 't’attend', couleur: COULEURS.ambre, pleine: true };
  if (t.echec) return { texte: `code ${t.code ?? '?'}`, couleur: COULEURS.rose, pleine: true };
  if (t.etat === 'termine') return { texte: 'terminé', couleur: COULEURS.turquoise, pleine: true };
  if (t.telephones > 0) return { texte: 'téléphone', couleur: COULEURS.turquoise, pleine: false };
  return undefined;
}

const avecOpacite = (argb: number, part: number): number => ((Math.round(part * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** Le bord de la carte, dans le même ordre que la pastille. */
export function bordure(t: TerminalDistant): number {
  if (t.etat === 'attend') return avecOpacite(COULEURS.ambre, 0.7);
  if (t.echec) return avecOpacite(COULEURS.rose, 0.75);
  if (t.etat === 'termine') return avecOpacite(COULEURS.turquoise, 0.6);
  return COULEURS.separateur;
}

export interface LigneCommande {
  readonly texte: string;
  readonly echec: boolean;
}

/**
 * La dernière commande, quand rien ne tourne : toujours si elle a échoué, sinon seulement si elle
 * a pris au moins deux secondes (les commandes instantanées n'encombrent pas la carte).
 */
export function ligneDerniere(t: TerminalDistant): LigneCommande | undefined {
  if (t.proc !== undefined || t.derniere === undefined) return undefined;
  if (!t.echec && !(t.duree !== undefined && t.duree >= 2000)) return undefined;
  const texte = t.duree !== undefined ? `${t.derniere} · ${dureeExacte(t.duree)}` : t.derniere;
  return { texte, echec: t.echec };
}

/** La commande qui tourne, avec son âge quand il est connu. */
export function ligneEnCours(t: TerminalDistant, maintenant: number = Date.now()): string | undefined {
  if (t.proc === undefined) return undefined;
  const d = dureeCourte(t.depuis, maintenant);
  return d === '' ? t.proc : `${t.proc} · ${d}`;
}

export interface TexteFermeture {
  readonly titre: string;
  readonly texte: string;
}

export function texteFermeture(t: TerminalDistant): TexteFermeture {
  return {
    titre: `Fermer « ${t.nom} » ?`,
    texte:
      t.proc === undefined
        ? 'Le terminal se ferme aussi sur l’ordinateur.'
        : `« ${t.proc} » tourne encore dedans : il sera arrêté avec le terminal.`,
  };
}
