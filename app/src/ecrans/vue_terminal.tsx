// La zone du terminal : l'émulateur xterm ouvert dans son cadre, la grille ajustée à la place
// (taille du téléphone) ou l'écran entier de l'ordinateur mis à l'échelle et zoomable, les glissés
// verticaux et leur élan (rapports de molette, ou historique), les touchers, le voile de la pose.

import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BOUGE_MAX } from './seuils_doigt.ts';
import { usePlace } from './mesure.tsx';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import {
  INTERLIGNE,
  MARGE_X,
  MARGE_Y,
  ZOOM_MAX,
  ajuster,
  boiteOrdinateur,
  echelle,
  type TailleCellule,
} from '../terminal/affichage_terminal.ts';
import type { Cellule } from '../terminal/molette.ts';
import { FAMILLE_TERMINAL, rendreFocus, xtermDe } from '../plateforme/navigateur/xterm_navigateur.ts';
import type { SessionTerminal } from '../terminal/session_terminal.ts';
import { CoucheSelection, useSelectionAuDoigt } from './selection.tsx';
import { CoucheEcho } from './couche_echo.tsx';
import { nommerSaisie } from './clavier_terminal.ts';
import { IonSpinner } from './ionic/spinner.ts';

const TOUCHER_MAX_MS = 450;
const ELAN_MIN = 250; // points par seconde
const ELAN_TAU_S = 0.325;

/** La cellule mesurée sur "mmmmmmmmmm" dans la police des terminaux. */
export function mesurerCellule(tailleTexte: number): TailleCellule {
  const s = document.createElement('span');
  s.textContent = 'mmmmmmmmmm';
  s.className = 'mesure-cellule';
  s.style.fontFamily = FAMILLE_TERMINAL;
  s.style.fontSize = `${tailleTexte}px`;
  s.style.lineHeight = String(INTERLIGNE);
  document.body.appendChild(s);
  const r = s.getBoundingClientRect();
  s.remove();
  return { largeur: r.width / 10, hauteur: r.height };
}

/** La cellule telle que le rendu d'xterm l'a posée, quand il l'a fait (c'est elle qui compte). */
function celluleRendue(session: SessionTerminal): TailleCellule | undefined {
  const t = xtermDe(session.emulateur) as unknown as {
    _core?: { _renderService?: { dimensions?: { css?: { cell?: { width: number; height: number } } } } };
  };
  const c = t?._core?._renderService?.dimensions?.css?.cell;
  return c && c.width > 0 && c.height > 0 ? { largeur: c.width, hauteur: c.height } : undefined;
}

