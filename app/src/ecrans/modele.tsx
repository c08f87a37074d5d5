// Le crochet par lequel un écran suit un modèle du cœur : il redessine à chaque notification.

import { useRef, useSyncExternalStore } from 'react';
import type { Desabonner } from '../base/observable.ts';

/** Ce qu'un modèle suivi offre : un `Observable`, une `Dictee`, des `ChoixCourants`… */
export interface Suivable {
  ecouter(f: () => void): Desabonner;
}

/** Redessine à chaque notification du modèle. */
export function useModele(m: Suivable): void {
  const version = useRef(0);
  useSyncExternalStore(
    (f) => m.ecouter(() => {
      version.current++;
      f();
    }),
    () => version.current,
  );
}
