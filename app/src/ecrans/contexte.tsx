// Ce que l'app donne à tous ses écrans : la plateforme, le relais par défaut, la pile de pages.

import { createContext, useContext, useEffect, type ReactElement } from 'react';
import type { Plateforme } from '../base/plateforme.ts';
import type { MiseAJour } from '../mise_a_jour/mise_a_jour.ts';

export interface ContexteApp {
  readonly plateforme: Plateforme;
  /** Le relais des codes qui n'en nomment pas (un réglage de la construction). */
  readonly relaisParDefaut: string;
  /** Le gestionnaire des mises à jour ; absent là où l'app n'en a pas (essais). */
  readonly miseAJour?: MiseAJour;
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