function nonceDeLaPage(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

/** Ouvre xterm dans `hote` ; ses feuilles <style> portent le nonce de la page, sans quoi la politique les refuse. */
function ouvrirDans(session: SessionTerminal, hote: HTMLElement): void {
  const t = xtermDe(session.emulateur);
  if (!t || t.element) return;
  const nonce = nonceDeLaPage();
  const creer = document.createElement;
  if (nonce) {
    document.createElement = function (this: Document, nom: string, o?: ElementCreationOptions) {
      const e = creer.call(this, nom, o);
      if (nom.toLowerCase() === 'style') (e as HTMLStyleElement).nonce = nonce;
      return e;
    } as typeof document.createElement;
  }
  try {
    t.open(hote);
  } finally {
    document.createElement = creer;
  }
  stylesSansAttribut(t);
  nommerSaisie(t, session.infos.nom);
}

/**
 * Le rendu DOM d'xterm colore les cellules sélectionnées et les couleurs 24 bits par un attribut
 * `style`, que la politique de sécurité refuse (la sélection perdrait son contraste, le texte ses
 * couleurs). Les mêmes déclarations passent par le CSSOM, que la politique laisse faire.
 */
function stylesSansAttribut(t: NonNullable<ReturnType<typeof xtermDe>>): void {
  type Fabrique = { _addStyle?: (e: HTMLElement, s: string) => void; _cssom?: boolean };
  const c = t as unknown as { _core?: { _renderService?: { _renderer?: { value?: { _rowFactory?: Fabrique } } } } };
  const fabrique = c._core?._renderService?._renderer?.value?._rowFactory;
  const proto = fabrique && (Object.getPrototypeOf(fabrique) as Fabrique);
  if (!proto || proto._cssom || typeof proto._addStyle !== 'function') return;
  proto._cssom = true;
  proto._addStyle = (e, s) => {
    e.style.cssText += `${s};`;
  };
}

export interface ProprietesVue {
  session: SessionTerminal;
  tailleTexte: number;
  /** Un toucher sur une cellule (liens et chemins de médias s'y brancheront). */
  surToucher?: (cellule: Cellule) => void;
  /** Les actions de la barre de sélection. */
  copier?: () => void;
  toutSelectionner?: () => void;
}

export function VueTerminal({ session, tailleTexte, surToucher, copier, toutSelectionner }: ProprietesVue) {
  const cadre = useRef<HTMLDivElement>(null);
  const hote = useRef<HTMLDivElement>(null);
  const [cellule, setCellule] = useState<TailleCellule>(() => mesurerCellule(tailleTexte));
  const dernierePosition = useRef<{ x: number; y: number } | undefined>(undefined);
  const appui = useRef<{ x: number; y: number; temps: number; selection: boolean } | undefined>(undefined);
  const elan = useRef<number | undefined>(undefined);
  /** Le zoom du lecteur, à la taille de l'ordinateur ; sans zoom, l'écran reste calé en haut à gauche. */
  const zoom = useRef(1);
  const [zoome, setZoome] = useState(false);
  const term = session.emulateur;
  const tailleOrdinateur = session.suitTailleOrdinateur;

  // La place disponible, suivie.
  const place = usePlace(cadre);

  // Chaque émulateur neuf s'ouvre dans le cadre ; la taille du texte suit la valeur partagée.
  useLayoutEffect(() => {
    const h = hote.current;
    const t = xtermDe(term);
    if (!h || !t) return;
    if (t.options.fontSize !== tailleTexte) t.options.fontSize = tailleTexte;
    if (t.element && t.element.parentElement !== h) h.replaceChildren(t.element);
    else if (!t.element) {
      h.replaceChildren();
      ouvrirDans(session, h);
      // L'instantané d'après une reconnexion : on tapait, on tape encore, sans toucher de nouveau.
      rendreFocus(t, session.pilote && !session.fini);
    }
    const cel = celluleRendue(session) ?? mesurerCellule(tailleTexte);
    setCellule(cel);
    // La grille dès maintenant, avant que l'écran ne s'attache : "ouvrir" part à la taille du
    // téléphone, et non à celle par défaut de l'émulateur (le shell serait redimensionné deux fois).
    const c = cadre.current;
    if (c && c.clientWidth > 0 && c.clientHeight > 0) {
      const g = ajuster(c.clientWidth, c.clientHeight, cel);
      session.ajusterVue(g.cols, g.rows);
    }
  }, [session, term, tailleTexte, tailleOrdinateur]);

  // Lecture seule quand le terminal est fini ou que le téléphone consulte.
  useEffect(() => {
    const t = xtermDe(term);
    if (t) t.options.disableStdin = session.fini || !session.pilote;
  });

  // La grille qui tient sur le téléphone.
  useEffect(() => {
    if (place.largeur <= 0 || place.hauteur <= 0) return;
    const g = ajuster(place.largeur, place.hauteur, cellule);
    session.ajusterVue(g.cols, g.rows);
  }, [session, place, cellule]);

  const arreterElan = () => {
    if (elan.current !== undefined) cancelAnimationFrame(elan.current);
    elan.current = undefined;
  };
  useEffect(() => arreterElan, []);
  useEffect(arreterElan, [session.molette, session.pilote]);
  // Quand le programme se met à suivre la molette, l'écran vivant doit se voir : plus rien ne
  // ramènerait l'historique en bas, les glissés devenant des crans.
  useEffect(() => {
    if (!session.molette) return;
    const f = requestAnimationFrame(() => xtermDe(session.emulateur)?.scrollToBottom());
    return () => cancelAnimationFrame(f);
  }, [session, session.molette]);

  const celluleSous = (x: number, y: number): Cellule | undefined => {
    const h = hote.current;
    const t = xtermDe(session.emulateur);
    if (!h || !t) return undefined;
    const r = h.getBoundingClientRect();
    const e = tailleOrdinateur ? r.width / h.offsetWidth || 1 : 1;
    const col = Math.floor(((x - r.left) / e - MARGE_X) / cellule.largeur);
    const ligne = Math.floor(((y - r.top) / e - MARGE_Y) / cellule.hauteur);
    if (col < 0 || ligne < 0) return undefined;
    return { col, ligne: ligne + t.buffer.active.viewportY };
  };

  const doigt = useSelectionAuDoigt(session, celluleSous);

  const boite = boiteOrdinateur(session.tailleOrdinateur, cellule);
  const e = echelle(boite, place.largeur, place.hauteur);

  const defiler = (dy: number) => {
    const p = dernierePosition.current;
    // À la taille de l'ordinateur, une rangée occupe à l'écran sa hauteur mise à l'échelle et zoomée.
    const hauteur = tailleOrdinateur ? cellule.hauteur * e * zoom.current : cellule.hauteur;
    const crans = session.defiler(dy, hauteur, p && celluleSous(p.x, p.y));
    if (crans !== 0 && !(session.molette && !tailleOrdinateur)) xtermDe(session.emulateur)?.scrollLines(-crans);
  };

  const lancerElan = (vitesse: number) => {
    arreterElan();
    if (Math.abs(vitesse) < ELAN_MIN) return;
    const debut = performance.now();
    let precedent = 0;
    const pas = (maintenant: number) => {
      const t = (maintenant - debut) / 1000;
      const valeur = vitesse * ELAN_TAU_S * (1 - Math.exp(-t / ELAN_TAU_S));
      defiler(valeur - precedent);
      precedent = valeur;
      if (Math.abs(vitesse * Math.exp(-t / ELAN_TAU_S)) > 20) elan.current = requestAnimationFrame(pas);
      else elan.current = undefined;
    };
    elan.current = requestAnimationFrame(pas);
  };

  const glisser = useDrag(
    ({ first, last, delta: [, dy], xy: [x, y], velocity: [, vy], direction: [, sens], tap }) => {
      // Après un appui long, le doigt étend la sélection au lieu de faire défiler. À la taille de
      // l'ordinateur zoomée, le doigt déplace la vue agrandie.
      if (tap || doigt.enCours() || (tailleOrdinateur && zoom.current > 1.01)) return;
      if (first) {
        arreterElan();
        session.debutGlisse();
      }
      dernierePosition.current = { x, y };
      defiler(dy);
      if (last) lancerElan(vy * 1000 * sens);
    },
    { axis: 'y', filterTaps: true },
  );

  const surAppui = (e: React.PointerEvent) => {
    arreterElan();
    appui.current = {
      x: e.clientX,
      y: e.clientY,
      temps: performance.now(),
      selection: xtermDe(session.emulateur)?.hasSelection() ?? false,
    };
  };
  const surLacher = (e: React.PointerEvent) => {
    const a = appui.current;
    appui.current = undefined;
    if (!a) return;
    if (Math.hypot(e.clientX - a.x, e.clientY - a.y) > BOUGE_MAX) return;
    const t = xtermDe(session.emulateur);
    // Un toucher sur une sélection ne fait que l'ôter.
    if (a.selection) {
      t?.clearSelection();
      return;
    }
    if (t?.hasSelection()) return;
    if (performance.now() - a.temps > TOUCHER_MAX_MS) return;
    if (session.pilote && !session.fini) t?.focus();
    const c = celluleSous(e.clientX, e.clientY);
    if (c) surToucher?.(c);
  };

  type Rappel = (e: React.PointerEvent) => void;
  const liens: { onPointerDown?: Rappel; onPointerUp?: Rappel; onPointerMove?: Rappel; onPointerCancel?: Rappel } =
    glisser();

  return (
    <div
      className="vue-terminal"
      ref={cadre}
      data-test="vue-terminal"
      {...liens}
      onPointerDown={(ev) => {
        surAppui(ev);
        doigt.onPointerDown(ev);
        liens.onPointerDown?.(ev);
      }}
      onPointerMove={(ev) => {
        doigt.onPointerMove(ev);
        liens.onPointerMove?.(ev);
      }}
      onPointerCancel={(ev) => {
        doigt.onPointerCancel();
        liens.onPointerCancel?.(ev);
      }}
      onContextMenu={(ev) => ev.preventDefault()}
      onPointerDownCapture={doigt.onPointerDownCapture}
      onMouseDownCapture={doigt.onMouseCapture}
      onMouseUpCapture={doigt.onMouseCapture}
      onClickCapture={doigt.onMouseCapture}
      onPointerUp={(ev) => {
        // Le double toucher pose sa sélection avant que le toucher ne soit lu.
        if (!appui.current?.selection) doigt.lacher(ev);
        else doigt.onPointerCancel();
        surLacher(ev);
        liens.onPointerUp?.(ev);
      }}
    >
      {tailleOrdinateur ? (
        <TransformWrapper
          maxScale={ZOOM_MAX}
          minScale={1}
          limitToBounds
          doubleClick={{ disabled: true }}
          panning={{ disabled: !zoome }}
          onTransform={(r, etat) => {
            zoom.current = etat.scale;
            const z = etat.scale > 1.01;
            if (z !== zoome) setZoome(z);
            if (!z && (etat.positionX !== 0 || etat.positionY !== 0)) r.setTransform(0, 0, 1, 0);
          }}
        >
          <TransformComponent wrapperClass="zoom-terminal" contentClass="zoom-contenu" nonce={nonceDeLaPage()}>
            <div style={{ width: boite.largeur * e, height: boite.hauteur * e }}>
              <div
                ref={hote}
                className="hote-xterm ordinateur"
                style={{ width: boite.largeur, height: boite.hauteur, transform: `scale(${e})` }}
              />
            </div>
          </TransformComponent>
        </TransformWrapper>
      ) : (
        <div ref={hote} className="hote-xterm" />
      )}
      {!tailleOrdinateur && <CoucheEcho session={session} cellule={cellule} tailleTexte={tailleTexte} />}
      <CoucheSelection
        session={session}
        cellule={cellule}
        poignees={!tailleOrdinateur}
        copier={() => copier?.()}
        toutSelectionner={() => toutSelectionner?.()}
      />
      {session.voile && <div className="voile-terminal" />}
      {session.roue && <IonSpinner className="roue-terminal" name="circular" />}
    </div>
  );
}
