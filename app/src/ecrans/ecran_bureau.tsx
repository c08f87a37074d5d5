// L'écran du Mac : la dernière image de l'écran de l'ordinateur, zoomable, tournée d'un quart au
// besoin, le choix de l'écran, la pause, et la boîte d'échec. Tout ce qui change vit dans
// `EtatBureau` ; ici, une adresse d'objet par image, rendue dès que la suivante la remplace.

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { lockClosedOutline, pause, phoneLandscapeOutline, phonePortraitOutline, play, tvOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { EtatBureau, PERIODE_MS } from '../bureau/bureau.ts';
import type { Liaison } from '../lien/liaison.ts';
import { COULEURS, css } from '../base/theme.ts';
import { useApp } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { useModele } from './modele.tsx';
import './bureau.css';
import { IonSpinner } from './ionic/spinner.ts';

export interface ProprietesEcranBureau {
  liaison: Liaison;
  periodeMs?: number;
}

function nonceDeLaPage(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

/** L'adresse de l'image montrée : la suivante n'est prise qu'une fois décodée (pas de clignement). */
function useImage(etat: EtatBureau): string | undefined {
  const [url, setUrl] = useState<string>();
  const montree = useRef<{ url: string; octets: Uint8Array } | undefined>(undefined);
  const numero = etat.numeroImage;
  useEffect(() => {
    const octets = etat.image;
    if (!octets || octets === montree.current?.octets) return;
    let valable = true;
    const nouvelle = URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>]));
    const img = new Image();
    img.src = nouvelle;
    img.decode().then(
      () => {
        if (!valable) return URL.revokeObjectURL(nouvelle);
        const avant = montree.current;
        montree.current = { url: nouvelle, octets };
        setUrl(nouvelle);
        if (avant) URL.revokeObjectURL(avant.url);
      },
      () => {
        URL.revokeObjectURL(nouvelle);
        if (valable) etat.imageIllisible(numero, montree.current?.octets);
      },
    );
    return () => {
      valable = false;
    };
  }, [etat, numero]);
  useEffect(
    () => () => {
      if (montree.current) URL.revokeObjectURL(montree.current.url);
      montree.current = undefined;
    },
    [],
  );
  return etat.image ? url : undefined;
}

export function EcranBureau({ liaison, periodeMs = PERIODE_MS }: ProprietesEcranBureau) {
  const app = useApp();
  const [etat] = useState(() => new EtatBureau(liaison, { maintenant: () => app.horloge.maintenant(), periodeMs }));
  useModele(etat);

  useEffect(() => {
    etat.demarrer();
    const visibilite = () => etat.premierPlan(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', visibilite);
    return () => {
      document.removeEventListener('visibilitychange', visibilite);
      etat.fermer();
    };
  }, [etat]);

  const url = useImage(etat);
  const statut = etat.statut();
  return (
    <>
      <EnTete
        centre={
          <div className="titre-bureau">
            <div className="nom">Écran de {etat.nom}</div>
            <div
              className="etat"
              data-test="statut-bureau"
              style={statut.direct ? { color: css(COULEURS.turquoise) } : undefined}
            >
              {statut.texte}
            </div>
          </div>
        }
        fin={
          <>
            <IonButton
              title={etat.tourne ? 'Remettre l’image droite' : 'Tourner l’image pour la voir en grand'}
              aria-label={etat.tourne ? 'Remettre l’image droite' : 'Tourner l’image pour la voir en grand'}
              onClick={() => etat.tourner()}
            >
              <IonIcon slot="icon-only" icon={etat.tourne ? phonePortraitOutline : phoneLandscapeOutline} />
            </IonButton>
            <IonButton
              title={etat.pause ? 'Reprendre le direct' : 'Mettre en pause'}
              aria-label={etat.pause ? 'Reprendre le direct' : 'Mettre en pause'}
              onClick={() => etat.basculerPause()}
            >
              <IonIcon slot="icon-only" icon={etat.pause ? play : pause} />
            </IonButton>
          </>
        }
        dessous={
          etat.ecrans.length > 1 && (
            <div className="choix-ecrans" role="tablist">
              {etat.ecrans.map((e) => (
                <button
                  key={e.n}
                  type="button"
                  role="tab"
                  aria-selected={e.n === etat.numero}
                  className={e.n === etat.numero ? 'puce choisie' : 'puce'}
                  onClick={() => etat.choisir(e.n)}
                >
                  {e.nom}
                </button>
              ))}
            </div>
          )
        }
      />
      <IonContent className="contenu-bureau" scrollY={false}>
        <div className="corps-bureau">
          {url ? (
            <TransformWrapper
              key={etat.zoomRemis}
              minScale={1}
              maxScale={6}
              limitToBounds
              doubleClick={{ disabled: true }}
            >
              <TransformComponent wrapperClass="zoom-bureau" contentClass="zoom-bureau-contenu" nonce={nonceDeLaPage()}>
                <img
                  src={url}
                  alt={`Écran de ${etat.nom}`}
                  data-test="image-bureau"
                  className={etat.tourne ? 'tournee' : undefined}
                />
              </TransformComponent>
            </TransformWrapper>
          ) : etat.echec === undefined ? (
            <IonSpinner name="crescent" className="roue-bureau" />
          ) : (
            <div className="echec-bureau" data-test="echec-bureau">
              <IonIcon
                icon={etat.autorisation ? lockClosedOutline : tvOutline}
                className="icone-echec"
                aria-hidden="true"
                data-icone={etat.autorisation ? 'cadenas' : 'ecran'}
              />
              <p>{etat.echec}</p>
              <IonButton className="contour" fill="outline" onClick={() => etat.relancer()}>
                Réessayer
              </IonButton>
            </div>
          )}
        </div>
        {url && etat.echec !== undefined && (
          <div className="barre-bureau" data-test="barre-bureau">
            <span>Dernière image reçue. {etat.echec}</span>
            <IonButton className="texte" fill="clear" onClick={() => etat.relancer()}>
              Réessayer
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
