// La visionneuse : les médias d'un dossier en plein écran, une page chacun, d'un glissé à l'autre
// (pas pendant un zoom). Seules la page montrée et ses voisines existent : une page retirée lâche
// son téléchargement (qui continue si un autre écran veut le même fichier).

import { Clipboard } from '@capacitor/clipboard';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import BarreAvancement from './barre_avancement.tsx';
import { copyOutline, downloadOutline, pause, play, returnDownBackOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { BOUGE_MAX, DOUBLE_TOUCHER_MS, ZOOM_DOUBLE_TOUCHER } from './seuils_doigt.ts';
import { dateMedia, enregistrerSurTelephone, resoudreMedia, texteErreur } from '../fichiers/galerie.ts';
import { joindre, tailleLisible, type Media } from '../fichiers/medias.ts';
import type { Transferts } from '../fichiers/transfert.ts';
import type { Liaison } from '../lien/liaison.ts';
import { pousser, useApp, type ContexteApp, type Fermer } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { urlApercu, useAnnonce } from './transferts.ts';
import './medias.css';
import { IonTitle } from './ionic/title.ts';

export interface ProprietesVisionneuse {
  /** Le transfert de l'app, chargé avant que la visionneuse s'ouvre. */
  transferts: Transferts;
  liaison: Liaison;
  dossier: string;
  medias: readonly Media[];
  index: number;
  taperChemin?: (chemin: string) => void;
  fermer: Fermer<unknown>;
}

/** Pousse la visionneuse sur `nav` ; se tient quand elle se ferme. */
export function pousserVisionneuse(nav: HTMLIonNavElement, p: Omit<ProprietesVisionneuse, 'fermer'>): Promise<unknown> {
  return pousser<unknown>(nav, (f) => <EcranVisionneuse {...p} fermer={f} />);
}

/**
 * Ouvre la visionneuse sur un média nommé dans un terminal : le dossier listé, le média trouvé par
 * son nom. Un chemin relatif se lit dans `dossier` (celui du terminal) ; sans lui, rien ne se passe.
 */
export async function ouvrirMedia(
  app: ContexteApp,
  liaison: Liaison,
  chemin: string,
  o: { dossier?: string; taperChemin?: (c: string) => void; monte: () => boolean; message: (t: string) => void },
): Promise<void> {
  const r = resoudreMedia(chemin, o.dossier);
  const nav = app.nav();
  if (!r || !nav) return;
  try {
    const transferts = await app.transferts();
    const d = await transferts.listerMedias(liaison, r.dossier);
    if (!o.monte()) return;
    const k = d.medias.findIndex((m) => m.nom === r.nom);
    if (k < 0) {
      o.message(`« ${r.nom} » est introuvable sur l’ordinateur.`);
      return;
    }
    await pousserVisionneuse(nav, {
      transferts,
      liaison,
      dossier: d.chemin,
      medias: d.medias,
      index: k,
      taperChemin: o.taperChemin,
    });
  } catch (e) {
    if (o.monte()) o.message(texteErreur(e));
  }
}

export function EcranVisionneuse({
  transferts,
  liaison,
  dossier,
  medias,
  index: premier,
  taperChemin,
}: ProprietesVisionneuse) {
  const annoncer = useAnnonce();
  const [index, setIndex] = useState(premier);
  const [zoom, setZoom] = useState(false);
  const [enregistrement, setEnregistrement] = useState(false);
  const pages = useRef<HTMLDivElement>(null);
  const monte = useRef(true);
  useEffect(() => () => void (monte.current = false), []);
  // La page montrée reste en place quand la largeur change (et d'abord quand elle devient connue :
  // pendant l'entrée de la page, elle vaut zéro).
  const courant = useRef(premier);
  courant.current = index;
  useLayoutEffect(() => {
    const el = pages.current;
    if (!el) return;
    const placer = () => {
      if (el.clientWidth > 0) el.scrollLeft = courant.current * el.clientWidth;
    };
    placer();
    const o = new ResizeObserver(placer);
    o.observe(el);
    return () => o.disconnect();
  }, []);

  const m = medias[index];
  const chemin = joindre(dossier, m.nom);
  const enregistrer = async () => {
    setEnregistrement(true);
    await enregistrerSurTelephone(transferts, liaison, [[chemin, m]], annoncer);
    if (monte.current) setEnregistrement(false);
  };
  return (
    <>
      <EnTete
        classe="en-tete-visionneuse"
        centre={
          <IonTitle>
            <div className="nom-visionneuse" data-test="nom-visionneuse">
              {m.nom}
            </div>
            {/* Faute de place, la ligne se coupe par le début : la date reste entière. */}
            <div className="sous-titre-visionneuse" data-test="sous-titre-visionneuse">
              <bdi>{`${index + 1} / ${medias.length} · ${tailleLisible(m.taille)} · ${dateMedia(m.date, Date.now())}`}</bdi>
            </div>
          </IonTitle>
        }
        fin={
          <>
            {taperChemin && liaison.peut('frappe') && (
              <IonButton
                aria-label="Taper son chemin dans le terminal"
                title="Taper son chemin dans le terminal"
                onClick={() => taperChemin(chemin)}
              >
                <IonIcon slot="icon-only" icon={returnDownBackOutline} />
              </IonButton>
            )}
            <IonButton
              aria-label="Enregistrer sur le téléphone"
              title="Enregistrer sur le téléphone"
              disabled={enregistrement}
              data-test="enregistrer-media"
              onClick={() => void enregistrer()}
            >
              <IonIcon slot="icon-only" icon={downloadOutline} />
            </IonButton>
            <IonButton
              aria-label="Copier le chemin"
              title="Copier le chemin"
              onClick={() => {
                void Clipboard.write({ string: chemin }).then(
                  () => annoncer('Chemin copié', 2000),
                  () => {},
                );
              }}
            >
              <IonIcon slot="icon-only" icon={copyOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent className="visionneuse" scrollY={false}>
        <div
          ref={pages}
          className={zoom ? 'pages-visionneuse fige' : 'pages-visionneuse'}
          data-test="pages"
          onScroll={(e) => {
            const el = e.currentTarget;
            const i = Math.min(medias.length - 1, Math.max(0, Math.round(el.scrollLeft / Math.max(1, el.clientWidth))));
            if (i !== index) {
              setIndex(i);
              setZoom(false);
            }
          }}
        >
          {medias.map((x, i) => (
            <div className="page-media" key={x.nom} data-test="page" data-nom={x.nom}>
              {Math.abs(i - index) <= 1 && (
                <PageMedia
                  transferts={transferts}
                  liaison={liaison}
                  chemin={joindre(dossier, x.nom)}
                  media={x}
                  zoom={(z) => i === index && setZoom(z)}
                />
              )}
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}

function PageMedia({
  transferts,
  liaison,
  chemin,
  media,
  zoom,
}: {
  transferts: Transferts;
  liaison: Liaison;
  chemin: string;
  media: Media;
  zoom: (z: boolean) => void;
}) {
  const app = useApp();
  const [url, setUrl] = useState<string>();
  const [erreur, setErreur] = useState<string>();
  const [fraction, setFraction] = useState(0);
  const [illisible, setIllisible] = useState(false);
  const [essai, setEssai] = useState(0);
  const zoome = useRef(false);
  const [zoomee, setZoomee] = useState(false);
  const api = useRef<ReactZoomPanPinchRef>(null);
  /** Le dernier toucher sur l'image, tant qu'il peut être le premier d'un double toucher. */
  const dernierToucher = useRef<{ t: number; x: number; y: number }>(undefined);
  /** Un double-clic qui suit un doigt de près vient de lui (le navigateur en tire un) : il est déjà compté. */
  const dernierDoigt = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    let libere = false;
    let adresse: string | undefined;
    setErreur(undefined);
    setFraction(0);
    transferts
      .telecharger(liaison, chemin, media, { progres: (f) => !libere && setFraction(f), annule: () => libere })
      .then((f) => app.blobLocal(f))
      .then(
        (b) => {
          if (libere) return;
          adresse = URL.createObjectURL(b);
          setUrl(adresse);
        },
        (e: unknown) => {
          if (!libere) setErreur(texteErreur(e, 'Lecture impossible : '));
        },
      );
    return () => {
      libere = true;
      if (adresse) URL.revokeObjectURL(adresse);
    };
  }, [app, transferts, liaison, chemin, media, essai]);

  if (erreur !== undefined) {
    return (
      <div className="erreur-page">
        <p data-test="erreur-page">{erreur}</p>
        <IonButton className="contour" fill="outline" onClick={() => setEssai((n) => n + 1)}>
          Réessayer
        </IonButton>
      </div>
    );
  }
  if (!url) {
    const apercu = transferts.apercuConnu(chemin, media);
    return (
      <>
        {apercu && <img className="fond-page" src={urlApercu(apercu)} alt="" />}
        <div className="attente-page" data-test="attente-page">
          <BarreAvancement avancement={fraction > 0 ? fraction : undefined} />
          <span>{`${tailleLisible(Math.round(media.taille * fraction))} sur ${tailleLisible(media.taille)}`}</span>
        </div>
      </>
    );
  }
  if (media.video) return <Lecteur url={url} />;
  if (illisible) return <p className="erreur-page">Le téléphone ne sait pas afficher ce format d’image.</p>;
  // Le double toucher est à nous : celui de la bibliothèque répond au toucher et au double-clic que le
  // navigateur en tire, l'un défaisant l'autre (l'image s'arrêtait à 1,09×).
  const basculerZoom = (x: number, y: number) => {
    const a = api.current;
    const cadre = a?.instance.wrapperComponent;
    if (!a || !cadre) return;
    // Agrandie (ce que dit le suivi de la transformation), elle revient entière.
    if (zoome.current) return a.resetTransform(200);
    const { scale, positionX, positionY } = a.instance.state;
    // Le point touché reste sous le doigt.
    const r = cadre.getBoundingClientRect();
    const [px, py, k] = [x - r.left, y - r.top, ZOOM_DOUBLE_TOUCHER / scale];
    a.setTransform(px - (px - positionX) * k, py - (py - positionY) * k, ZOOM_DOUBLE_TOUCHER, 200);
  };
  const surToucher = (e: React.PointerEvent) => {
    if (e.pointerType !== 'touch') return;
    dernierDoigt.current = e.timeStamp;
    const avant = dernierToucher.current;
    const ici = { t: e.timeStamp, x: e.clientX, y: e.clientY };
    const double =
      avant && ici.t - avant.t < DOUBLE_TOUCHER_MS && Math.hypot(ici.x - avant.x, ici.y - avant.y) <= BOUGE_MAX;
    dernierToucher.current = double ? undefined : ici;
    // Après le toucher entier : la fin du glissé de la bibliothèque (qui suit le doigt levé) ne
    // l'interrompt pas.
    if (double) setTimeout(() => basculerZoom(ici.x, ici.y), 0);
  };
  return (
    // Les touchers viennent du cadre de l'image entière (son contenu les reçoit d'abord).
    <div
      className="cadre-image"
      onPointerUp={surToucher}
      onDoubleClick={(e) => e.timeStamp - dernierDoigt.current > 1000 && basculerZoom(e.clientX, e.clientY)}
    >
      <TransformWrapper
        ref={api}
        maxScale={8}
        minScale={1}
        limitToBounds
        doubleClick={{ disabled: true }}
        panning={{ disabled: !zoomee }}
        onTransform={(_r, s) => {
          const z = s.scale > 1.01;
          if (z !== zoome.current) {
            zoome.current = z;
            setZoomee(z);
            zoom(z);
          }
        }}
      >
        <TransformComponent
          nonce={nonceDeLaPage()}
          wrapperStyle={{ width: '100%', height: '100%', touchAction: zoomee ? 'none' : 'pan-x' }}
          contentStyle={{ width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}
        >
          <img
            className="image-page"
            data-test="image-page"
            src={url}
            alt={media.nom}
            onError={() => setIllisible(true)}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

function nonceDeLaPage(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

const temps = (s: number) => {
  const t = Number.isFinite(s) ? Math.floor(s) : 0;
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

function Lecteur({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [, redessiner] = useState(0);
  const v = video.current;
  const basculer = () => {
    if (!v) return;
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  const maj = () => redessiner((n) => n + 1);
  return (
    <div className="lecteur">
      <div className="cadre-video">
        <video
          ref={video}
          src={url}
          autoPlay
          playsInline
          muted={false}
          data-test="video"
          onClick={basculer}
          onPlay={maj}
          onPause={maj}
          onTimeUpdate={maj}
          onLoadedMetadata={maj}
          style={{ aspectRatio: v?.videoWidth ? `${v.videoWidth} / ${v.videoHeight}` : '16 / 9' }}
        />
        {(!v || v.paused) && <IonIcon icon={play} className="pause-video" aria-hidden="true" />}
      </div>
      <div className="commandes-video">
        <IonButton
          fill="clear"
          aria-label={v && !v.paused ? 'Pause' : 'Lecture'}
          onClick={basculer}
          data-test="lecture"
        >
          <IonIcon slot="icon-only" icon={v && !v.paused ? pause : play} />
        </IonButton>
        <input
          type="range"
          min={0}
          max={v?.duration || 0}
          step={0.1}
          value={v?.currentTime ?? 0}
          aria-label="Position"
          onChange={(e) => v && (v.currentTime = Number(e.target.value))}
        />
        <span
          className="temps-video"
          data-test="temps-video"
        >{`${temps(v?.currentTime ?? 0)} / ${temps(v?.duration ?? 0)}`}</span>
      </div>
    </div>
  );
}
