// L'accueil : les ordinateurs associés, l'association, les mises à jour et les réglages. Tout ce qui
// change vit dans `EtatAccueil` (ordinateurs/etat_accueil.ts) ; l'écran le dessine et lui prête la
// pile de pages et ses dialogues.

import { IonButton, IonContent, IonIcon, useIonPopover } from '@ionic/react';
import { useDialogue, useMessage } from './surcouches.ts';
import { ellipsisVertical, laptopOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import { EtatAccueil, type InterfaceAccueil, type NavigationAccueil } from '../ordinateurs/etat_accueil.ts';
import { fermerJusqua, pousser, useApp, type ContexteApp } from './contexte.tsx';
import { Etapes } from './etapes.tsx';
import { BandeauMiseAJour, LigneVersion } from './bandeau_maj.tsx';
import { BoutonTousClaude } from './bouton_tous_claude.tsx';
import { envoisAccueil } from './envois_accueil.ts';

// Les réglages du bas de l'accueil et leurs interrupteurs : chargés juste après lui, ils ne pèsent pas
// sur son premier affichage.
const ReglageAlertesAccueil = lazy(() =>
  import('./reglage_alertes.tsx').then((m) => ({ default: m.ReglageAlertesAccueil })),
);
const ReglageMajAuto = lazy(() => import('./reglage_maj.tsx').then((m) => ({ default: m.ReglageMajAuto })));

function _Entete() {
  return (
    <header className="entete">
      <img src="assets/logo.png" width={46} height={46} alt="Logo Ostrevinelle" />
      <div>
        <h1>Ostrevinelle</h1>
        <p>Tes terminaux, depuis le téléphone</p>
      </div>
    </header>
  );
}

function MenuCarte({ oublier }: { oublier: () => void }) {
  return (
    // Un bouton simple plutôt qu'ion-item : le menu vit sur l'accueil, et ion-item pèserait sur son chargement.
    <div className="menu-carte" role="menu">
      <button type="button" role="menuitem" onClick={oublier}>
        Oublier cet ordinateur
      </button>
    </div>
  );
}

function CarteOrdinateur({
  ordinateur,
  ouvrir,
  oublier,
}: {
  ordinateur: Ordinateur;
  ouvrir: () => void;
  oublier: () => void;
}) {
  const [presenter, fermer] = useIonPopover(MenuCarte, {
    oublier: () => {
      fermer();
      oublier();
    },
  });
  return (
    <div className="carte-ordinateur" data-test="carte-ordinateur">
      <button type="button" onClick={ouvrir}>
        <IonIcon icon={laptopOutline} aria-hidden="true" />
        <span className="nom">{ordinateur.nom}</span>
      </button>
      <IonButton
        fill="clear"
        title="Plus"
        aria-label={`Plus, pour « ${ordinateur.nom} »`}
        onClick={(e) => presenter({ event: e.nativeEvent, alignment: 'end' })}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </div>
  );
}

/** La pile de pages vue de l'accueil ; chaque écran vient dans son propre morceau, que l'accueil n'attend pas. */
function navigation(app: ContexteApp): NavigationAccueil {
  return {
    async ouvrirOrdinateur(ordinateur, reprise, terminal) {
      const nav = app.nav();
      if (!nav) return undefined;
      const { EcranOrdinateur } = await import('./ordinateur.tsx');
      return pousser<unknown>(nav, (fermer) => (
        <EcranOrdinateur ordinateur={ordinateur} reprise={reprise} terminal={terminal} fermer={fermer} />
      ));
    },
    async associer() {
      const nav = app.nav();
      if (!nav) return undefined;
      const { EcranAssocier } = await import('./associer.tsx');
      return pousser<Ordinateur>(nav, (fermer) => <EcranAssocier fermer={fermer} />);
    },
    async tousClaude(ordinateurs) {
      const nav = app.nav();
      if (!nav) return;
      const { EcranTousClaude } = await import('./ecran_tous_claude.tsx');
      await pousser<unknown>(nav, (fermer) => <EcranTousClaude ordinateurs={ordinateurs} fermer={fermer} />);
    },
    async revenir() {
      const nav = app.nav();
      if (nav) await fermerJusqua(nav, 0);
    },
  };
}

export function Accueil() {
  const app = useApp();
  const [ordinateurs, setOrdinateurs] = useState<readonly Ordinateur[]>();
  const demander = useDialogue();
  const [presenterMessage] = useMessage();
  const ui: InterfaceAccueil = {
    montrer: setOrdinateurs,
    demander,
    signaler: (message, dureeMs) => void presenterMessage({ message, duration: dureeMs, position: 'bottom' }),
    apresImage: (f) => void requestAnimationFrame(() => f()),
  };
  const [etat] = useState(
    () =>
      new EtatAccueil(
        {
          carnet: app.carnet,
          intentions: app.intentions,
          envois: envoisAccueil(app.envois),
          veille: app.veille,
          partager: app.partager,
        },
        navigation(app),
        ui,
      ),
  );
  etat.ui = ui;
  useEffect(() => {
    etat.demarrer();
    return () => etat.dispose();
  }, [etat]);

  return (
    <IonContent>
      {ordinateurs && (
        <div className="colonne">
          <_Entete />
          <BandeauMiseAJour />
          {ordinateurs.length === 0 ? (
            <>
              <Etapes />
              <IonButton className="plein" expand="block" onClick={() => void etat.associer()}>
                Associer un ordinateur
              </IonButton>
            </>
          ) : (
            <>
              <BoutonTousClaude surTouche={() => void etat.tousClaude()} />
              <h2 className="section">Ordinateurs</h2>
              <div className="cartes">
                {ordinateurs.map((o) => (
                  <CarteOrdinateur
                    key={`${o.salon}-${o.appareil}`}
                    ordinateur={o}
                    ouvrir={() => void etat.ouvrir(o)}
                    oublier={() => void etat.oublier(o)}
                  />
                ))}
              </div>
              <IonButton className="contour" fill="outline" expand="block" onClick={() => void etat.associer()}>
                Associer un autre ordinateur
              </IonButton>
            </>
          )}
          <LigneVersion />
          <Suspense fallback={null}>
            {ordinateurs.length > 0 && <ReglageAlertesAccueil />}
            <ReglageMajAuto />
          </Suspense>
        </div>
      )}
    </IonContent>
  );
}
