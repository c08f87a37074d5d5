// Le bouton de l'accueil qui ouvre la vue de tous les Claude.

import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import './tous_claude.css';

// L'étoile dessinée (et le ciel de Claude qu'elle emprunte) vient avec son écran, pas au premier
// chargement : sa place est tenue, elle paraît un instant après.
const EtoileClaude = lazy(() => import('./etoile_claude.tsx').then((m) => ({ default: m.EtoileClaude })));

export function BoutonTousClaude({ surTouche }: { surTouche: () => void }) {
  return (
    <button type="button" className="bouton-tous-claude" data-test="tous-claude" onClick={surTouche}>
      <Suspense fallback={<span className="etoile-attente" />}>
        <EtoileClaude taille={22} occupe={false} attend={false} />
      </Suspense>
      <span className="texte">
        <span className="titre">Tous tes Claude</span>
        <span className="sous-titre">Ce que fait chacun, qui t’attend, qui a fini</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
