// Les composants d'Ionic que seules des pages ouvertes plus tard emploient (retour, tirer pour
// rafraîchir, boutons flottants), pris tels quels sans leur enveloppe React d'@ionic/react : ces
// enveloppes vivent toutes dans un seul module, que l'accueil charge, et y traîneraient ces
// composants. Ici, ils ne se chargent qu'avec les pages qui importent ce fichier.
import { defineCustomElement as definirRetour } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as definirFlottant } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as definirContenuRafraichir } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as definirRafraichir } from '@ionic/core/components/ion-refresher.js';
import { createElement, useEffect, useRef, type ReactNode } from 'react';

definirRetour();
definirFlottant();
definirRafraichir();
definirContenuRafraichir();

/** La flèche de retour d'une page : ion-back-button remonte d'elle-même la pile d'ion-nav (nommée ici : il se dit « back »). */
export function BoutonRetour() {
  return createElement('ion-back-button', { text: '', 'aria-label': 'Retour' });
}

/** Des boutons qui flottent au-dessus du contenu, en bas à droite. */
export function Flottant({ children }: { children: ReactNode }) {
  return createElement('ion-fab', { slot: 'fixed', vertical: 'bottom', horizontal: 'end' }, children);
}

/** Tirer la liste vers le bas : `surTirer`, puis la roue se replie un instant après. */
export function Rafraichir({ surTirer, delaiMs = 400 }: { surTirer: () => void; delaiMs?: number }) {
  const element = useRef<HTMLElement>(null);
  const rappel = useRef(surTirer);
  rappel.current = surTirer;
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const tire = (e: Event) => {
      rappel.current();
      const fin = (e as CustomEvent<{ complete: () => Promise<void> }>).detail;
      setTimeout(() => void fin.complete(), delaiMs);
    };
    el.addEventListener('ionRefresh', tire);
    return () => el.removeEventListener('ionRefresh', tire);
  }, [delaiMs]);
  return createElement('ion-refresher', { slot: 'fixed', ref: element }, createElement('ion-refresher-content'));
}
