// Ce que coûte la pile de l'accueil seule, sans l'app : React et Ionic réglés comme l'app, ses
// feuilles de style, une pile de pages et une page qui ne montre que le bouton « Associer un
// ordinateur ». Le plancher de ce que l'app ne peut pas ôter tant qu'elle garde cette pile.
import { IonApp, IonButton, IonContent, IonNav, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/src/ecrans/polices.css';
import '../../app/src/ecrans/app.css';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
const page = () => (
  <IonContent>
    <IonButton className="plein" expand="block">
      Associer un ordinateur
    </IonButton>
  </IonContent>
);
createRoot(document.getElementById('app')!).render(
  <IonApp>
    <IonNav root={page} />
  </IonApp>,
);
