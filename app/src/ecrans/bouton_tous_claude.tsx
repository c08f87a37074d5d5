// Le bouton de l'accueil qui ouvre la vue de tous les Claude.

import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { EtoileClaude } from './etoile_claude.tsx';
import './tous_claude.css';

export function BoutonTousClaude({ surTouche }: { surTouche: () => void }) {
  return (
    <button type="button" className="bouton-tous-claude" data-test="tous-claude" onClick={surTouche}>
      <EtoileClaude taille={22} occupe={false} attend={false} />
      <span className="texte">
        <span className="titre">Tous tes Claude</span>
        <span className="sous-titre">Ce que fait chacun, qui t’attend, qui a fini</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
