// La racine de l'app : une pile de pages dont l'accueil est la première.

import { IonApp, IonNav } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { Plateforme } from '../base/plateforme.ts';
import type { MiseAJour } from '../mise_a_jour/mise_a_jour.ts';
import { Accueil, type CrochetsAccueil } from './accueil.tsx';
import { Contexte, type ContexteApp } from './contexte.tsx';
import { useToucheRetour } from './retour.ts';
import { defineCustomElement as definirOnde } from '@ionic/core/components/ion-ripple-effect.js';

// ion-button, tel qu'@ionic/react le définit, ne définit que lui-même : l'onde de ses touches
// (ion-ripple-effect) doit l'être ici, les autres composants qui la définissaient se chargeant plus tard.
definirOnde();

export interface ProprietesApp {
  plateforme: Plateforme;
  relaisParDefaut: string;
  crochets?: CrochetsAccueil;
  miseAJour?: MiseAJour;
}

export function OstrevinelleApp({ plateforme, relaisParDefaut, crochets, miseAJour }: ProprietesApp) {
  const nav = useRef<HTMLIonNavElement>(null);
  const contexte = useMemo<ContexteApp>(
    () => ({ plateforme, relaisParDefaut, miseAJour, nav: () => nav.current }),
    [plateforme, relaisParDefaut, miseAJour],
  );
  // L'accueil est créé une fois : IonNav garde sa page racine pour toute la vie de l'app.
  const racine = useMemo(() => () => <Accueil crochets={crochets} />, [crochets]);
  useToucheRetour(plateforme.retour, contexte.nav);
  return (
    <Contexte.Provider value={contexte}>
      <IonApp>
        <IonNav ref={nav} root={racine} />
      </IonApp>
    </Contexte.Provider>
  );
}
