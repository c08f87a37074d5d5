// La galerie : les images et vidéos d'un dossier de l'ordinateur en vignettes (une grille
// virtualisée : seules les vignettes visibles demandent leur aperçu), les dossiers voisins, la
// sélection et l'enregistrement dans la galerie du téléphone. Tout vient de `EtatGalerie`.

import { IonButton, IonContent, IonIcon, IonPopover } from '@ionic/react';
import BarreAvancement from './barre_avancement.tsx';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  arrowUp,
  cameraOutline,
  checkmarkCircle,
  close,
  downloadOutline,
  ellipsisVertical,
  folderOutline,
  imageOutline,
  phonePortraitOutline,
  play,
  refresh,
  videocamOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EtatGalerie, texteChoix, texteVide } from '../fichiers/galerie.ts';
import { joindre, tailleLisible, type Media } from '../fichiers/medias.ts';
import type { Liaison } from '../lien/liaison.ts';
import { useApp, type Fermer } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { useModele } from './modele.tsx';
import { useRetourAvant } from './retour_ionic.ts';
import { useEnvoiPhotos } from './dialogue_envoi_photos.tsx';
import { choisirEtEnvoyer, dossierDe, texteArrivee } from '../fichiers/envoi_photos.ts';
import type { Transferts } from '../fichiers/transfert.ts';
import { urlApercuFaite, urlApercuHorsDuFil, useAnnonce } from './transferts.ts';
import './medias.css';
import { IonSpinner } from './ionic/spinner.ts';
import { IonTitle } from './ionic/title.ts';
import { IonItem } from './ionic/item.ts';
import { IonLabel } from './ionic/label.ts';
import { IonList } from './ionic/list.ts';

const TUILE_MAX = 130;
const ECART = 4;

export interface ProprietesMedias {
  /** Le transfert de l'app, chargé avant que la galerie s'ouvre. */
  transferts: Transferts;
  liaison: Liaison;
  /** L'id du terminal dont le dossier de travail est la première liste. */
  dossierTerminal?: string;
  taperChemin?: (chemin: string) => void;
  /** Le terminal d'où la galerie est ouverte : les envois d'ici s'y rattachent. */
  terminalEnvoi?: string;
  fermer: Fermer<unknown>;
}

