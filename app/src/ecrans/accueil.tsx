// L'accueil : les ordinateurs associés, l'association, et l'arrivée des demandes venues d'ailleurs
// (intentions, envoi interrompu) ; il tient aussi la veille au courant.

import { IonButton, IonContent, IonIcon, useIonPopover } from '@ionic/react';
import { useAlerte, useMessage } from './surcouches.ts';
import type { AlertButton } from '@ionic/react';
import { ellipsisVertical, laptopOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import {
  appliquerRetour,
  Carnet,
  nomDuTelephone,
  type Ordinateur,
  Reassociation,
  type SalonRemarques,
} from '../lien/ordinateurs.ts';
import { partagerTexte } from '../partage/partager.ts';
import { partagerVers } from '../partage/presse_papiers.ts';
import type { EnvoiRepris, IntentionAccueil } from '../ordinateurs/accueil.ts';
import { fermerJusqua, pousser, useApp, type ContexteApp } from './contexte.tsx';
import { Etapes } from './etapes.tsx';
import { BandeauMiseAJour, LigneVersion } from './bandeau_maj.tsx';
import { BoutonTousClaude } from './bouton_tous_claude.tsx';
import { PERIODE_TOUS_CLAUDE_MS } from '../veille/tous_claude.ts';
import type { Liaison } from '../lien/liaison.ts';
import { basDeLaPage } from './ancre.ts';

// Les réglages du bas de l'accueil et leurs interrupteurs : chargés juste après lui, ils ne pèsent pas
// sur son premier affichage.
const ReglageAlertesAccueil = lazy(() =>
  import('./reglage_alertes.tsx').then((m) => ({ default: m.ReglageAlertesAccueil })),
);
const ReglageMajAuto = lazy(() => import('./reglage_maj.tsx').then((m) => ({ default: m.ReglageMajAuto })));

/** Ce que d'autres modules branchent sur l'accueil ; chacun est absent tant que son module n'existe pas. */
export interface CrochetsAccueil {
  intentions?: {
    ecouter(f: (i: IntentionAccueil) => void): () => void;
    /** L'intention qui a lancé l'app ; consommée, les chargements suivants ne la voient plus. */
    prendreAuLancement(): IntentionAccueil | undefined;
  };
  partager?(liste: readonly Ordinateur[], texte: string): Promise<void>;
  /** Range la remarque en envoi en attente ; rend l'ordinateur à ouvrir avec elle. */
  remarque?(
    liste: readonly Ordinateur[],
    chemin: string,
  ): Promise<{ ordinateur: Ordinateur; envoi: EnvoiRepris } | undefined>;
  reprise?: {
    envoiInterrompu(): Promise<EnvoiRepris | undefined>;
    oublierEnvoi(): Promise<void>;
  };
  veille?: {
    appliquer(ordinateurs: boolean): Promise<void>;
    active(): Promise<boolean>;
    demanderPermissions(): Promise<void>;
  };
  remarques?: SalonRemarques;
  /** Le lien que la veille de la page tient vers cet ordinateur, que la vue de tous les Claude emprunte. */
  emprunterLiaison?(o: Ordinateur): Liaison | undefined;
}

interface Dialogue {
  header: string;
  message: string;
  buttons: AlertButton[];
}

interface Interface {
  montrer(liste: readonly Ordinateur[]): void;
  /** Rend le rôle du bouton touché ; undefined quand le dialogue est écarté. */
  demander(d: Dialogue): Promise<string | undefined>;
  signaler(message: string, dureeMs?: number): void;
}

const ECHEC = 'Impossible d’enregistrer : ';

/** Les permissions de la veille ne se demandent qu'une fois par processus. */
let _permissionsDemandees = false;

function apresImage(f: () => void): void {
  requestAnimationFrame(() => f());
}

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class EtatAccueil {
  _ordinateurs: readonly Ordinateur[] | undefined;
  _ouvertureAuto = false;
  _repriseVue = false;
  private _monte = true;
  private _occupe = false;
  private _desabonner: (() => void) | undefined;

  constructor(
    readonly _carnet: Carnet,
    private readonly app: ContexteApp,
    private readonly crochets: CrochetsAccueil,
    public ui: Interface,
  ) {}

  demarrer(): void {
    this._desabonner = this.crochets.intentions?.ecouter((i) => void this._surIntention(i));
    void this._charger();
  }

  dispose(): void {
    this._monte = false;
    this._desabonner?.();
  }

  private _montrer(liste: readonly Ordinateur[]): void {
    this._ordinateurs = liste;
    if (this._monte) this.ui.montrer(liste);
  }

  async _charger(): Promise<void> {
    const liste = await this._carnet.lire();
    if (!this._monte) return;
    this._montrer(liste);
    void this._veille(liste);

    const lancement = this.crochets.intentions?.prendreAuLancement();
    if (lancement) {
      this._ouvertureAuto = true;
      this._repriseVue = true;
      apresImage(() => void this._surIntention(lancement));
      return;
    }
    const reprise = this.crochets.reprise;
    if (!this._repriseVue && reprise) {
      this._repriseVue = true;
      const envoi = await reprise.envoiInterrompu().catch(() => undefined);
      if (!this._monte) return;
      if (envoi) {
        const o = liste.find((x) => x.salon === envoi.salon);
        if (o) {
          this._ouvertureAuto = true;
          apresImage(() => void this._ouvrir(o, envoi));
          return;
        }
        void reprise.oublierEnvoi().catch(() => {});
      }
    }
    // Droit sur le seul ordinateur au démarrage, une fois par accueil : pas au retour de l'utilisateur.
    if (liste.length === 1 && !this._ouvertureAuto) {
      this._ouvertureAuto = true;
      apresImage(() => void this._ouvrir(liste[0]));
    }
  }

  async _ouvrir(ordinateur: Ordinateur, reprise?: EnvoiRepris, terminal?: string): Promise<void> {
    const nav = this.app.nav();
    if (!nav || !this._monte) return;
    // Un ordinateur déjà ouvert depuis cet accueil (touché, ou juste associé) compte comme
    // l'ouverture automatique : revenir à l'accueil ne le rouvre pas.
    this._ouvertureAuto = true;
    // L'écran de l'ordinateur vient dans son propre morceau : l'accueil ne l'attend pas.
    const { EcranOrdinateur } = await import('./ordinateur.tsx');
    const retour = await pousser<unknown>(nav, (fermer) => (
      <EcranOrdinateur ordinateur={ordinateur} reprise={reprise} terminal={terminal} fermer={fermer} />
    ));
    if (!this._monte) return;
    let liste: Ordinateur[] | undefined;
    try {
      liste = await appliquerRetour(this._carnet, ordinateur, retour, this.crochets.remarques);
    } catch (e) {
      this.ui.signaler(ECHEC + messageDe(e));
    }
    if (!this._monte) return;
    if (retour instanceof Reassociation && liste) {
      this._montrer(liste);
      void this._veille(liste);
      void this._ouvrir(retour.ordinateur);
    } else {
      void this._charger();
    }
  }

  async _tousClaude(): Promise<void> {
    const nav = this.app.nav();
    if (!nav || !this._ordinateurs) return;
    const { EcranTousClaude } = await import('./tous_claude.tsx');
    const ordinateurs = this._ordinateurs;
    await pousser<unknown>(nav, (fermer) => (
      <EcranTousClaude
        ordinateurs={ordinateurs}
        carnet={this._carnet}
        periode={PERIODE_TOUS_CLAUDE_MS}
        emprunter={this.crochets.emprunterLiaison}
        fermer={fermer}
      />
    ));
    if (this._monte) void this._charger();
  }

  async _oublier(ordinateur: Ordinateur): Promise<void> {
    const choix = await this.ui.demander({
      header: `Oublier « ${ordinateur.nom} » ?`,
      message:
        'Ce téléphone ne pourra plus piloter cet ordinateur. Pour le retrouver, il faudra l’associer de nouveau depuis Ostrevinelle.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Oublier', role: 'oublier', cssClass: 'danger' },
      ],
    });
    if (choix !== 'oublier' || !this._monte) return;
    try {
      const liste = await this._carnet.retirer(ordinateur);
      if (!this._monte) return;
      this._montrer(liste);
      // La veille doit savoir qu'il ne reste peut-être plus rien à guetter.
      void this._veille(liste);
    } catch (e) {
      this.ui.signaler(ECHEC + messageDe(e));
    }
  }

  async _associer(): Promise<void> {
    const nav = this.app.nav();
    if (!nav || this._occupe) return;
    this._occupe = true;
    let nouveau: Ordinateur | undefined;
    try {
      const { EcranAssocier } = await import('./associer.tsx');
      nouveau = await pousser<Ordinateur>(nav, (fermer) => <EcranAssocier fermer={fermer} />);
    } finally {
      this._occupe = false;
    }
    if (!nouveau || !this._monte) return;

    const homonymes = (await this._carnet.lire()).filter((x) => x.nom === nouveau.nom && x.salon !== nouveau.salon);
    let ancien = nouveau;
    let retour = new Reassociation(nouveau, false);
    if (homonymes.length === 1) {
      const choix = await this.ui.demander({
        header: `« ${nouveau.nom} » est déjà là`,
        message:
          'Remplacer l’ancienne association par ce nouveau code ? C’est ce qu’il faut après « Tout réassocier ». Garde les deux si ce sont deux ordinateurs différents.',
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Garder les deux', role: 'garder' },
          { text: 'Remplacer', role: 'remplacer' },
        ],
      });
      if (choix === 'remplacer') {
        ancien = homonymes[0];
        retour = new Reassociation(nouveau, true);
      } else if (choix !== 'garder') {
        return;
      }
    }
    let liste: Ordinateur[] | undefined;
    try {
      liste = await appliquerRetour(this._carnet, ancien, retour, this.crochets.remarques);
    } catch (e) {
      this.ui.signaler(ECHEC + messageDe(e));
      return;
    }
    if (!liste || !this._monte) return;
    this._montrer(liste);
    void this._veille(liste);
    void this._ouvrir(nouveau);
  }

  async _veille(liste: readonly Ordinateur[]): Promise<void> {
    const veille = this.crochets.veille;
    if (!veille) return;
    try {
      await veille.appliquer(liste.length > 0);
      if (liste.length > 0 && !_permissionsDemandees && (await veille.active())) {
        _permissionsDemandees = true;
        await veille.demanderPermissions();
      }
    } catch {
      // L'hôte sans veille : rien à régler.
    }
  }

  async _surIntention(intention: IntentionAccueil): Promise<void> {
    const liste = this._ordinateurs ?? (await this._carnet.lire());
    if (!this._monte) return;
    if (intention.partage !== undefined) {
      if (this.crochets.partager) return this.crochets.partager(liste, intention.partage);
      return partagerTexte(
        liste,
        intention.partage,
        {
          message: (texte, ms) => this.ui.signaler(texte, ms),
          choisir: async (titre, noms) => {
            const role = await this.ui.demander({
              header: titre,
              message: '',
              buttons: noms.map((n, i) => ({ text: n, role: String(i) })),
            });
            return role !== undefined && /^\d+$/.test(role) ? Number(role) : undefined;
          },
        },
        {
          envoyer: async (o, texte) =>
            partagerVers(
              o,
              texte,
              await nomDuTelephone(this.app.plateforme.canal('ostrevinelle/appareil')),
              this.app.plateforme.ouvrirSocket,
            ),
          rendreLaMain: () =>
            void this.app.plateforme
              .canal('ostrevinelle/appareil')
              .appeler('rendreLaMain')
              .catch(() => {}),
        },
      );
    }
    const nav = this.app.nav();
    if (intention.remarque !== undefined) {
      const r = await this.crochets.remarque?.(liste, intention.remarque);
      if (!r || !nav || !this._monte) return;
      await fermerJusqua(nav, 0);
      void this._ouvrir(r.ordinateur, r.envoi);
      return;
    }
    const o = liste.find((x) => x.salon === intention.salon);
    if (!o || !nav) return;
    await fermerJusqua(nav, 0);
    void this._ouvrir(o, undefined, intention.terminal);
  }
}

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
        aria-label="Plus"
        onClick={(e) => presenter({ event: e.nativeEvent, alignment: 'end' })}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </div>
  );
}

