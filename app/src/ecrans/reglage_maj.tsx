// Le réglage des mises à jour automatiques, en bas de l'accueil : chargé juste après lui, avec son
// interrupteur (ionic/toggle.ts).

import { sousTitreReglage, TITRE_REGLAGE } from '../mise_a_jour/textes.ts';
import { useMiseAJour } from './bandeau_maj.tsx';
import { IonToggle } from './ionic/toggle.ts';

export function ReglageMajAuto() {
  const m = useMiseAJour();
  if (!m) return null;
  return (
    <div className="reglage-maj">
      <IonToggle checked={m.auto} onIonChange={(e) => void m.changerAuto(e.detail.checked)} justify="space-between">
        {TITRE_REGLAGE}
      </IonToggle>
      <p className="sous-titre">{sousTitreReglage(m.auto)}</p>
    </div>
  );
}
