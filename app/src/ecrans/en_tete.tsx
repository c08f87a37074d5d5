// L'en-tête d'une page : la flèche de retour, le titre, les boutons de droite.

import type { ReactNode } from 'react';
import { BoutonRetour } from './elements_ionic.tsx';
import { IonButtons } from './ionic/buttons.ts';
import { IonHeader } from './ionic/header.ts';
import { IonTitle } from './ionic/title.ts';
import { IonToolbar } from './ionic/toolbar.ts';

export interface ProprietesEnTete {
  /** Un titre simple. */
  titre?: string;
  /** Un titre mis en forme par la page, à la place de `titre`. */
  centre?: ReactNode;
  /** Les boutons de droite. */
  fin?: ReactNode;
  /** Une classe de plus pour l'en-tête. */
  classe?: string;
  /** Sous la barre, toujours dans l'en-tête. */
  dessous?: ReactNode;
  /** Dans la barre, après les boutons (un menu). */
  children?: ReactNode;
}

export function EnTete({ titre, centre, fin, classe, dessous, children }: ProprietesEnTete) {
  return (
    <IonHeader className={classe ? `ion-no-border ${classe}` : 'ion-no-border'}>
      <IonToolbar>
        <IonButtons slot="start">
          <BoutonRetour />
        </IonButtons>
        {centre ?? <IonTitle>{titre}</IonTitle>}
        {fin !== undefined && <IonButtons slot="end">{fin}</IonButtons>}
        {children}
      </IonToolbar>
      {dessous}
    </IonHeader>
  );
}