export function EcranMedias({ transferts, liaison, dossierTerminal, taperChemin, terminalEnvoi }: ProprietesMedias) {
  const app = useApp();
  const [etat] = useState(() => new EtatGalerie(transferts, liaison, dossierTerminal));
  useModele(etat);
  const [menu, setMenu] = useState<Event>();
  const annoncer = useAnnonce();
  const envoi = useEnvoiPhotos(liaison.ordinateur.salon, (t, ms) => annoncer(t, ms ?? 4000));
  // Envoyer d'ici : le message dit où c'est arrivé (sauf si l'envoi a parlé), puis on y va.
  const envoyer = async (camera: boolean, video: boolean) => {
    let dit = false;
    const c = { ...envoi.contexte, message: (t: string, ms?: number) => ((dit = true), annoncer(t, ms ?? 4000)) };
    const chemins = await choisirEtEnvoyer(c, liaison, camera, terminalEnvoi, video);
    if (chemins.length === 0 || !c.monte()) return;
    if (!dit) annoncer(texteArrivee(chemins, etat.dossier?.depots), 4000);
    await etat.aller(dossierDe(chemins[0]));
  };
  useEffect(() => {
    etat.demarrer();
    return () => etat.dispose();
  }, [etat]);

  // Le retour vide la sélection au lieu de quitter la galerie.
  const vider = useCallback(() => etat.annulerChoix(), [etat]);
  useRetourAvant(etat.choisis.size > 0, vider);

  const ouvrir = async (k: number) => {
    const nav = app.nav();
    const d = etat.dossier;
    if (!nav || !d) return;
    const { pousserVisionneuse } = await import('./visionneuse.tsx');
    await pousserVisionneuse(nav, { transferts, liaison, dossier: d.chemin, medias: d.medias, index: k, taperChemin });
  };

  const n = etat.choisis.size;
  const d = etat.dossier;
  return (
    <>
      <EnTete
        classe="en-tete-medias"
        centre={
          n > 0 ? (
            <div className="barre-choix">
              <IonButton
                fill="clear"
                aria-label="Annuler la sélection"
                title="Annuler la sélection"
                onClick={() => etat.annulerChoix()}
              >
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
              <span className="titre-choix" data-test="titre-choix">
                {texteChoix(n)}
              </span>
            </div>
          ) : (
            <IonTitle>
              <div className="titre-medias">Images et vidéos</div>
              {d && (
                // Trop long, le chemin se coupe par le début : la fin nomme le dossier où l'on est.
                <div className="chemin-medias debut-coupe" data-test="chemin-medias" title={d.chemin}>
                  <bdi>{d.chemin}</bdi>
                </div>
              )}
            </IonTitle>
          )
        }
        fin={
          n > 0 ? (
            <>
              <IonButton className="texte" onClick={() => etat.toutChoisir()}>
                Tout choisir
              </IonButton>
              <IonButton
                aria-label="Enregistrer sur le téléphone"
                title="Enregistrer sur le téléphone"
                disabled={etat.enregistrement}
                data-test="enregistrer-choisis"
                onClick={() => void etat.enregistrerChoisis(annoncer)}
              >
                <IonIcon slot="icon-only" icon={downloadOutline} />
              </IonButton>
            </>
          ) : (
            <>
              {etat.peutDeposer && (
                <IonButton
                  aria-label="Envoyer des photos et vidéos du téléphone"
                  title="Envoyer des photos et vidéos du téléphone"
                  data-test="envoyer-medias"
                  onClick={() => void envoyer(false, false)}
                >
                  <IonIcon slot="icon-only" icon={imageOutline} />
                </IonButton>
              )}
              <IonButton title="Plus" aria-label="Plus" data-test="menu-medias" onClick={(e) => setMenu(e.nativeEvent)}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </>
          )
        }
      />
      {/* Ce que la barre n'a pas la place de montrer à côté du titre et du chemin. */}
      <IonPopover
        isOpen={menu !== undefined}
        event={menu}
        alignment="end"
        dismissOnSelect
        onDidDismiss={() => setMenu(undefined)}
      >
        <IonList lines="none" className="menu-medias">
          {etat.peutDeposer && (
            <>
              <IonItem button detail={false} onClick={() => void envoyer(true, false)}>
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                <IonLabel>Prendre une photo et l’envoyer</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => void envoyer(true, true)}>
                <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
                <IonLabel>Filmer une vidéo et l’envoyer</IonLabel>
              </IonItem>
            </>
          )}
          <IonItem button detail={false} onClick={() => void etat.rafraichir()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            <IonLabel>Actualiser</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent scrollY={false}>
        {!etat.charge && !d ? (
          <div className="centre-medias">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <Contenu etat={etat} ouvrir={(k) => void ouvrir(k)} />
        )}
      </IonContent>
      {envoi.dialogue}
    </>
  );
}

