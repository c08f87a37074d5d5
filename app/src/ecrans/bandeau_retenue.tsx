// Le bandeau de l'écran d'un ordinateur quand la veille y retient une notification parce que
// l'utilisateur est devant lui : il dit pourquoi rien ne sonne. La logique vit dans veille/alertes.ts.

import { IonIcon } from '@ionic/react';
import { desktopOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { RetenueOrdinateur } from '../veille/alertes.ts';
import { useApp } from './contexte.tsx';
import { useModele } from './modele.tsx';

export function BandeauRetenue({ salon }: { salon: string }) {
  const app = useApp();
  const [m] = useState(() => new RetenueOrdinateur(app.veille, salon));
  useModele(m);
  useEffect(() => {
    void m.lire();
    return () => m.dispose();
  }, [m]);
  if (!m.texte) return null;
  return (
    <div className="bandeau retenue" data-test="bandeau-retenue" role="status">
      <IonIcon icon={desktopOutline} aria-hidden="true" />
      <p>{m.texte}</p>
    </div>
  );
}
