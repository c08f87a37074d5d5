// La racine de l'app : une pile de pages dont l'accueil est la première.

import { IonApp, IonNav } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { Plateforme } from '../base/plateforme.ts';
import type { MiseAJour } from '../mise_a_jour/mise_a_jour.ts';
import { Accueil, type CrochetsAccueil } from './accueil.tsx';
import { Contexte, type ContexteApp } from './contexte.tsx';
import { useToucheRetour } from './retour.ts';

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
