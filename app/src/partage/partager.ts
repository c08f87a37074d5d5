// Un texte partagé par une autre app arrive sur l'accueil : il part sur le presse-papiers d'un
// ordinateur choisi, puis la main revient à l'app qui a partagé.

import type { Ordinateur } from '../lien/ordinateurs.ts';

export const AUCUN_ORDINATEUR = 'Associe d’abord un ordinateur, puis partage de nouveau.';
export const QUEL_ORDINATEUR = 'Copier sur quel ordinateur ?';
export const PAUSE_AVANT_RETOUR_MS = 1600;

export interface InterfacePartage {
  /** Un message passager ; le suivant le remplace. */
  message(texte: string, dureeMs: number): void;
  /** Le numéro du nom choisi ; undefined quand le dialogue est écarté. */
  choisir(titre: string, noms: string[]): Promise<number | undefined>;
}

export interface DependancesPartage {
  /** Copie le texte sur cet ordinateur ; rend le texte à montrer (partagerVers). */
  envoyer(o: Ordinateur, texte: string): Promise<string>;
  /** Rend la main à l'app qui a partagé. */
  rendreLaMain(): void;
  attendre?(ms: number): Promise<void>;
}

export async function partagerTexte(
  liste: readonly Ordinateur[],
  texte: string,
  ui: InterfacePartage,
  dep: DependancesPartage,
): Promise<void> {
  if (liste.length === 0) return ui.message(AUCUN_ORDINATEUR, 4000);
  let o = liste[0];
  if (liste.length > 1) {
    const i = await ui.choisir(
      QUEL_ORDINATEUR,
      liste.map((x) => x.nom),
    );
    if (i === undefined || !liste[i]) return;
    o = liste[i];
  }
  ui.message(`Envoi à ${o.nom}…`, 15_000);
  const resultat = await dep.envoyer(o, texte);
  ui.message(resultat, 4000);
  if (!resultat.startsWith('Copié')) return;
  await (dep.attendre ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(PAUSE_AVANT_RETOUR_MS);
  dep.rendreLaMain();
}
