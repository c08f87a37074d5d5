// L'écran d'un terminal de l'ordinateur : la barre de titre (pastille, nom, ce qui s'y passe, menu),
// les bandeaux (l'ordinateur mène la taille, terminal fermé), la vue, et la barre de consultation.
// Tout ce qui bouge vit dans `SessionTerminal` ; l'écran ne fait que la montrer et la brancher.

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { useAlerte, useMessage } from './surcouches.ts';
import { ellipsisVertical, eyeOutline, imagesOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { changerTailleTexte, tailleTexte } from '../terminal/affichage_terminal.ts';
import { ActiviteClaude, couleurDe } from '../claude/activite.ts';
import { Dictee } from '../dictee/dictee.ts';
import type { Liaison } from '../lien/liaison.ts';
import { xtermDe, xtermNavigateur } from '../plateforme/navigateur/xterm_navigateur.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import type { ChoixReponse } from '../reponses/reponses.ts';
import { SessionTerminal } from '../terminal/session_terminal.ts';
import { COULEURS, couleurHex, css } from '../base/theme.ts';
import { choisirEtEnvoyer, envoyerChoisis, texteCheminsTapes } from '../fichiers/envoi_photos.ts';
import { abandonnerEnvoi, repriseDe, type Reprise } from '../fichiers/reprise.ts';
import { ZoneChoix, clicSelection } from './boutons_choix.tsx';
import { pousser, useApp, type Fermer } from './contexte.tsx';
import { MenuPhotos, useEnvoiPhotos } from './dialogue_envoi_photos.tsx';
import { useAnnonce } from './transferts.ts';
import { EnTete } from './en_tete.tsx';
import { EtoileClaude } from './etoile_claude.tsx';
import { BoutonMicro, LigneDictee, useDicter } from './micro.tsx';
import { useModele } from './modele.tsx';
import './terminal.css';
import { MenuTerminal } from './menu_terminal.tsx';
import {
  brancherClavier,
  changerTabSort,
  rendreLeFocusAuTerminal,
  tabSort,
  TEXTE_TAB_SHELL,
  TEXTE_TAB_SORT,
} from './clavier_terminal.ts';
import {
  BoutonCopier,
  BoutonSaisie,
  PiedTerminal,
  actionsTexte,
  useTaperChemin,
  type ChampSaisie,
} from './rangee_touches.tsx';
import { VueTerminal } from './vue_terminal.tsx';
import { brancherOsc, toucherCellule, type CrochetsLiens } from './liens_terminal.ts';

/** Sans mesure de la vue passé ce délai, le terminal s'attache à la taille de l'émulateur. */
const ATTENTE_MESURE_MS = 500;

export interface ProprietesEcranTerminal {
  liaison: Liaison;
  terminal: TerminalDistant;
  /** Les fichiers d'un envoi interrompu, à renvoyer une fois l'écran posé. */
  reprise?: readonly unknown[];
  fermer: Fermer<unknown>;
}

export function EcranTerminal({ liaison, terminal, reprise, fermer }: ProprietesEcranTerminal) {
  const [toast] = useMessage();
  const [alerte] = useAlerte();
  const [taille, setTaille] = useState(tailleTexte);
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const app = useApp();
  const [dictee] = useState(() => new Dictee(app.hoteDictee));
  const ouvrirLien = (adresse: string) => app.liens.ouvrir(adresse);
  const [photos, setPhotos] = useState(false);
  // Ctrl+F6 ou l'interrupteur du menu : Tab sort du terminal, ou lui revient.
  const [sortieTab, setSortieTab] = useState(tabSort);
  const basculerTab = useRef(() => {});
  const envoyerReprise = useRef<(r: Reprise) => void>(undefined);
  const monte = useRef(true);
  useEffect(() => {
    monte.current = true;
    return () => void (monte.current = false);
  }, []);
  const crochetsLiens: CrochetsLiens = {
    monte: () => monte.current,
    message: (texte, ms = 2500, action) =>
      void toast({
        message: texte,
        duration: ms,
        position: 'bottom',
        buttons: action ? [{ text: action.texte, handler: action.faire }] : undefined,
      }),
    fichiers: () => liaison.capacites.has('fichiers'),
    ouvrirMedia: (chemin) =>
      void import('./visionneuse.tsx').then(({ ouvrirMedia }) =>
        ouvrirMedia(app, liaison, chemin, {
          dossier: session.infos.dossier,
          monte: () => monte.current,
          taperChemin: session.pilote ? (c) => void taperChemin(c) : undefined,
          message: (t) => void toast({ message: t, duration: 2500, position: 'bottom' }),
        }),
      ),
  };
  const [session] = useState(() => {
    // Le premier émulateur naît dans le constructeur, avant que la session existe.
    let s: SessionTerminal | undefined;
    const infos = () => s?.infos ?? terminal;
    s = new SessionTerminal(liaison, terminal, {
      nouveauTerminal: () => {
        const e = xtermNavigateur(couleurHex(infos().couleur), tailleTexte());
        const x = xtermDe(e);
        if (x) {
          brancherOsc(x, ouvrirLien, crochetsLiens);
          brancherClavier(x, () => basculerTab.current());
        }
        return e;
      },
      reprise,
      crochets: {
        message: (texte, ms = 2500) => void toast({ message: texte, duration: ms, position: 'bottom' }),
        rangerLePilotage: () => {
          if (s?.saisieOuverte) dictee.annuler();
          xtermDe(s?.emulateur)?.blur();
        },
        clicSelection: () => void clicSelection(),
        envoyerPhotos: (r) => {
          const reprise = repriseDe(r);
          if (reprise) envoyerReprise.current?.(reprise);
        },
        oublierEnvoi: () => void abandonnerEnvoi(app.envois),
      },
    });
    return s;
  });
  useModele(session);
  useModele(liaison);
  const taperChemin = useTaperChemin(session);
  // Un message remplace le précédent (un second toast du même crochet serait perdu).
  const annoncer = useAnnonce();
  const message = (texte: string, ms = 2500) => annoncer(texte, ms);
  const envoi = useEnvoiPhotos(liaison.ordinateur.salon, message);
  // Les fichiers partent d'ici, puis leurs chemins sont tapés dans le terminal.
  const envoyerPhotos = async (o: { camera?: boolean; video?: boolean; reprise?: Reprise }) => {
    // Ce que l'envoi a dit (un échec après k fichiers, la limite de vingt) reste à l'écran : le
    // message des chemins tapés ne le recouvre pas.
    let dit = false;
    const c = { ...envoi.contexte, message: (t: string, ms?: number) => ((dit = true), message(t, ms ?? 4000)) };
    const chemins = o.reprise
      ? await envoyerChoisis(c, liaison, o.reprise.fichiers, { terminal: terminal.id, envoyes: o.reprise.envoyes })
      : await choisirEtEnvoyer(c, liaison, o.camera ?? false, terminal.id, o.video ?? false);
    if (chemins.length === 0 || !c.monte()) return;
    await taperChemin(chemins.join(' '));
    if (!dit) message(texteCheminsTapes(chemins.length), 4000);
  };
  envoyerReprise.current = (r) => void envoyerPhotos({ reprise: r });
  const ouvrirGalerie = async (ici: boolean) => {
    const nav = app.nav();
    if (!nav) return;
    const [{ EcranMedias }, transferts] = await Promise.all([import('./ecran_medias.tsx'), app.transferts()]);
    const taper = session.pilote ? (c: string) => void taperChemin(c) : undefined;
    await pousser<unknown>(nav, (f) => (
      <EcranMedias
        transferts={transferts}
        liaison={liaison}
        dossierTerminal={ici ? terminal.id : undefined}
        taperChemin={taper}
        terminalEnvoi={terminal.id}
        fermer={f}
      />
    ));
  };
  // Rangée de touches, barre de saisie, presse-papiers.
  const actions = useMemo(() => actionsTexte(session), [session]);
  // Après une réponse, le focus revient au terminal : les touches d'un clavier y vont encore.
  const repondre = (c: ChoixReponse) => {
    session.repondre(c);
    const champ = document.activeElement;
    const ailleurs = champ instanceof HTMLInputElement || champ instanceof HTMLTextAreaElement;
    if (session.pilote && !session.fini && !(ailleurs && !xtermDe(session.emulateur)?.element?.contains(champ)))
      xtermDe(session.emulateur)?.focus();
  };
  const champ = useRef<ChampSaisie>(null);
  // La dictée : le texte reconnu va dans le champ de la barre de saisie, à relire avant l'envoi.
  // Barre fermée : la dictée part du brouillon gardé, que la barre reprendra en s'ouvrant.
  const brouillon = {
    texte: () => session.brouillon,
    remplacer: (t: string) => void (session.brouillon = t),
    lacher: () => {},
  };
  const dicter = useDicter(dictee, {
    champ: () => champ.current ?? brouillon,
    ouvrir: () => session.ouvrirSaisie(true),
    clic: () => void clicSelection(),
  });
  dictee.surErreur = (m) => void toast({ message: m, duration: 2500, position: 'bottom' });
  useEffect(() => () => dictee.dispose(), [dictee]);

  // Après la première mesure de la vue : l'attache, pour que "ouvrir" porte la grille du téléphone
  // (la page qui entre n'a parfois pas encore de hauteur à la première image ; sans mesure, au plus
  // un instant d'attente). Au retour de l'app au premier plan, la liaison se reconnecte.
  useEffect(() => {
    const demarrer = () => session.tailleTel.cols > 0 && session.demarrer();
    const secours = setTimeout(() => session.demarrer(), ATTENTE_MESURE_MS);
    const desabonner = session.ecouter(demarrer);
    demarrer();
    const auRetour = () => document.visibilityState === 'visible' && liaison.reprendre();
    document.addEventListener('visibilitychange', auRetour);
    return () => {
      clearTimeout(secours);
      desabonner();
      document.removeEventListener('visibilitychange', auRetour);
      session.dispose();
    };
  }, [session, liaison]);

  const infos = session.infos;
  const couleur = css(couleurHex(infos.couleur));
  const connecte = session.connecte;
  const pilote = session.pilote;
  const activite = connecte ? session.activite : undefined;

  // Le titre ouvre l'écran de Claude, chargé à la demande, qui emprunte le modèle sans le libérer.
  const ouvrirClaude =
    activite instanceof ActiviteClaude
      ? async () => {
          const n = app.nav();
          if (!n) return;
          const { EcranClaude } = await import('./claude.tsx');
          session.ecranClaude(true);
          await pousser<unknown>(n, (f) => (
            <EcranClaude
              activite={activite}
              terminal={infos.nom}
              ordinateur={liaison.ordinateur.nom || 'l’ordinateur'}
              choix={session.choix}
              repondre={(c) => session.repondre(c)}
              fermer={f}
            />
          ));
          session.ecranClaude(false);
        }
      : undefined;

  const rendreLeFocus = () => rendreLeFocusAuTerminal(session);

  const police = (delta: number) => setTaille(changerTailleTexte(delta));
  const changerSortieTab = (v: boolean) => {
    changerTabSort(v);
    setSortieTab(v);
    void toast({ message: v ? TEXTE_TAB_SORT : TEXTE_TAB_SHELL, duration: 4000, position: 'bottom' });
  };
  basculerTab.current = () => changerSortieTab(!tabSort());
  const montrer = () => {
    const texte = session.montrerSurOrdinateur();
    if (texte) void toast({ message: texte, duration: 2500, position: 'bottom' });
  };
  const demanderFermeture = () => {
    void alerte({
      header: `Fermer « ${infos.nom} » ?`,
      message: infos.proc
        ? `« ${infos.proc} » tourne encore dedans : il sera arrêté avec le terminal.`
        : 'Le terminal se ferme aussi sur l’ordinateur.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Fermer le terminal',
          cssClass: 'danger',
          handler: () => void (session.fermerSurOrdinateur() && fermer(undefined)),
        },
      ],
      onDidDismiss: rendreLeFocus,
    });
  };

  return (
    <>
      <EnTete
        classe="ecran-terminal"
        centre={
          // biome-ignore lint/a11y/useAriaPropsSupportedByRole: le rôle de bouton vient avec l'étiquette
          <div
            className="titre-terminal"
            data-test="titre-terminal"
            role={ouvrirClaude ? 'button' : undefined}
            tabIndex={ouvrirClaude ? 0 : undefined}
            aria-label={ouvrirClaude ? `Ce que fait ${activite!.etat.agent}` : undefined}
            onClick={ouvrirClaude ? () => void ouvrirClaude() : undefined}
            onKeyDown={
              ouvrirClaude
                ? (e) => {
                    if (e.key !== 'Enter' && e.key !== ' ') return;
                    e.preventDefault();
                    void ouvrirClaude();
                  }
                : undefined
            }
          >
            {activite ? (
              <span className="etoile-claude">
                <EtoileClaude occupe={activite.occupe} attend={false} taille={18} />
              </span>
            ) : (
              // Hors connexion, la pastille prend l'ambre du statut : sa couleur n'annonce plus un terminal joint.
              <span className="point-terminal" style={{ background: connecte ? couleur : css(COULEURS.ambre) }} />
            )}
            <div className="textes">
              <div className="nom">{infos.nom}</div>
              <SousTitre session={session} />
            </div>
          </div>
        }
        fin={
          <>
            <BoutonCopier session={session} actions={actions} />
            {liaison.capacites.has('fichiers') && (
              <IonButton
                title="Photos et vidéos"
                aria-label="Photos et vidéos"
                data-test="photos"
                onClick={() => setPhotos(true)}
              >
                <IonIcon slot="icon-only" icon={imagesOutline} />
              </IonButton>
            )}
            <BoutonSaisie session={session} champ={champ} surFermeture={() => dictee.annuler()} />
            <IonButton title="Plus" aria-label="Plus" data-test="menu-terminal" onClick={(e) => setMenu(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </>
        }
      >
        <MenuTerminal
          evenement={menu}
          fermer={() => {
            setMenu(undefined);
            rendreLeFocus();
          }}
          session={session}
          police={police}
          coller={() => void actions.coller()}
          montrer={connecte && liaison.capacites.has('montrer') && liaison.peut('montrer') ? montrer : undefined}
          dicter={pilote && !session.saisieOuverte ? dicter : undefined}
          fermerTerminal={liaison.peut('fermer') ? demanderFermeture : undefined}
          sortieTab={sortieTab}
          changerSortieTab={changerSortieTab}
        />
        <MenuPhotos
          ouvert={photos}
          fermer={() => setPhotos(false)}
          fermee={rendreLeFocus}
          deposer={liaison.peut('deposer')}
          dossier={infos.dossier}
          envoyer={(camera, video) => void envoyerPhotos({ camera, video })}
          galerie={(ici) => void ouvrirGalerie(ici)}
        />
        {envoi.dialogue}
      </EnTete>
      <IonContent scrollY={false} className="corps-terminal">
        <div className="colonne-terminal">
          <div className="filet" style={{ background: couleur }} />
          {session.maitre === 'mac' && pilote && !session.fini && (
            <button
              type="button"
              className="bandeau-mac"
              data-test="bandeau-mac"
              onClick={() => session.reprendreMain()}
            >
              <span>Quelqu’un tape sur l’ordinateur : affichage à sa taille (zoom à deux doigts).</span>
              <span className="reprendre">Reprendre</span>
            </button>
          )}
          {session.fini && (
            <div className="bandeau-fin" data-test="bandeau-fin">
              Ce terminal s’est fermé sur l’ordinateur.
            </div>
          )}
          <ZoneChoix
            choix={session.choix}
            montree={connecte}
            agent={activite?.etat.agent}
            surChoix={(c) => repondre(c)}
            sansDecalage={session.suitTailleOrdinateur}
          >
            <VueTerminal
              session={session}
              tailleTexte={taille}
              surToucher={(c) => toucherCellule(session.emulateur, c, ouvrirLien, crochetsLiens)}
              copier={() => void actions.copier()}
              toutSelectionner={actions.toutSelectionner}
            />
          </ZoneChoix>
          {pilote && (
            <PiedTerminal
              session={session}
              actions={actions}
              couleur={couleur}
              champ={champ}
              avantEnvoi={() => dictee.annuler()}
              dessus={<LigneDictee dictee={dictee} />}
              micro={<BoutonMicro dictee={dictee} surAppui={dicter} />}
            />
          )}
          {!pilote && (
            <div className="barre-consultation" data-test="barre-consultation">
              <IonIcon icon={eyeOutline} />
              <span>
                Consultation : tu vois ce terminal sans pouvoir taper. Écran à la taille de l’ordinateur, zoom à deux
                doigts.
              </span>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

function SousTitre({ session }: { session: SessionTerminal }) {
  const infos = session.infos;
  const a = session.connecte ? session.activite : undefined;
  if (a) {
    const courant = a.courant;
    const couleur = courant ? css(couleurDe(courant)) : a.occupe ? '#FFB238' : css(0x8ce8ecf7);
    return (
      <div className="sous-titre" style={{ color: couleur }}>
        {a.resume} ›
      </div>
    );
  }
  // Une phrase, pas un chemin : dans la police du texte, elle tient entière à côté des boutons.
  if (!session.connecte)
    return (
      <div className="sous-titre" style={{ color: css(COULEURS.ambre) }}>
        Hors connexion, nouvel essai…
      </div>
    );
  if (infos.proc) return <div className="sous-titre mono">{infos.proc}</div>;
  if (infos.echec) {
    return (
      <div
        className="sous-titre mono"
        style={{ color: '#FF8FA3' }}
      >{`code ${infos.code ?? '?'} · ${infos.derniere ?? ''}`}</div>
    );
  }
  return (
    <div className="sous-titre mono" style={{ color: css(0x8ce8ecf7) }}>
      {infos.dossier ?? ''}
    </div>
  );
}
