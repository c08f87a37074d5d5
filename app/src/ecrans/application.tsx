// La racine de l'app : une pile de pages dont l'accueil est la première, sous le contexte qui donne
// à chaque écran les services de l'app.

import { IonApp, IonNav } from '@ionic/react';
import { useMemo, useRef } from 'react';
import { Accueil } from './ecran_accueil.tsx';
import { Contexte, type ContexteApp, type ServicesApp } from './contexte.tsx';
import { useToucheRetour } from './retour_ionic.ts';
import { defineCustomElement as definirOnde } from '@ionic/core/components/ion-ripple-effect.js';

// ion-button, tel qu'@ionic/react le définit, ne définit que lui-même : l'onde de ses touches
// (ion-ripple-effect) doit l'être ici, les autres composants qui la définissaient se chargeant plus tard.
definirOnde();

export function OstrevinelleApp({ services }: { services: ServicesApp }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const contexte = useMemo<ContexteApp>(() => ({ ...services, nav: () => nav.current }), [services]);
  // L'accueil est créé une fois : IonNav garde sa page racine pour toute la vie de l'app.
  const racine = useMemo(() => () => <Accueil />, []);
  useToucheRetour(services.retour, contexte.nav);
  return (
    <Contexte.Provider value={contexte}>
      <IonApp>
        <IonNav ref={nav} root={racine} />
      </IonApp>
    </Contexte.Provider>
  );
}
