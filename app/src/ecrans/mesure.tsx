// `MesureHauteur` : rend son enfant tel quel et dit sa hauteur après la mise en page, chaque fois
// qu'elle change. Changer de rappel ne provoque pas de nouveau rapport. `usePlace` : la place
// intérieure d'un élément, suivie.

import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

export interface Place {
  largeur: number;
  hauteur: number;
}

/** La place intérieure (sans bordures) de l'élément, dès la mise en page puis à chaque changement. */
export function usePlace(ref: RefObject<HTMLElement | null>): Place {
  const [place, setPlace] = useState<Place>({ largeur: 0, hauteur: 0 });
  useLayoutEffect(() => {
    const e = ref.current;
    if (!e) return;
    const mesurer = () => setPlace({ largeur: e.clientWidth, hauteur: e.clientHeight });
    const o = new ResizeObserver(mesurer);
    o.observe(e);
    mesurer();
    return () => o.disconnect();
  }, [ref]);
  return place;
}

export function MesureHauteur({
  surHauteur,
  children,
}: {
  surHauteur: (hauteur: number) => void;
  children: ReactNode;
}) {
  const boite = useRef<HTMLDivElement>(null);
  const rappel = useRef(surHauteur);
  rappel.current = surHauteur;
  const derniere = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const b = boite.current;
    if (!b) return;
    const o = new ResizeObserver(() => {
      const h = b.getBoundingClientRect().height;
      if (h === derniere.current) return;
      derniere.current = h;
      rappel.current(h);
    });
    o.observe(b);
    return () => o.disconnect();
  }, []);
  return (
    <div ref={boite} className="mesure-hauteur">
      {children}
    </div>
  );
}
