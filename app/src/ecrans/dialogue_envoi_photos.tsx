// L'envoi de photos à l'écran : le dialogue de progrès (qu'on ne ferme ni en touchant à côté ni par
// la touche retour), le menu des photos du terminal, et le crochet qui fournit le contexte d'un envoi.

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { cameraOutline, imageOutline, imagesOutline, phonePortraitOutline, videocamOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { TITRE_PROGRES, type ContexteEnvoi, type ProgresEnvoi } from '../fichiers/envoi_photos.ts';
import { useApp } from './contexte.tsx';
import { useModele } from './modele.tsx';
import './envoi_photos.css';
import { IonLabel } from './ionic/label.ts';
import { IonProgressBar } from './ionic/progress_bar.ts';
import { IonItem } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';

function Dialogue({ progres: p }: { progres: ProgresEnvoi }) {
  useModele(p);
  // Une couche d'Ionic qu'on ne ferme pas en touchant à côté : la touche retour la laisse aussi.
  return (
    <IonModal isOpen backdropDismiss={false} className="modal-envoi">
      <div
        className="dialogue-envoi"
        role="dialog"
        aria-modal="true"
        aria-label={TITRE_PROGRES}
        data-test="dialogue-envoi"
      >
        <h2>{TITRE_PROGRES}</h2>
        <div className="libelle-envoi" data-test="libelle-envoi">
          {p.libelle}
        </div>
        <IonProgressBar className="barre-envoi" value={p.fraction} data-test="barre-envoi" />
        <div className="boutons-envoi">
          <IonButton className="texte" fill="clear" disabled={p.annulation} onClick={() => p.annuler()}>
            {p.annulation ? 'Annulation…' : 'Annuler'}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Le contexte des envois d'un écran : la note, le sélecteur, le transfert, les messages et le
 * dialogue. `message` est celui de l'écran ; l'écran monte `dialogue`.
 */
export function useEnvoiPhotos(
  salon: string,
  message: (texte: string, ms?: number) => void,
): { contexte: ContexteEnvoi; dialogue: ReactElement | null } {
  const app = useApp();
  const [progres, setProgres] = useState<ProgresEnvoi>();
  const monte = useRef(true);
  useEffect(() => {
    monte.current = true;
    return () => void (monte.current = false);
  }, []);
  const contexte: ContexteEnvoi = {
    ...app.envois,
    // Le transfert de l'app se charge au premier envoi.
    transferts: { envoyerFichier: async (...a) => (await app.transferts()).envoyerFichier(...a) },
    salon,
    monte: () => monte.current,
    message,
    progres: setProgres,
  };
  return { contexte, dialogue: progres ? <Dialogue progres={progres} /> : null };
}

export interface ProprietesMenuPhotos {
  ouvert: boolean;
  fermer(): void;
  /** Une fois la feuille partie. */
  fermee?: () => void;
  /** Le lien permet "deposer". */
  deposer: boolean;
  dossier: string | undefined;
  envoyer(camera: boolean, video: boolean): void;
  /** La galerie : du dossier du terminal (true), ou des photos déjà envoyées. */
  galerie(ici: boolean): void;
}

interface Entree {
  titre: string;
  sous?: ReactElement | string;
  icone: string;
  violet?: boolean;
  faire(): void;
}

/** Le menu des photos du terminal : envoyer (quand c'est permis) et les deux galeries. */
export function MenuPhotos(p: ProprietesMenuPhotos) {
  const entrees: Entree[] = [];
  if (p.deposer) {
    entrees.push(
      {
        titre: 'Envoyer des photos ou vidéos à Claude',
        sous: 'Depuis la galerie ; le chemin est tapé ici',
        icone: imageOutline,
        faire: () => p.envoyer(false, false),
      },
      { titre: 'Prendre une photo', icone: cameraOutline, faire: () => p.envoyer(true, false) },
      {
        titre: 'Filmer une vidéo',
        sous: '5 minutes au plus',
        icone: videocamOutline,
        faire: () => p.envoyer(true, true),
      },
    );
  }
  entrees.push(
    {
      titre: 'Images et vidéos de ce dossier',
      sous: <span className="mono">{p.dossier ?? ''}</span>,
      icone: imagesOutline,
      violet: true,
      faire: () => p.galerie(true),
    },
    {
      titre: 'Photos et vidéos déjà envoyées',
      icone: phonePortraitOutline,
      violet: true,
      faire: () => p.galerie(false),
    },
  );
  return (
    <IonModal
      isOpen={p.ouvert}
      onDidDismiss={() => {
        p.fermer();
        p.fermee?.();
      }}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // La poignée d'Ionic se nomme en anglais pour les lecteurs d'écran : une à nous, qui n'est qu'un dessin.
      handle={false}
      className="menu-photos"
      data-test="menu-photos"
    >
      <div className="poignee-feuille" aria-hidden="true" />
      <IonList lines="none">
        {entrees.map((e) => (
          <IonItem
            key={e.titre}
            button
            detail={false}
            onClick={() => {
              p.fermer();
              e.faire();
            }}
          >
            <IonIcon slot="start" icon={e.icone} aria-hidden="true" className={e.violet ? 'violet' : 'turquoise'} />
            <IonLabel>
              {e.titre}
              {e.sous !== undefined && <p>{e.sous}</p>}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonModal>
  );
}