export function Accueil({ crochets = {} }: { crochets?: CrochetsAccueil }) {
  const app = useApp();
  const [ordinateurs, setOrdinateurs] = useState<readonly Ordinateur[]>();
  const [presenterAlerte] = useAlerte();
  const [presenterMessage] = useMessage();
  const ui: Interface = {
    montrer: setOrdinateurs,
    demander: (d) =>
      new Promise((rendre) => {
        void presenterAlerte({ ...d, onDidDismiss: (e) => rendre(e.detail.role) });
      }),
    signaler: (message, dureeMs = 4000) => void presenterMessage({ message, duration: dureeMs, ...basDeLaPage() }),
  };
  const [etat] = useState(() => new EtatAccueil(new Carnet(app.plateforme.stockage), app, crochets, ui));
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
              <IonButton className="plein" expand="block" onClick={() => void etat._associer()}>
                Associer un ordinateur
              </IonButton>
            </>
          ) : (
            <>
              <BoutonTousClaude surTouche={() => void etat._tousClaude()} />
              <h2 className="section">Ordinateurs</h2>
              <div className="cartes">
                {ordinateurs.map((o) => (
                  <CarteOrdinateur
                    key={`${o.salon}-${o.appareil}`}
                    ordinateur={o}
                    ouvrir={() => void etat._ouvrir(o)}
                    oublier={() => void etat._oublier(o)}
                  />
                ))}
              </div>
              <IonButton className="contour" fill="outline" expand="block" onClick={() => void etat._associer()}>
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