function Contenu({ etat, ouvrir }: { etat: EtatGalerie; ouvrir: (k: number) => void }) {
  // Une seule fonction pour toutes les vignettes, de tout le défilement : celles déjà montrées ne se
  // refont pas quand une rangée entre ou sort.
  const ouvrirRef = useRef(ouvrir);
  ouvrirRef.current = ouvrir;
  const ouvrirStable = useCallback((k: number) => ouvrirRef.current(k), []);
  const defile = useRef<HTMLDivElement>(null);
  const haut = useRef<HTMLDivElement>(null);
  const [largeur, setLargeur] = useState(0);
  const [marge, setMarge] = useState(0);
  useLayoutEffect(() => {
    const el = defile.current;
    if (!el) return;
    const o = new ResizeObserver(() => {
      setLargeur(el.clientWidth - 2 * ECART);
      setMarge(haut.current?.offsetHeight ?? 0);
    });
    o.observe(el);
    if (haut.current) o.observe(haut.current);
    return () => o.disconnect();
  }, []);
  const d = etat.dossier;
  const medias = !etat.erreur && d ? d.medias : [];
  const colonnes = Math.max(1, Math.ceil((largeur + ECART) / (TUILE_MAX + ECART)));
  const tuile = largeur > 0 ? (largeur - ECART * (colonnes - 1)) / colonnes : TUILE_MAX;
  const rangees = Math.ceil(medias.length / colonnes);
  const v = useVirtualizer({
    count: rangees,
    getScrollElement: () => defile.current,
    estimateSize: () => tuile + ECART,
    overscan: 2,
    scrollMargin: marge,
    // La rangée qui entre se fait dans sa propre tâche, pas dans l'image du défilement : celle-ci
    // reste courte (les rangées d'avance couvrent l'écart).
    useFlushSync: false,
  });
  useEffect(() => v.measure(), [v, tuile]);

  return (
    <div className="defile-medias" ref={defile}>
      <div ref={haut}>
        {etat.charge ? (
          <div className="trait-medias" />
        ) : (
          <BarreAvancement avancement={undefined} classe="progres-medias" />
        )}
        {etat.erreur !== undefined || !d ? (
          <div className="erreur-medias">
            <p data-test="erreur-medias">{etat.erreur}</p>
            <IonButton className="contour" fill="outline" onClick={() => void etat.aller()}>
              Voir les photos reçues
            </IonButton>
          </div>
        ) : (
          <div className="lignes-medias">
            {d.parent !== undefined && (
              <button type="button" className="ligne-dossier" onClick={() => void etat.aller(d.parent)}>
                <IonIcon icon={arrowUp} aria-hidden="true" />
                Dossier parent
              </button>
            )}
            {d.depots !== undefined && d.chemin !== d.depots && (
              <button type="button" className="ligne-dossier depots" onClick={() => void etat.aller(d.depots)}>
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
                Photos et vidéos envoyées du téléphone
              </button>
            )}
            {d.dossiers.map((nom) => (
              <button
                type="button"
                key={nom}
                className="ligne-dossier"
                data-test="sous-dossier"
                onClick={() => void etat.aller(joindre(d.chemin, nom))}
              >
                <IonIcon icon={folderOutline} aria-hidden="true" />
                <span className="nom-dossier">{nom}</span>
              </button>
            ))}
            {d.medias.length === 0 && (
              <p className="vide-medias" data-test="vide-medias">
                {texteVide(d, etat.peutDeposer)}
              </p>
            )}
          </div>
        )}
      </div>
      <div className="grille-medias" style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((r) => (
          <div
            key={r.key}
            className="rangee-medias"
            style={{ transform: `translateY(${r.start - marge}px)`, height: tuile, gap: ECART }}
          >
            {medias.slice(r.index * colonnes, r.index * colonnes + colonnes).map((m, i) => {
              const k = r.index * colonnes + i;
              return (
                <Vignette
                  key={`${m.nom}|${m.taille}|${m.date}`}
                  etat={etat}
                  k={k}
                  chemin={etat.chemin(k)}
                  media={m}
                  taille={tuile}
                  choisie={etat.choisis.has(k)}
                  ouvrir={ouvrirStable}
                />
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

interface ProprietesVignette {
  etat: EtatGalerie;
  /** Son rang dans le dossier. */
  k: number;
  chemin: string;
  media: Media;
  taille: number;
  choisie: boolean;
  ouvrir: (k: number) => void;
}

/** Une vignette ne se refait que quand ce qu'elle montre change. */
const Vignette = memo(function Vignette({ etat, k, chemin, media, taille, choisie, ouvrir }: ProprietesVignette) {
  const transferts = etat.transferts;
  const liaison = etat.liaison as Liaison;
  const toucher = () => (etat.choisis.size === 0 ? ouvrir(k) : etat.basculer(k));
  const appuiLong = () => {
    navigator.vibrate?.(10);
    etat.basculer(k);
  };
  // L'adresse de l'aperçu (null : il n'y en a pas) ; déjà faite quand la vignette revient à l'écran.
  const [url, setUrl] = useState(() => {
    const a = transferts.apercuConnu(chemin, media);
    return a === null ? null : a && urlApercuFaite(a);
  });
  useEffect(() => {
    if (url !== undefined) return;
    let monte = true;
    void transferts
      .apercu(liaison, chemin, media)
      .then((a) => (a ? urlApercuHorsDuFil(a) : null))
      .then((u) => {
        if (monte) setUrl(u);
      });
    return () => {
      monte = false;
    };
  }, [transferts, liaison, chemin, media, url]);
  return (
    <button
      type="button"
      className="vignette"
      data-test="vignette"
      data-nom={media.nom}
      aria-label={media.video ? `${media.nom}, vidéo de ${tailleLisible(media.taille)}` : media.nom}
      style={{ width: taille, height: taille }}
      onClick={toucher}
      onContextMenu={(e) => {
        e.preventDefault();
        appuiLong();
      }}
    >
      {url ? (
        <img src={url} alt="" draggable={false} />
      ) : url === null ? (
        <span className="nom-vignette">{media.nom}</span>
      ) : (
        // Une roue de CSS qui ne fait que tourner : le compositeur l'anime seul, sans refaire la page
        // à chaque image (celle d'Ionic anime son trait, qui se repeint), même à trente à la fois.
        <span className="attente-vignette" aria-hidden="true" />
      )}
      {media.video && (
        <>
          <IonIcon icon={play} className="lecture-vignette" aria-hidden="true" />
          <span className="taille-vignette">{tailleLisible(media.taille)}</span>
        </>
      )}
      {choisie && (
        <span className="voile-vignette" data-test="choisie">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        </span>
      )}
    </button>
  );
});
