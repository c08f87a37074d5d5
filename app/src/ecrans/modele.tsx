// Le crochet par lequel un écran suit un modèle du cœur : il redessine à chaque notification.

import { useCallback, useSyncExternalStore } from 'react';
import type { Desabonner } from '../base/observable.ts';

/** Ce qu'un modèle suivi offre : un `Observable`, une `Dictee`, des `ChoixCourants`… */
export interface Suivable {
  ecouter(f: () => void): Desabonner;
  /** Compté par le modèle à chaque notification (tout `Observable` l'a). */
  readonly revision: number;
}

/**
 * Redessine à chaque notification du modèle. L'instantané est la révision du modèle lui-même : une
 * notification faite entre le rendu et l'abonnement se voit encore.
 */
export function useModele(m: Suivable): void {
  const abonner = useCallback((f: () => void) => m.ecouter(f), [m]);
  useSyncExternalStore(abonner, () => m.revision);
}
