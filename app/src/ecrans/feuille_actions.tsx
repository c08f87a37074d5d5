// La feuille des actions sur un terminal : l'ouvrir, en ouvrir un autre dans son dossier, le fermer.

import { IonIcon, IonModal } from '@ionic/react';
import { add, close, terminalOutline } from 'ionicons/icons';
import type { EtatOrdinateur } from '../ordinateurs/etat_ordinateur.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import { IonLabel } from './ionic/label.ts';
import { IonItem } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';

export function FeuilleActions({
  terminal: t,
  fermer,
  etat,
}: {
  terminal: TerminalDistant | undefined;
  fermer: () => void;
  etat: EtatOrdinateur;
}) {
  const puis = (f: (t: TerminalDistant) => void) => () => {
    if (!t) return;
    fermer();
    f(t);
  };
  return (
    <IonModal
      isOpen={t !== undefined}
      onDidDismiss={fermer}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // La poignée d'Ionic se nomme en anglais pour les lecteurs d'écran : une à nous, qui n'est qu'un dessin.
      handle={false}
      className="feuille-actions"
    >
      <div className="poignee-feuille" aria-hidden="true" />
      {t && (
        <IonList lines="none">
          <IonItem button detail={false} onClick={puis((x) => etat.ouvrir(x))}>
            <IonIcon slot="start" icon={terminalOutline} aria-hidden="true" />
            <IonLabel>Ouvrir</IonLabel>
          </IonItem>
          {etat.liaison?.peut('nouveau') && (
            <IonItem button detail={false} onClick={puis((x) => void etat.nouveau({ dans: x.id }))}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              <IonLabel>
                Nouveau terminal dans ce dossier
                {t.dossier !== undefined && <p className="dossier">{t.dossier}</p>}
              </IonLabel>
            </IonItem>
          )}
          <IonItem button detail={false} className="rose" onClick={puis((x) => void etat.fermerTerminal(x))}>
            <IonIcon slot="start" icon={close} aria-hidden="true" />
            <IonLabel>Fermer ce terminal</IonLabel>
          </IonItem>
        </IonList>
      )}
    </IonModal>
  );
}
