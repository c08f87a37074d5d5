// `MesureHauteur` : rend son enfant tel quel et dit sa hauteur après la mise en page, chaque fois
// qu'elle change. Changer de rappel ne provoque pas de nouveau rapport.

import { useLayoutEffect, useRef, type ReactNode } from 'react';

export function MesureHauteur({ surHauteur, children }: { surHauteur: (hauteur: number) => void; children: ReactNode }) {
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
  return <div ref={boite} className="mesure-hauteur">{children}</div>;
}
