// L'interrupteur des alertes sur l'accueil : il montre ce que l'hôte dit, et le lui redemande au
// retour au premier plan. La logique vit dans veille/alertes.ts.

import { App } from '@capacitor/app';
import { useEffect, useState } from 'react';
import { ReglageAlertes, TITRE_ALERTES } from '../veille/alertes.ts';
import { useApp } from './contexte.tsx';
import { useModele } from './modele.tsx';
import './reglage_alertes.css';
import { IonToggle } from './ionic/toggle.ts';

export function ReglageAlertesAccueil() {
  const app = useApp();
  const [m] = useState(() => new ReglageAlertes(app.veille, app.dansLeNavigateur));
  useModele(m);
  useEffect(() => {
    void m.lire();
    const relire = () => {
      if (document.visibilityState === 'visible') void m.lire();
    };
    document.addEventListener('visibilitychange', relire);
    const ecoute = App.addListener('resume', () => void m.lire());
    return () => {
      document.removeEventListener('visibilitychange', relire);
      void ecoute.then((e) => e.remove()).catch(() => {});
      m.dispose();
    };
  }, [m]);
  const { texte, bloquees, touchable } = m.sousTitre;
  return (
    <div className="reglage-alertes" data-test="reglage-alertes">
      <div className="texte">
        <span className="titre">{TITRE_ALERTES}</span>
        {touchable ? (
          <button type="button" className="bloquees" onClick={() => void m.ouvrirReglages().then(() => m.lire())}>
            {texte}
          </button>
        ) : bloquees ? (
          <span className="sous-titre bloquees" data-test="notifications-bloquees">
            {texte}
          </span>
        ) : (
          <span className="sous-titre">{texte}</span>
        )}
        {m.retenue && (
          <span className="retenue" data-test="alertes-retenue">
            {m.retenue}
          </span>
        )}
      </div>
      {/* Nommé par son titre même : un renvoi par id ne passe pas l'ombre de l'interrupteur. */}
      <IonToggle aria-label={TITRE_ALERTES} checked={m.active} onIonChange={(e) => void m.changer(e.detail.checked)} />
    </div>
  );
}
