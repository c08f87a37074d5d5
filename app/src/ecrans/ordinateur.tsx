// L'écran d'un ordinateur : sa ligne d'état, ses bandeaux, ses terminaux par fenêtre et espace, et
// les actions sur eux. Tout ce qui change vit dans `EtatOrdinateur` (le lien, la demande en cours,
// les messages de l'ordinateur) ; l'écran le dessine et lui prête la pile de pages et les dialogues.

import {
  IonBackButton, IonButton, IonButtons, IonContent, IonFab, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonModal,
  IonPopover, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar, useIonAlert, useIonToast,
} from '@ionic/react';
import { App } from '@capacitor/app';
import {
  add, banOutline, checkmark, close, cloudOfflineOutline, ellipsisVertical, eyeOutline, folderOutline, hourglassOutline,
  informationCircleOutline, openOutline, sparkles, terminalOutline, warningOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import {
  bandeauConnexion, bordure, boutonsFlottants, conseilSante, CONSULTATION, contenu, elementsMenu, EtatOrdinateur, grouper,
  INDICE_HORS_LIGNE, INDICE_REASSOCIER, ligneDerniere, ligneEnCours, ligneEtat, pastille, SUITE_BANDEAU, TEXTE_AUCUN,
  TEXTE_CONNEXION, TEXTE_INJOIGNABLE, texteLourd, titreSante, type Disponibles, type ElementMenu, type InterfaceOrdinateur,
} from '../ordinateurs/etat_ordinateur.ts';
import type { Liaison } from '../lien/liaison.ts';
import { nomDuTelephone, type Ordinateur } from '../lien/ordinateurs.ts';
import type { MesureSante, TerminalDistant, TravailLourd } from '../lien/sante.ts';
import { COULEURS, couleurHex, css } from '../base/theme.ts';
import type { EnvoiRepris } from './accueil.tsx';
import { fermerJusqua, pousser, useApp, type Fermer } from './contexte.tsx';
import './ordinateur.css';

export { _secondes, dureeCourte, dureeExacte } from '../ordinateurs/etat_ordinateur.ts';

/**
 * Les écrans des autres parties de l'app que celui-ci ouvre ; chacun reste caché tant qu'il
 * n'existe pas (écran du Mac, presse-papiers, pilotage, navigateur de dossiers).
 */
const DISPONIBLES: Disponibles = {};

export interface ProprietesEcranOrdinateur {
  ordinateur: Ordinateur;
  reprise?: EnvoiRepris;
  terminal?: string;
  fermer: Fermer<unknown>;
}

type Vars = CSSProperties & Record<`--${string}`, string>;

export function EcranOrdinateur({ ordinateur, reprise, terminal, fermer }: ProprietesEcranOrdinateur) {
  const app = useApp();
  const [, redessiner] = useReducer((n: number) => n + 1, 0);
  const [presenterAlerte] = useIonAlert();
  const [presenterMessage, cacherMessage] = useIonToast();
  const [menu, setMenu] = useState<Event>();
  const [feuille, setFeuille] = useState<TerminalDistant>();
  const rang = useRef<number | undefined>(undefined);

  const ui: InterfaceOrdinateur = {
    redessiner,
    ouvrirTerminal: (liaison, t) => void ouvrirTerminal(liaison, t),
    associer: async () => {
      const nav = app.nav();
      if (!nav) return undefined;
      const { EcranAssocier } = await import('./associer.tsx');
      return pousser<Ordinateur>(nav, (f) => <EcranAssocier fermer={f} />);
    },
    demander: (d) => new Promise((rendre) => {
      void presenterAlerte({
        header: d.titre,
        message: d.texte,
        buttons: d.boutons.map((b) => ({ text: b.texte, role: b.role, cssClass: b.danger ? 'danger' : undefined })),
        onDidDismiss: (e) => rendre(e.detail.role),
      });
    }),
    fermerAuDessus: async () => {
      const nav = app.nav();
      if (nav && rang.current !== undefined) await fermerJusqua(nav, rang.current);
    },
    fermer: (r) => fermer(r),
    signaler: (message, ms) => {
      void cacherMessage().catch(() => {}).then(() => presenterMessage({ message, duration: ms, position: 'bottom' }));
    },
    premierPlan: () => document.visibilityState === 'visible',
    apresImage: (f) => void requestAnimationFrame(() => f()),
  };
  const [etat] = useState(() => new EtatOrdinateur(
    { ordinateur, reprise, terminal },
    {
      ouvrirSocket: app.plateforme.ouvrirSocket,
      nomDuTelephone: () => nomDuTelephone(app.plateforme.canal('ostrevinelle/appareil')),
      maintenant: () => app.plateforme.horloge.maintenant(),
    },
    ui,
  ));
  etat.ui = ui;

  async function ouvrirTerminal(liaison: Liaison, t: TerminalDistant): Promise<void> {
    const nav = app.nav();
    if (!nav) return;
    const { EcranTerminal } = await import('./terminal.tsx');
    if (!etat.monte) return;
    await pousser<unknown>(nav, (f) => <EcranTerminal liaison={liaison} terminal={t} fermer={f} />);
  }

  useEffect(() => {
    // Le rang de cette page dans la pile : "proposer" et la réassociation ferment ce qui est au-dessus.
    void app.nav()?.getLength().then((n) => (rang.current = n - 1));
    etat.demarrer();
    const ecoute = App.addListener('resume', () => etat.reprendre());
    return () => {
      etat.dispose();
      void ecoute.then((e) => e.remove()).catch(() => {});
    };
  }, [app, etat]);

  const l = etat.liaison;
  const etatLigne = l ? ligneEtat(l) : undefined;
  const flottants = boutonsFlottants(l, DISPONIBLES);
  const choisir = (e: ElementMenu) => {
    setMenu(undefined);
    switch (e.valeur) {
      case 'actualiser':
        etat.actualiser();
        break;
      case 'reassocier':
        void etat._reassocier();
        break;
      case 'oublier':
        void etat._oublier();
        break;
      default:
        break;
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <div className="titre-ordinateur">
            <div className="nom" data-test="titre-ordinateur">{etat.titre}</div>
            {etatLigne && etatLigne.texte !== '' && (
              <div className="etat" data-test="ligne-etat" style={{ color: css(etatLigne.couleur) }}>{etatLigne.texte}</div>
            )}
          </div>
          <IonButtons slot="end">
            <IonButton title="Plus" aria-label="Plus" onClick={(e) => setMenu(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover isOpen={menu !== undefined} event={menu} alignment="end" onDidDismiss={() => setMenu(undefined)}>
        <IonList className="menu-ordinateur" lines="none">
          {elementsMenu(l, DISPONIBLES).map((e) => (
            <IonItem key={e.valeur} button detail={false} onClick={() => choisir(e)}>
              <IonLabel>
                {e.texte}
                {e.sous && <p className="sous-menu">{e.sous}</p>}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent>
        <Contenu etat={etat} _actions={setFeuille} />
        {flottants.terminal && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <div className="flottants">
              {flottants.dossier && (
                <button type="button" className="flottant dossier" disabled={etat.pendingRef !== undefined}
                  onClick={() => void etat._nouveau({ choisirDossier: true })}>
                  <IonIcon icon={folderOutline} aria-hidden="true" />Dossier
                </button>
              )}
              <button type="button" className="flottant terminal" data-test="nouveau-terminal" disabled={etat.pendingRef !== undefined}
                onClick={() => void etat._nouveau()}>
                {etat.pendingRef !== undefined ? <IonSpinner name="crescent" /> : <IonIcon icon={add} aria-hidden="true" />}
                Terminal
              </button>
            </div>
          </IonFab>
        )}
      </IonContent>
      <FeuilleActions terminal={feuille} fermer={() => setFeuille(undefined)} etat={etat} />
    </>
  );
}

function Contenu({ etat, _actions }: { etat: EtatOrdinateur; _actions: (t: TerminalDistant) => void }) {
  const l = etat.liaison;
  const c = contenu(l);
  if (c === 'rien' || !l) return null;
  if (c === 'vide') return <_EtatVide liaison={l} etat={etat} />;
  const connecte = l.etat === 'connecte';
  const bandeaux = (
    <>
      {!connecte && <_Bandeau liaison={l} etat={etat} />}
      {connecte && l.consultation && <BandeauConsultation />}
    </>
  );
  if (c === 'aucun') {
    return (
      <div className="liste-ordinateur">
        {bandeaux}
        <p className="aucun-terminal">{TEXTE_AUCUN}</p>
      </div>
    );
  }
  const alertes = l.sante?.alertes ?? [];
  const groupes = grouper(l.terminaux);
  const actions = l.peut('fermer');
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => {
        etat.actualiser();
        setTimeout(() => void e.detail.complete(), 400);
      }}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="liste-ordinateur">
        {bandeaux}
        {connecte && alertes.length > 0 && <BandeauSante alertes={alertes} />}
        {connecte && l.sante?.lourd && <BandeauLourd lourd={l.sante.lourd} />}
        {groupes.map((g) => (
          <section key={g.cle} className="groupe-terminaux">
            {groupes.length >= 2 && <h3 className="entete-groupe">{g.cle}</h3>}
            {g.terminaux.map((t) => (
              <_CarteTerminal key={t.id} terminal={t} ouvrir={() => etat._ouvrir(t)} actions={actions ? () => _actions(t) : undefined} />
            ))}
          </section>
        ))}
      </div>
    </>
  );
}

function _EtatVide({ liaison: l, etat }: { liaison: Liaison; etat: EtatOrdinateur }) {
  if (l.etat === 'connexion' || l.etat === 'connecte') {
    return (
      <div className="etat-vide">
        <IonSpinner name="crescent" className="roue-ordinateur" />
        <p>{TEXTE_CONNEXION}</p>
      </div>
    );
  }
  const refuse = l.etat === 'refuse';
  return (
    <div className="etat-vide" data-test="etat-vide">
      <IonIcon icon={refuse ? banOutline : cloudOfflineOutline} className={refuse ? 'icone-vide rose' : 'icone-vide ambre'} aria-hidden="true" />
      <p>{l.message ?? TEXTE_INJOIGNABLE}</p>
      {l.etat === 'horsLigne' && <p className="indice">{INDICE_HORS_LIGNE}</p>}
      {refuse ? (
        <>
          <IonButton className="plein" onClick={() => void etat._reassocier()}>Associer de nouveau</IonButton>
          <IonButton fill="clear" onClick={() => void etat._oublier()}>Oublier cet ordinateur</IonButton>
        </>
      ) : (
        <IonButton className="contour" fill="outline" onClick={() => l.reprendre()}>Réessayer maintenant</IonButton>
      )}
      {l.etat === 'horsLigne' && (
        <>
          <p className="indice">{INDICE_REASSOCIER}</p>
          <IonButton className="contour" fill="outline" onClick={() => void etat._reassocier()}>Associer de nouveau</IonButton>
        </>
      )}
    </div>
  );
}

function _Bandeau({ liaison, etat }: { liaison: Liaison; etat: EtatOrdinateur }) {
  const b = bandeauConnexion(liaison);
  return (
    <div className="bandeau connexion" data-test="bandeau-connexion" role="status">
      <p>{b.texte}<span className="ambre">{SUITE_BANDEAU}</span></p>
      {b.indice && <p className="indice">{b.indice}</p>}
      {b.reassocier && (
        <IonButton className="contour" fill="outline" onClick={() => void etat._reassocier()}>Associer de nouveau</IonButton>
      )}
    </div>
  );
}

function BandeauConsultation() {
  return (
    <div className="bandeau consultation" data-test="bandeau-consultation" role="note"
      aria-label={`${CONSULTATION.titre}. ${CONSULTATION.texte} ${CONSULTATION.indice}`}>
      <IonIcon icon={eyeOutline} aria-hidden="true" />
      <div aria-hidden="true">
        <p className="titre">{CONSULTATION.titre}</p>
        <p>{CONSULTATION.texte}</p>
        <p className="indice">{CONSULTATION.indice}</p>
      </div>
    </div>
  );
}

function BandeauSante({ alertes }: { alertes: readonly MesureSante[] }) {
  const { titre, danger } = titreSante(alertes);
  // Lu d'un seul tenant : le titre, puis chaque alerte et son conseil.
  const lecture = [titre, ...alertes.map((a) => `${a.machine} · ${a.texte}${a.danger ? `. ${conseilSante(a.quoi)}` : ''}`)].join('. ');
  const couleur = danger ? COULEURS.rose : COULEURS.ambre;
  const vars: Vars = { '--teinte': css(couleur), '--teinte-fond': css(((0x14 << 24) | (couleur & 0xffffff)) >>> 0), '--teinte-bord': css(((0x99 << 24) | (couleur & 0xffffff)) >>> 0) };
  return (
    <div className="bandeau sante" data-test="bandeau-sante" role="group" aria-label={lecture} style={vars}>
      <p className="titre" aria-hidden="true"><IonIcon icon={danger ? warningOutline : informationCircleOutline} aria-hidden="true" />{titre}</p>
      {alertes.map((a, i) => (
        <div key={i} className="alerte" aria-hidden="true">
          <span className={a.danger ? 'point rose' : 'point ambre'} aria-hidden="true" />
          <div>
            <p><strong>{a.machine} · </strong>{a.texte}</p>
            {a.danger && <p className="conseil">{conseilSante(a.quoi)}</p>}
          </div>
        </div>
      ))}
    </div>
  );
}

function BandeauLourd({ lourd }: { lourd: TravailLourd }) {
  const { texte, attente } = texteLourd(lourd);
  return (
    <div className="bandeau lourd" data-test="bandeau-lourd" role="group" aria-label={attente ? `${texte}. ${attente}` : texte}>
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <div aria-hidden="true">
        <p className="deux-lignes">{texte}</p>
        {attente && <p className="deux-lignes indice">{attente}</p>}
      </div>
    </div>
  );
}

const APPUI_LONG_MS = 500;
const BOUGE_MAX = 10;

/**
 * Le clic que le navigateur fait encore du doigt qu'on lève : il tomberait sur la feuille qui vient
 * de s'ouvrir (et la fermerait) ou sur la carte (et ouvrirait le terminal).
 */
function avalerLeClicQuiSuit(): void {
  const avaler = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    finir();
  };
  const finir = () => window.removeEventListener('click', avaler, true);
  window.addEventListener('click', avaler, true);
  // Passé le lever du doigt, plus rien à avaler.
  window.addEventListener('pointerup', () => setTimeout(finir, 400), { once: true, capture: true });
}

/**
 * L'appui long sur une carte : le menu contextuel d'Android quand il vient, sinon un doigt resté
 * 500 ms sans bouger (tous les navigateurs tactiles n'en font pas un menu).
 */
function useAppuiLong(f: (() => void) | undefined) {
  const appui = useRef<{ x: number; y: number; minuteur: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const fait = useRef(false);
  const lacher = () => {
    if (appui.current) clearTimeout(appui.current.minuteur);
    appui.current = undefined;
  };
  useEffect(() => lacher, []);
  if (!f) return {};
  /** `doigtPose` : le doigt est encore sur la carte ; le menu contextuel, lui, n'est suivi d'aucun clic. */
  const declencher = (doigtPose: boolean) => {
    lacher();
    if (fait.current) return;
    fait.current = true;
    if (doigtPose) avalerLeClicQuiSuit();
    f();
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      lacher();
      fait.current = false;
      appui.current = { x: e.clientX, y: e.clientY, minuteur: setTimeout(() => declencher(true), APPUI_LONG_MS) };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const a = appui.current;
      if (a && Math.hypot(e.clientX - a.x, e.clientY - a.y) > BOUGE_MAX) lacher();
    },
    onPointerUp: lacher,
    onPointerCancel: lacher,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      declencher(false);
    },
  };
}

function _CarteTerminal({ terminal: t, ouvrir, actions }: { terminal: TerminalDistant; ouvrir: () => void; actions?: () => void }) {
  const appuiLong = useAppuiLong(actions);
  const p = pastille(t);
  const derniere = ligneDerniere(t);
  const enCours = ligneEnCours(t);
  const couleur = css(couleurHex(t.couleur));
  const vars: Vars = { '--couleur-terminal': couleur, '--bord-carte': css(bordure(t)) };
  const ligneProc = enCours !== undefined && (
    <span className="commande en-cours" data-test="en-cours">
      {t.claude ? <IonIcon icon={sparkles} className="etoile" aria-hidden="true" /> : <span className="point-terminal" aria-hidden="true" />}
      <span>{enCours}</span>
    </span>
  );
  return (
    <div className="carte-terminal" data-test="terminal" data-id={t.id} style={vars} {...appuiLong}>
      <button type="button" className="corps" onClick={ouvrir}>
        <span className="ligne-nom">
          <span className="nom">{t.nom}</span>
          {p && (
            <span className={p.pleine ? 'pastille pleine' : 'pastille'} data-test="pastille" style={{ '--pastille': css(p.couleur) } as Vars}>{p.texte}</span>
          )}
        </span>
        {t.dossier !== undefined && <span className="dossier">{t.dossier}</span>}
        {derniere && (
          <span className={derniere.echec ? 'commande echec' : 'commande'} data-test="derniere">
            <IonIcon icon={derniere.echec ? close : checkmark} aria-hidden="true" />
            <span>{derniere.texte}</span>
          </span>
        )}
        {t.pageUrl === undefined && ligneProc}
      </button>
      {t.pageUrl !== undefined && (
        <button type="button" className="page" onClick={() => window.open(t.pageUrl, '_blank', 'noopener,noreferrer')}>
          <IonIcon icon={openOutline} aria-hidden="true" />
          <span>Page : {t.pageTitre ?? 'Page'}</span>
        </button>
      )}
      {/* Sous la page quand il y en a une : le lien ne peut pas vivre dans le bouton de la carte. */}
      {t.pageUrl !== undefined && ligneProc && (
        <button type="button" className="suite" tabIndex={-1} onClick={ouvrir}>{ligneProc}</button>
      )}
      {actions ? (
        <IonButton fill="clear" className="bouton-actions" title="Actions" aria-label="Actions" onClick={actions}>
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      ) : (
        <span className="bouton-actions" aria-hidden="true" />
      )}
    </div>
  );
}

function FeuilleActions({ terminal: t, fermer, etat }: { terminal: TerminalDistant | undefined; fermer: () => void; etat: EtatOrdinateur }) {
  const puis = (f: (t: TerminalDistant) => void) => () => {
    if (!t) return;
    fermer();
    f(t);
  };
  return (
    <IonModal isOpen={t !== undefined} onDidDismiss={fermer} breakpoints={[0, 1]} initialBreakpoint={1} className="feuille-actions">
      {t && (
        <IonList lines="none">
          <IonItem button detail={false} onClick={puis((x) => etat._ouvrir(x))}>
            <IonIcon slot="start" icon={terminalOutline} aria-hidden="true" />
            <IonLabel>Ouvrir</IonLabel>
          </IonItem>
          {etat.liaison?.peut('nouveau') && (
            <IonItem button detail={false} onClick={puis((x) => void etat._nouveau({ dans: x.id }))}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              <IonLabel>
                Nouveau terminal dans ce dossier
                {t.dossier !== undefined && <p className="dossier">{t.dossier}</p>}
              </IonLabel>
            </IonItem>
          )}
          <IonItem button detail={false} className="rose" onClick={puis((x) => void etat._fermer(x))}>
            <IonIcon slot="start" icon={close} aria-hidden="true" />
            <IonLabel>Fermer ce terminal</IonLabel>
          </IonItem>
        </IonList>
      )}
    </IonModal>
  );
}
