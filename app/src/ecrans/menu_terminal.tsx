// Le menu ⋮ du terminal : la taille du texte, coller, ce que le titre n'a pas la place de montrer
// (le texte à sélectionner, la dictée), l'écho immédiat, l'affichage sur le Mac et la fermeture.

import { IonButton, IonPopover } from '@ionic/react';
import type { ModeEcho } from '../terminal/echo_predit.ts';
import type { SessionTerminal } from '../terminal/session_terminal.ts';
import { IonItem } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';
import { useOuvrirTexte } from './rangee_touches.tsx';
import { IonToggle } from './ionic/toggle.ts';
import { TITRE_TAB_SORT } from './clavier_terminal.ts';

/** Les trois positions de l'écho immédiat ; « Auto » ne prédit que sur un lien lent. */
const MODES_ECHO: [ModeEcho, string][] = [
  ['auto', 'Auto'],
  ['oui', 'Oui'],
  ['non', 'Non'],
];

export interface ProprietesMenuTerminal {
  /** Le toucher qui ouvre le menu (il s'y accroche) ; absent : fermé. */
  evenement: Event | undefined;
  fermer(): void;
  session: SessionTerminal;
  police(delta: number): void;
  coller(): void;
  /** Absents : l'entrée n'est pas montrée. */
  montrer?: () => void;
  dicter?: () => void;
  fermerTerminal?: () => void;
  /** Tab sort du terminal (sinon il est au shell). */
  sortieTab: boolean;
  changerSortieTab(v: boolean): void;
}

export function MenuTerminal(p: ProprietesMenuTerminal) {
  const session = p.session;
  const ouvrirTexte = useOuvrirTexte(session);
  const pilote = session.pilote;
  return (
    <IonPopover
      isOpen={p.evenement !== undefined}
      event={p.evenement}
      onDidDismiss={p.fermer}
      dismissOnSelect
      className="menu-terminal"
    >
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => p.police(1)}>
          Texte plus grand
        </IonItem>
        <IonItem button detail={false} onClick={() => p.police(-1)}>
          Texte plus petit
        </IonItem>
        {pilote && (
          <IonItem button detail={false} onClick={p.coller}>
            Coller
          </IonItem>
        )}
        <IonItem button detail={false} data-test="ouvrir-texte" onClick={ouvrirTexte}>
          Sélectionner du texte
        </IonItem>
        {p.dicter && (
          <IonItem button detail={false} data-test="dicter" onClick={p.dicter}>
            Dicter, relire puis envoyer
          </IonItem>
        )}
        {pilote && (
          <IonItem detail={false} data-test="sortie-tab">
            <IonToggle checked={p.sortieTab} onIonChange={(e) => p.changerSortieTab(e.detail.checked)}>
              {TITRE_TAB_SORT}
            </IonToggle>
          </IonItem>
        )}
        {p.montrer && (
          <IonItem button detail={false} onClick={p.montrer}>
            Afficher sur le Mac
          </IonItem>
        )}
        {pilote && (
          <IonItem detail={false} className="echo-immediat" data-test="echo-immediat">
            <span>Écho immédiat</span>
            {MODES_ECHO.map(([mode, texte]) => (
              <IonButton
                key={mode}
                className={session.echo.mode === mode ? 'plein' : 'texte'}
                fill={session.echo.mode === mode ? 'solid' : 'clear'}
                aria-pressed={session.echo.mode === mode}
                onClick={() => session.echo.changerMode(mode)}
              >
                {texte}
              </IonButton>
            ))}
          </IonItem>
        )}
        {p.fermerTerminal && (
          <IonItem button detail={false} className="danger" onClick={p.fermerTerminal}>
            Fermer ce terminal
          </IonItem>
        )}
      </IonList>
    </IonPopover>
  );
}
