// Sous le terminal : la rangée des touches qu'un clavier de téléphone n'a pas (`RangeeTouches`), la
// barre de saisie où l'on écrit (ou dicte) un message pour le relire et l'envoyer d'un coup, et les
// opérations du presse-papiers de l'écran : coller, copier la sélection, tout sélectionner, taper
// un chemin.

import { Clipboard } from '@capacitor/clipboard';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { IonButton, IonIcon } from '@ionic/react';
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  chevronDownOutline,
  copyOutline,
  createOutline,
  returnDownBack,
} from 'ionicons/icons';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { lirePressePapiersSysteme } from '../plateforme/navigateur/systeme.ts';
import { xtermDe } from '../plateforme/navigateur/xterm_navigateur.ts';
import type { SessionTerminal } from '../terminal/session_terminal.ts';
import { plageTout, texteDeSelection, texteDuTerminal } from '../terminal/texte_cellules.ts';
import { construireTouches, sansBlancsFinaux, type Touche } from '../terminal/touches.ts';
import { clicSelection } from './boutons_choix.tsx';
import { fermerJusqua, pousser, useApp } from './contexte.tsx';
import { APPUI_LONG_MS } from './seuils_doigt.ts';
import { lireSelection, poserSelection, useSelectionExiste } from './selection.tsx';
import { EcranTexte } from './texte.tsx';
import './touches.css';

/** Un appui ne prend pas le focus : le clavier logiciel reste ouvert sur le terminal ou le champ. */
const garderFocus = (e: React.PointerEvent | React.MouseEvent) => e.preventDefault();

// Les flèches de la police n'ont pas toutes la même taille (← et → plus petites que ↑ et ↓) :
// quatre icônes d'un même dessin à leur place.
const FLECHES: Record<string, string> = { '↑': arrowUp, '↓': arrowDown, '←': arrowBack, '→': arrowForward };

export function RangeeTouches({ touches }: { touches: readonly Touche[] }) {
  return (
    <div className="rangee-touches" data-test="rangee-touches" role="toolbar" aria-label="Touches du terminal">
      {touches.map((t) => (
        <button
          key={t.libelle}
          type="button"
          className={`touche${t.active ? ' active' : ''}`}
          aria-label={t.libelleParle ?? t.libelle}
          aria-pressed={t.libelle === 'Ctrl' || t.libelle === 'Alt' ? t.active : undefined}
          onPointerDown={garderFocus}
          onMouseDown={garderFocus}
          onClick={() => {
            void clicSelection();
            t.action();
          }}
        >
          {FLECHES[t.libelle] ? <IonIcon className="fleche" icon={FLECHES[t.libelle]} aria-hidden="true" /> : t.libelle}
        </button>
      ))}
    </div>
  );
}

/** Le champ de la barre de saisie, tel que l'écran (et la dictée) s'en servent. */
export interface ChampSaisie {
  texte(): string;
  /** Remplace le texte, le curseur à la fin. */
  remplacer(texte: string): void;
  focaliser(): void;
  /** Rend le focus : le clavier logiciel se ferme. */
  lacher(): void;
}

export interface ProprietesBarreSaisie {
  session: SessionTerminal;
  /** La couleur du terminal (bordure du champ au focus, bouton d'envoi). */
  couleur: string;
  /** Avant chaque envoi (la dictée en cours s'annule). */
  avantEnvoi?: () => void;
  /** Au-dessus du champ : la ligne de la dictée. */
  dessus?: ReactNode;
  /** Entre le champ et le bouton d'envoi : le bouton du micro. */
  micro?: ReactNode;
}

const LIGNES_MAX = 5;

