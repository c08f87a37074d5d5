// La racine de l'app : une pile de pages dont l'accueil est la première.

import { IonApp, IonNav } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { Plateforme } from '../base/plateforme.ts';
import { Accueil, type CrochetsAccueil } from './accueil.tsx';
import { Contexte, type ContexteApp } from './contexte.tsx';

export interface ProprietesApp {
  plateforme: Plateforme;
  relaisParDefaut: string;
  crochets?: CrochetsAccueil;
}

export function OstrevinelleApp({ plateforme, relaisParDefaut, crochets }: ProprietesApp) {
  const nav = useRef<HTMLIonNavElement>(null);
  const contexte = useMemo<ContexteApp>(() => ({ plateforme, relaisParDefaut, nav: () => nav.current }), [plateforme, relaisParDefaut]);
  // L'accueil est créé une fois : IonNav garde sa page racine pour toute la vie de l'app.
  const racine = useMemo(() => () => <Accueil crochets={crochets} />, [crochets]);
  return (
    <Contexte.Provider value={contexte}>
      <IonApp>
        <IonNav ref={nav} root={racine} />
      </IonApp>
    </Contexte.Provider>
  );
}
