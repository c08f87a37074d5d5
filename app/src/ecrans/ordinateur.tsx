// L'écran d'un ordinateur : sa ligne d'état, ses bandeaux, ses terminaux par fenêtre et espace, et
// les actions sur eux. Tout ce qui change vit dans `EtatOrdinateur` (le lien, la demande en cours,
// les messages de l'ordinateur) ; l'écran le dessine et lui prête la pile de pages et les dialogues.

import { IonButton, IonContent, IonIcon, IonPopover } from '@ionic/react';
import { useDialogue, useMessage } from './surcouches.ts';
import { Flottant, Rafraichir } from './elements_ionic.tsx';
import { App } from '@capacitor/app';
import { add, ellipsisVertical, folderOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { EtatOrdinateur, type ChoixDossier, type InterfaceOrdinateur } from '../ordinateurs/etat_ordinateur.ts';
import {
  boutonsFlottants,
  contenu,
  elementsMenu,
  ligneEtat,
  TEXTE_AUCUN,
  type Disponibles,
  type ElementMenu,
} from '../ordinateurs/textes_ordinateur.ts';
import { grouper } from '../ordinateurs/cartes_terminaux.ts';
import type { EnvoiRepris } from '../ordinateurs/demandes_accueil.ts';
import { EnTete } from './en_tete.tsx';
import {
  donnerPressePapiersALOrdinateur,
  prendrePressePapiersDeLOrdinateur,
  type ContextePressePapiers,
} from '../partage/presse_papiers.ts';
import { ecrirePressePapiersSysteme, lirePressePapiersSysteme } from '../plateforme/navigateur/systeme.ts';
import type { Liaison } from '../lien/liaison.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import { css } from '../base/theme.ts';
import { Bandeau, BandeauConsultation, BandeauLourd, BandeauSante, EtatVide } from './bandeaux_ordinateur.tsx';
import { BandeauRetenue } from './bandeau_retenue.tsx';
import { CarteTerminal } from './carte_terminal.tsx';
import { LigneVersion } from './bandeau_maj.tsx';
import { fermerJusqua, pousser, useApp, type Fermer } from './contexte.tsx';
import { FeuilleActions } from './feuille_actions.tsx';
import { useEnvoiPhotos } from './dialogue_envoi_photos.tsx';
import { EnvoiEnAttente } from '../fichiers/envoi_en_attente.ts';
import { reprendreEnvoi, type Reprise } from '../fichiers/reprise.ts';
import './ordinateur.css';
import { IonLabel } from './ionic/label.ts';
import { IonSpinner } from './ionic/spinner.ts';
import { IonItem } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';

/**
 * Les écrans des autres parties de l'app que celui-ci ouvre ; chacun reste caché tant qu'il
 * n'existe pas (navigateur de dossiers).
 */
const DISPONIBLES: Disponibles = { bureau: true, pressePapiers: true, pilotage: true, dossiers: true, medias: true };

export interface ProprietesEcranOrdinateur {
  ordinateur: Ordinateur;
  reprise?: EnvoiRepris;
  terminal?: string;
  fermer: Fermer<unknown>;
}

export function EcranOrdinateur({ ordinateur, reprise, terminal, fermer }: ProprietesEcranOrdinateur) {
  const app = useApp();
  const [, redessiner] = useReducer((n: number) => n + 1, 0);
  const demander = useDialogue();
  const [presenterMessage] = useMessage();
  const [menu, setMenu] = useState<Event>();
  const [feuille, setFeuille] = useState<TerminalDistant>();
  const rang = useRef<number | undefined>(undefined);
  const envoi = useEnvoiPhotos(ordinateur.salon, (texte, ms = 3000) => ui.signaler(texte, ms));

  const ui: InterfaceOrdinateur = {
    redessiner,
    ouvrirTerminal: (liaison, t) => void ouvrirTerminal(liaison, t),
    choisirDossier: async (liaison) => {
      const nav = app.nav();
      if (!nav) return undefined;
      const { EcranDossiers } = await import('./ecran_dossiers.tsx');
      return pousser<ChoixDossier>(nav, (f) => <EcranDossiers liaison={liaison} fermer={f} />);
    },
    associer: async () => {
      const nav = app.nav();
      if (!nav) return undefined;
      const { EcranAssocier } = await import('./associer.tsx');
      return pousser<Ordinateur>(nav, (f) => <EcranAssocier fermer={f} />);
    },
    demander,
    fermerAuDessus: async () => {
      const nav = app.nav();
      if (nav && rang.current !== undefined) await fermerJusqua(nav, rang.current);
    },
    fermer: (r) => fermer(r),
    signaler: (message, ms) => void presenterMessage({ message, duration: ms, position: 'bottom' }).catch(() => {}),
    premierPlan: () => document.visibilityState === 'visible',
    apresImage: (f) => void requestAnimationFrame(() => f()),
    reprendreEnvoi: (l, e) => {
      if (e instanceof EnvoiEnAttente)
        void reprendreEnvoi({ ...envoi.contexte, ouvrirTerminal: (t, r) => void ouvrirTerminal(l, t, r) }, l, e);
    },
  };
  const contextePressePapiers: ContextePressePapiers = {
    lire: lirePressePapiersSysteme,
    ecrire: ecrirePressePapiersSysteme,
    message: (texte, ms = 3000) => ui.signaler(texte, ms),
  };
  const [etat] = useState(
    () =>
      new EtatOrdinateur(
        { ordinateur, reprise, terminal },
        { liaisons: app.liaisons, maintenant: () => app.horloge.maintenant(), affichage: app.veille },
        ui,
      ),
  );
  etat.ui = ui;

  async function ouvrirTerminal(liaison: Liaison, t: TerminalDistant, reprise?: readonly [Reprise]): Promise<void> {
    const nav = app.nav();
    if (!nav) return;
    const { EcranTerminal } = await import('./terminal.tsx');
    if (!etat.monte) return;
    await pousser<unknown>(nav, (f) => <EcranTerminal liaison={liaison} terminal={t} reprise={reprise} fermer={f} />);
  }

  /** Pousse une page qui emprunte le lien (écran du Mac, pilotage), chargée à la demande. */
  async function ouvrirPage(rendre: () => Promise<ReactElement>): Promise<void> {
    const nav = app.nav();
    if (!nav) return;
    const page = await rendre();
    if (!etat.monte) return;
    await pousser<unknown>(nav, () => page);
  }

  async function ouvrirMedias(liaison: Liaison): Promise<void> {
    const nav = app.nav();
    if (!nav) return;
    const [{ EcranMedias }, transferts] = await Promise.all([import('./ecran_medias.tsx'), app.transferts()]);
    if (!etat.monte) return;
    await pousser<unknown>(nav, (f) => <EcranMedias transferts={transferts} liaison={liaison} fermer={f} />);
  }

  useEffect(() => {
    // Le rang de cette page dans la pile : "proposer" et la réassociation ferment ce qui est au-dessus.
    void app
      .nav()
      ?.getLength()
      .then((n) => (rang.current = n - 1));
    // L'écran dit à l'hôte de la veille quand il montre l'ordinateur : ses notifications n'y font pas doublon.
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
        void etat.reassocier();
        break;
      case 'oublier':
        void etat.oublier();
        break;
      case 'prendre':
      case 'donner':
        if (l)
          void (e.valeur === 'prendre' ? prendrePressePapiersDeLOrdinateur : donnerPressePapiersALOrdinateur)(
            contextePressePapiers,
            l,
          );
        break;
      case 'bureau':
        if (l)
          void ouvrirPage(async () => {
            const { EcranBureau } = await import('./ecran_bureau.tsx');
            return <EcranBureau liaison={l} periodeMs={1500} />;
          });
        break;
      case 'pilotage':
        if (l)
          void ouvrirPage(async () => {
            const { EcranPilotage } = await import('./ecran_pilotage.tsx');
            return <EcranPilotage liaison={l} nom={etat.titre} />;
          });
        break;
      case 'medias':
        if (l) void ouvrirMedias(l);
        break;
      default:
        break;
    }
  };

  return (
    <>
      <EnTete
        centre={
          <div className="titre-ordinateur">
            <div className="nom" data-test="titre-ordinateur">
              {etat.titre}
            </div>
            {etatLigne && etatLigne.texte !== '' && (
              <div className="etat" data-test="ligne-etat" style={{ color: css(etatLigne.couleur) }}>
                {etatLigne.texte}
              </div>
            )}
          </div>
        }
        fin={
          <IonButton title="Plus" aria-label="Plus" onClick={(e) => setMenu(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        }
      />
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
          <Flottant>
            <div className="flottants">
              {flottants.dossier && (
                <button
                  type="button"
                  className="flottant dossier"
                  disabled={etat.pendingRef !== undefined}
                  onClick={() => void etat.nouveau({ choisirDossier: true })}
                >
                  <IonIcon icon={folderOutline} aria-hidden="true" />
                  Dossier
                </button>
              )}
              <button
                type="button"
                className="flottant terminal"
                data-test="nouveau-terminal"
                disabled={etat.pendingRef !== undefined}
                onClick={() => void etat.nouveau()}
              >
                {etat.pendingRef !== undefined ? (
                  <IonSpinner name="crescent" />
                ) : (
                  <IonIcon icon={add} aria-hidden="true" />
                )}
                Terminal
              </button>
            </div>
          </Flottant>
        )}
      </IonContent>
      <FeuilleActions terminal={feuille} fermer={() => setFeuille(undefined)} etat={etat} />
      {envoi.dialogue}
    </>
  );
}

function Contenu({ etat, _actions }: { etat: EtatOrdinateur; _actions: (t: TerminalDistant) => void }) {
  const l = etat.liaison;
  const c = contenu(l);
  if (c === 'rien' || !l) return null;
  if (c === 'vide') return <EtatVide liaison={l} etat={etat} />;
  const connecte = l.etat === 'connecte';
  const bandeaux = (
    <>
      {!connecte && <Bandeau liaison={l} etat={etat} />}
      {connecte && l.consultation && <BandeauConsultation />}
      {connecte && <BandeauRetenue salon={etat.config.ordinateur.salon} />}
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
      <Rafraichir surTirer={() => etat.actualiser()} />
      <div className="liste-ordinateur">
        {bandeaux}
        {connecte && alertes.length > 0 && <BandeauSante alertes={alertes} />}
        {connecte && l.sante?.lourd && <BandeauLourd lourd={l.sante.lourd} />}
        {groupes.map((g) => (
          <section key={g.cle} className="groupe-terminaux">
            {groupes.length >= 2 && <h3 className="entete-groupe">{g.cle}</h3>}
            {g.terminaux.map((t) => (
              <CarteTerminal
                key={t.id}
                terminal={t}
                ouvrir={() => etat.ouvrir(t)}
                actions={actions ? () => _actions(t) : undefined}
              />
            ))}
          </section>
        ))}
        <LigneVersion />
      </div>
    </>
  );
}