/** `_barreSaisie` : le champ, puis le bouton d'envoi (toucher : avec Entrée ; appui long : sans). */
export const BarreSaisie = forwardRef<ChampSaisie, ProprietesBarreSaisie>(function BarreSaisie(
  { session, couleur, avantEnvoi, dessus, micro },
  ref,
) {
  const [texte, setTexteEtat] = useState(session.brouillon);
  const valeur = useRef(session.brouillon);
  valeur.current = texte;
  const setTexte = (t: string) => {
    session.brouillon = t;
    setTexteEtat(t);
  };
  const champ = useRef<HTMLTextAreaElement>(null);
  const appui = useRef<{ minuteur?: ReturnType<typeof setTimeout>; long: boolean }>({ long: false });

  useImperativeHandle(
    ref,
    () => ({
      texte: () => valeur.current,
      remplacer: (t) => {
        valeur.current = t;
        session.brouillon = t;
        setTexteEtat(t);
        requestAnimationFrame(() => {
          const c = champ.current;
          if (c) c.selectionStart = c.selectionEnd = c.value.length;
        });
      },
      focaliser: () => champ.current?.focus(),
      lacher: () => champ.current?.blur(),
    }),
    [session],
  );

  // De une à cinq lignes : le champ grandit avec son texte, puis défile.
  useLayoutEffect(() => {
    const c = champ.current;
    if (!c) return;
    c.style.height = 'auto';
    const s = getComputedStyle(c);
    const bords = parseFloat(s.borderTopWidth) + parseFloat(s.borderBottomWidth);
    const max =
      (parseFloat(s.lineHeight) || 20) * LIGNES_MAX + parseFloat(s.paddingTop) + parseFloat(s.paddingBottom) + bords;
    c.style.height = `${Math.min(c.scrollHeight + bords, max)}px`;
  }, [texte]);

  const envoyerSaisie = (entree = true) => {
    avantEnvoi?.();
    if (session.envoyerSaisie(valeur.current, entree)) {
      valeur.current = '';
      setTexte('');
    }
  };

  const finAppui = () => {
    if (appui.current.minuteur !== undefined) clearTimeout(appui.current.minuteur);
    appui.current.minuteur = undefined;
  };

  return (
    <div
      className="barre-saisie"
      data-test="barre-saisie"
      style={{ '--couleur-terminal': couleur } as React.CSSProperties}
    >
      {dessus}
      <div className="ligne-saisie">
        <textarea
          ref={champ}
          className="champ-saisie"
          data-test="champ-saisie"
          rows={1}
          value={texte}
          placeholder="Écris ou dicte, puis envoie"
          aria-label="Écris ou dicte, puis envoie"
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
          enterKeyHint="enter"
          onChange={(e) => setTexte(e.target.value)}
        />
        <span className="espace-micro" />
        {micro}
        <span className="espace-envoi" />
        <button
          type="button"
          className="bouton-envoi"
          data-test="bouton-envoi"
          title="Envoyer avec Entrée (appui long : sans Entrée)"
          aria-label="Envoyer avec Entrée (appui long : sans Entrée)"
          style={{ background: couleur }}
          onPointerDown={(e) => {
            garderFocus(e);
            finAppui();
            appui.current.long = false;
            appui.current.minuteur = setTimeout(() => {
              appui.current.minuteur = undefined;
              appui.current.long = true;
              envoyerSaisie(false);
            }, APPUI_LONG_MS);
          }}
          onPointerUp={finAppui}
          onPointerCancel={finAppui}
          onPointerLeave={finAppui}
          onMouseDown={garderFocus}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => {
            if (appui.current.long) {
              appui.current.long = false;
              return;
            }
            envoyerSaisie(true);
          }}
        >
          <IonIcon icon={returnDownBack} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});

/** Les opérations du presse-papiers de l'écran du terminal. */
export interface ActionsTexte {
  coller(): Promise<void>;
  copier(): Promise<void>;
  toutSelectionner(): void;
}

