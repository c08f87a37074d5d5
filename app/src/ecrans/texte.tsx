// Le texte du terminal en clair, sur tout l'écran, pour la sélection du système (appui long, poignées
// et menu Copier du téléphone). Le texte est pris à l'ouverture : la vue ne suit pas la suite.

import { Clipboard } from '@capacitor/clipboard';
import { IonButton, IonContent } from '@ionic/react';
import { useMessage } from './surcouches.ts';
import { useEffect, useRef } from 'react';
import { EnTete } from './en_tete.tsx';
import './texte.css';

export interface ProprietesEcranTexte {
  /** Le nom du terminal. */
  nom: string;
  texte: string;
}

export function EcranTexte({ nom, texte }: ProprietesEcranTexte) {
  const [toast] = useMessage();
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
      <EnTete
        titre={nom}
        classe="ecran-texte"
        fin={
          <IonButton className="texte" data-test="tout-copier" onClick={() => void _toutCopier()}>
            Tout copier
          </IonButton>
        }
        dessous={
          <div className="conseil-texte">
            Appuie longuement sur un mot, puis tire les poignées pour agrandir la sélection, et touche Copier.
          </div>
        }
      />
      <IonContent ref={contenu} className="corps-texte" scrollY>
        <pre className="texte-terminal" data-test="texte-terminal">
          {texte === '' ? '(terminal vide)' : texte}
        </pre>
      </IonContent>
    </>
  );
}
