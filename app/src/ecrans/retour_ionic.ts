// La touche retour sur les écrans : ferme la feuille, l'alerte ou le menu montré le plus haut,
// sinon la page du dessus de la pile ; sur l'accueil, rien à fermer, l'app s'en va.

import { useEffect } from 'react';
import type { ToucheRetour } from '../base/retour.ts';

const COUCHES = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker, ion-loading';
const EVENEMENTS = ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Picker', 'Loading'].flatMap((n) => [
  `ion${n}DidPresent`,
  `ion${n}DidDismiss`,
]);

type Couche = HTMLElement & { dismiss(donnees?: unknown, role?: string): Promise<boolean>; backdropDismiss?: boolean };

/** La couche montrée la plus haute (Ionic les empile par z-index), ou rien. */
function coucheHaute(): Couche | undefined {
  let haute: Couche | undefined;
  let z = -Infinity;
  for (const c of document.querySelectorAll<Couche>(COUCHES)) {
    if (c.classList.contains('overlay-hidden')) continue;
    const zc = Number(c.style.zIndex) || 0;
    if (zc >= z) [haute, z] = [c, zc];
  }
  return haute;
}

/** Ce qu'une page ferme elle-même au retour avant d'être fermée (une sélection) ; le plus récent d'abord. */
const _avant: (() => void)[] = [];
let _changement: (() => void) | undefined;

/** Tant que `actif`, le retour appelle `f` au lieu de fermer la page (une sélection à vider). */
export function useRetourAvant(actif: boolean, f: () => void): void {
  useEffect(() => {
    if (!actif) return;
    const g = () => f();
    _avant.push(g);
    _changement?.();
    return () => {
      _avant.splice(_avant.indexOf(g), 1);
      _changement?.();
    };
  }, [actif, f]);
}

/** Branche la touche retour sur la pile de pages `nav` et les couches d'Ionic. */
export function useToucheRetour(touche: ToucheRetour | undefined, nav: () => HTMLIonNavElement | null): void {
  useEffect(() => {
    if (!touche) return;
    let pages = 1;
    const relire = async () => {
      const n = nav();
      pages = n ? await n.getLength() : 1;
      touche.changement();
    };
    _changement = () => touche.changement();
    const debrancher = touche.brancher({
      ouverts: () => (coucheHaute() ? 1 : 0) + (_avant.length > 0 ? 1 : 0) + pages - 1,
      async retour() {
        const c = coucheHaute();
        if (c) {
          // Une alerte qui exige une réponse reste : le retour ne fait rien d'autre.
          if (c.backdropDismiss !== false) await c.dismiss(undefined, 'backdrop');
          return true;
        }
        const avant = _avant.at(-1);
        if (avant) {
          avant();
          return true;
        }
        const n = nav();
        if (!n || (await n.getLength()) <= 1) return false;
        await n.pop();
        pages = await n.getLength();
        return true;
      },
    });
    const surChangement = () => void relire();
    for (const e of EVENEMENTS) document.addEventListener(e, surChangement);
    // La pile annonce ses changements sur elle-même, sans les faire remonter au document.
    const pile = nav();
    pile?.addEventListener('ionNavDidChange', surChangement);
    void relire();
    return () => {
      _changement = undefined;
      debrancher();
      for (const e of EVENEMENTS) document.removeEventListener(e, surChangement);
      pile?.removeEventListener('ionNavDidChange', surChangement);
    };
  }, [touche, nav]);
}