export function actionsTexte(session: SessionTerminal): ActionsTexte {
  return {
    async coller() {
      const texte = await lirePressePapiersSysteme();
      if (texte !== '' && !session.libere) session.collerTexte(texte);
    },
    async copier() {
      const t = xtermDe(session.emulateur);
      const sel = lireSelection(t);
      if (!t || !sel) return;
      const texte = sansBlancsFinaux(texteDeSelection(session.emulateur, sel));
      try {
        await Clipboard.write({ string: texte });
      } catch {
        // Presse-papiers refusé : la sélection reste, rien n'est annoncé.
        return;
      }
      void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
      if (session.libere) return;
      t.clearSelection();
      session.crochets.message?.('Copié', 1000);
    },
    toutSelectionner() {
      const p = plageTout(session.emulateur);
      if (p) poserSelection(xtermDe(session.emulateur), p);
    },
  };
}

/** Le pied de l'écran quand le téléphone pilote : la barre de saisie (ouverte ou non), puis la rangée de touches. */
export function PiedTerminal(
  p: ProprietesBarreSaisie & { actions: ActionsTexte; champ?: RefObject<ChampSaisie | null> },
) {
  const { actions, champ, ...barre } = p;
  const session = p.session;
  return (
    <>
      {session.saisieOuverte && <BarreSaisie ref={champ} {...barre} />}
      <RangeeTouches touches={construireTouches(session, () => void actions.coller())} />
    </>
  );
}

/** L'icône de copie du titre, tant qu'une sélection existe. */
export function BoutonCopier({ session, actions }: { session: SessionTerminal; actions: ActionsTexte }) {
  if (!useSelectionExiste(session)) return null;
  return (
    <IonButton
      title="Copier la sélection"
      aria-label="Copier la sélection"
      data-test="copier-selection"
      onClick={() => void actions.copier()}
    >
      <IonIcon slot="icon-only" icon={copyOutline} />
    </IonButton>
  );
}

/** « Sélectionner du texte » : ouvre le texte du terminal tel qu'il est à cet instant. */
export function useOuvrirTexte(session: SessionTerminal): () => void {
  const app = useApp();
  return () => {
    const nav = app.nav();
    if (!nav) return;
    const texte = texteDuTerminal(session.emulateur);
    void pousser(nav, () => <EcranTexte nom={session.infos.nom} texte={texte} />);
  };
}

/** Ouvre ou ferme la barre de saisie (seulement quand le téléphone pilote) ; ouverte, son champ prend le focus. */
export function BoutonSaisie({
  session,
  champ,
  surFermeture,
}: {
  session: SessionTerminal;
  champ: RefObject<ChampSaisie | null>;
  surFermeture?: () => void;
}) {
  if (!session.pilote) return null;
  const ouverte = session.saisieOuverte;
  const titre = ouverte ? 'Masquer la zone de saisie' : 'Écrire un message puis l’envoyer';
  const basculer = () => {
    if (ouverte) {
      surFermeture?.();
      session.ouvrirSaisie(false);
      return;
    }
    session.ouvrirSaisie(true);
    requestAnimationFrame(() => champ.current?.focaliser());
  };
  return (
    <IonButton title={titre} aria-label={titre} data-test="basculer-saisie" onClick={basculer}>
      <IonIcon slot="icon-only" icon={ouverte ? chevronDownOutline : createOutline} />
    </IonButton>
  );
}

/**
 * `taperChemin` de l'écran : revient sur l'écran du terminal (les pages ouvertes par-dessus se
 * ferment), puis y tape le chemin suivi d'une espace. Seulement quand le téléphone pilote.
 */
export function useTaperChemin(session: SessionTerminal): (chemin: string) => Promise<void> {
  const app = useApp();
  const rang = useRef<number | undefined>(undefined);
  useEffect(() => {
    void app
      .nav()
      ?.getLength()
      .then((n) => (rang.current = n - 1));
  }, [app]);
  return async (chemin) => {
    if (!session.pilote) return;
    const nav = app.nav();
    if (nav && rang.current !== undefined) await fermerJusqua(nav, rang.current);
    if (!session.libere) session.taperChemin(chemin);
  };
}
