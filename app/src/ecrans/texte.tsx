// Le texte du terminal en clair, sur tout l'écran, pour la sélection du système (appui long, poignées
// et menu Copier du téléphone). Le texte est pris à l'ouverture : la vue ne suit pas la suite.

import { Clipboard } from '@capacitor/clipboard';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import './texte.css';

export interface ProprietesEcranTexte {
  /** Le nom du terminal. */
  nom: string;
  texte: string;
}

export function EcranTexte({ nom, texte }: ProprietesEcranTexte) {
  const [toast] = useIonToast();
  const contenu = useRef<HTMLIonContentElement>(null);
  const monte = useRef(true);

  // Après la première image : au bout du texte, là où est la dernière sortie.
  useEffect(() => {
    monte.current = true;
    const image = requestAnimationFrame(() => void contenu.current?.scrollToBottom(0));
    return () => {
      monte.current = false;
      cancelAnimationFrame(image);
    };
  }, []);

  const _toutCopier = async () => {
    try {
      await Clipboard.write({ string: texte });
    } catch {
      return;
    }
    if (monte.current) void toast({ message: 'Tout le texte est copié', duration: 2000, position: 'bottom' });
  };

  return (
    <>
      <IonHeader className="ion-no-border ecran-texte">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <IonTitle>{nom}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-test="tout-copier" color="primary" onClick={() => void _toutCopier()}>Tout copier</IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="conseil-texte">Appuie longuement sur un mot, puis tire les poignées pour agrandir la sélection, et touche Copier.</div>
      </IonHeader>
      <IonContent ref={contenu} className="corps-texte" scrollY>
        <pre className="texte-terminal" data-test="texte-terminal">{texte === '' ? '(terminal vide)' : texte}</pre>
      </IonContent>
    </>
  );
}
