// L'écran d'association : la caméra lit le code QR de l'ordinateur, ou l'utilisateur le colle.

import { IonButton, IonContent } from '@ionic/react';
import { useAlerte } from './surcouches.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Association, ErreurCode, PREFIXE_CODE } from '../lien/association.ts';
import { Ordinateur } from '../lien/ordinateurs.ts';
import {
  demarrerScanner,
  typeErreurCamera,
  type ErreurCamera,
  type Scanner,
} from '../plateforme/navigateur/scanner.ts';
import { lirePressePapiersSysteme, tapeMoyenne } from '../plateforme/navigateur/systeme.ts';
import { useApp, type Fermer } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';

const INDICE = 'Vise le code affiché dans Ostrevinelle, Réglages, Téléphone, « Associer un téléphone ».';

const MESSAGES_CAMERA: Record<ErreurCamera, string> = {
  refusee: 'La caméra n’est pas autorisée. Autorise-la dans les réglages d’Android, ou colle le code à la place.',
  indisponible: 'Caméra indisponible. Colle le code à la place.',
};

function _Viseur() {
  return <div className="viseur" aria-hidden="true" />;
}

function _ErreurCamera({ erreur }: { erreur: ErreurCamera }) {
  return (
    <div className="erreur-camera" data-test="erreur-camera">
      {MESSAGES_CAMERA[erreur]}
    </div>
  );
}

export function EcranAssocier({ fermer }: { fermer: Fermer<Ordinateur> }) {
  const { horloge, relaisParDefaut } = useApp();
  const video = useRef<HTMLVideoElement>(null);
  const fait = useRef(false);
  const [erreurCamera, setErreurCamera] = useState<ErreurCamera>();
  const [rejet, setRejet] = useState<string>();
  const [presenterAlerte] = useAlerte();

  const _essayer = useCallback(
    (texte: string) => {
      if (fait.current) return;
      let association: Association;
      try {
        association = Association.depuisCode(texte, relaisParDefaut);
      } catch (e) {
        if (!(e instanceof ErreurCode)) throw e;
        setRejet(e.message);
        return;
      }
      fait.current = true;
      void tapeMoyenne();
      fermer(Ordinateur.depuisAssociation(association, horloge));
    },
    [fermer, horloge, relaisParDefaut],
  );

  // Le lecteur vit avec l'écran : créé à l'ouverture, rendu à la fermeture.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    let actif = true;
    let scanner: Scanner | undefined;
    demarrerScanner(v, (textes) => _essayer(textes[0])).then(
      (s) => {
        if (actif) scanner = s;
        else s.arreter();
      },
      (e: unknown) => {
        if (actif) setErreurCamera(typeErreurCamera(e));
      },
    );
    return () => {
      actif = false;
      scanner?.arreter();
    };
  }, [_essayer]);

  const _saisir = async () => {
    const presse = (await lirePressePapiersSysteme()).trim();
    const depart = presse.startsWith(PREFIXE_CODE) ? presse : '';
    void presenterAlerte({
      header: 'Coller le code',
      message: 'Dans Ostrevinelle, la fenêtre d’association propose « Copier le code ». Colle-le ici.',
      cssClass: 'coller',
      inputs: [
        {
          name: 'code',
          type: 'textarea',
          value: depart,
          placeholder: 'ostrevinelle:…',
          // Ionic pose ces attributs comme propriétés : autocorrect y est un booléen (la chaîne 'off' vaudrait vrai).
          attributes: {
            rows: 3,
            autocapitalize: 'off',
            autocorrect: false,
            autocomplete: 'off',
            spellcheck: false,
            'aria-label': 'Code d’association',
          },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Associer', role: 'confirm' },
      ],
      // Ionic met le focus sur le cadre du dialogue une fois montré : le champ le prend ensuite.
      onDidPresent: (e) => {
        const champ = (e.target as HTMLElement | null)?.querySelector<HTMLTextAreaElement>('textarea');
        requestAnimationFrame(() => champ?.focus());
      },
      onDidDismiss: (e) => {
        if (e.detail.role !== 'confirm') return;
        const valeurs = (e.detail.data as { values?: { code?: unknown } } | undefined)?.values;
        const texte = typeof valeurs?.code === 'string' ? valeurs.code.trim() : '';
        if (texte !== '') _essayer(texte);
      },
    });
  };

  return (
    <>
      <EnTete titre="Associer un ordinateur" />
      <IonContent>
        <div className="colonne associer">
          <div className="cadre-camera">
            <video ref={video} muted playsInline autoPlay aria-label="Aperçu de la caméra" />
            <_Viseur />
            {erreurCamera && <_ErreurCamera erreur={erreurCamera} />}
          </div>
          <div className="suite-associer">
            <p className={rejet ? 'ligne-associer rejet' : 'ligne-associer'} data-test="ligne-associer" role="status">
              {rejet ?? INDICE}
            </p>
            <IonButton className="contour" fill="outline" expand="block" onClick={() => void _saisir()}>
              Coller le code à la place
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
