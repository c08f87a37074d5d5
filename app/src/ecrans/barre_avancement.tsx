// La barre d'avancement d'un téléchargement : ion-progress-bar, chargé au premier téléchargement
// seulement (l'accueil, qui la montre si rarement, ne la paie pas au premier chargement).
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { createElement } from 'react';

defineCustomElement();

/** `avancement` de 0 à 1 ; inconnu, la barre défile sans fin. */
export default function BarreAvancement({ avancement, classe }: { avancement: number | undefined; classe?: string }) {
  return createElement('ion-progress-bar', {
    className: classe,
    type: avancement === undefined ? 'indeterminate' : 'determinate',
    value: avancement ?? 0,
  });
}
