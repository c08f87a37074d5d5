// Le point d'entrée interactif : prépare l'interface, puis montre l'app.

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ecrans/polices.css';
import './ecrans/app.css';

import { OstrevinelleApp } from './ecrans/application.tsx';
import { habiller } from './ecrans/habillage.ts';
import { tenirTypographie } from './ecrans/tenue_typographie.ts';
import { plateformeNavigateur } from './plateforme/navigateur/index.ts';
import { reglerBarresSysteme } from './plateforme/navigateur/systeme.ts';
import { COULEURS, css } from './base/theme.ts';
import { ecouterCycleDeVie } from './plateforme/navigateur/cycle_de_vie.ts';
import { enregistrerServiceWorker } from './plateforme/navigateur/installeur.ts';
import { construireServices } from './services.ts';

const RELAIS_PAR_DEFAUT: string = import.meta.env.VITE_RELAIS_DEFAUT;

export function main(): void {
  // 1. L'interface : le style Material partout, et aucun texte interprété comme du HTML.
  // La touche retour d'Android passe par notre seul branchement (plateforme/navigateur/touche_retour.ts).
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  habiller(document.documentElement);
  // Les espaces fines insécables de la typographie française, sur tout ce qui s'affiche.
  tenirTypographie();
  // 2. Les barres système à la couleur du fond, icônes claires.
  reglerBarresSysteme(css(COULEURS.fond));
  // 3. Les services de l'app, une fois ; les intentions (une notification touchée) sont écoutées
  // avant la première image.
  const services = construireServices(plateformeNavigateur(), RELAIS_PAR_DEFAUT);
  // 4. L'app.
  const racine = document.getElementById('app');
  if (!racine) throw new Error('#app absent de la page');
  // Le service worker garde l'app pour qu'elle démarre sans réseau ; sa mise à jour est l'installeur.
  if (import.meta.env.PROD) enregistrerServiceWorker();
  createRoot(racine).render(<OstrevinelleApp services={services} />);
  // 5. Le réglage des mises à jour, puis une vérification à chaque démarrage.
  const { miseAJour } = services;
  void miseAJour.chargerReglage().then(() => miseAJour.auRetour(true));
  // 6. Au retour au premier plan, une vérification (une par heure au plus) ; en partant, l'installation.
  ecouterCycleDeVie(
    () => void miseAJour.auRetour(),
    () => void miseAJour.enArrierePlan(),
  );
}

main();
