// La sélection au doigt sur le terminal : un appui long ou un double toucher prend le mot (les mots
// ne se coupent qu'aux espaces), le doigt qui bouge ensuite l'étend mot à mot ; puis la couche posée
// sur la vue (`CoucheSelection`) avec ses deux poignées, qu'on tire cellule par cellule, et sa barre
// « Copier · Tout sélectionner ». La sélection elle-même est celle d'xterm.

import type { Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { usePlace } from './mesure.tsx';
import type { TailleCellule } from '../terminal/affichage_terminal.ts';
import { MARGE_X, MARGE_Y } from '../terminal/affichage_terminal.ts';
import type { Cellule } from '../terminal/molette.ts';
import { xtermDe } from '../plateforme/navigateur/xterm_navigateur.ts';
import {
  BOITE_POIGNEE,
  GOUTTE,
  frontiere,
  hautBarre,
  placerPoignee,
  tirerPoignee,
  type Bout,
  type PlacePoignee,
} from '../terminal/poignees.ts';
import type { SessionTerminal } from '../terminal/session_terminal.ts';
import { entreMots, motSous, normaliser, type PlageSelection } from '../terminal/texte_cellules.ts';
import { clicSelection } from './boutons_choix.tsx';
import { APPUI_LONG_MS, BOUGE_MAX } from './seuils_doigt.ts';
import './selection.css';

/** La sélection d'xterm en cellules du tampon, fin exclusive ; rien sans sélection. */
export function lireSelection(t: Terminal | undefined): PlageSelection | undefined {
  const p = t?.getSelectionPosition();
  // xterm rend des positions à partir de 0, fin exclusive.
  return p
    ? normaliser({ debut: { col: p.start.x, ligne: p.start.y }, fin: { col: p.end.x, ligne: p.end.y } })
    : undefined;
}

/** Pose une sélection continue (rangée après rangée, pas un bloc). */
export function poserSelection(t: Terminal | undefined, plage: PlageSelection): void {
  if (!t) return;
  const { debut, fin } = normaliser(plage);
  const longueur = (fin.ligne - debut.ligne) * t.cols + fin.col - debut.col;
  if (longueur > 0) t.select(debut.col, debut.ligne, longueur);
}

/** Suit l'existence d'une sélection sur l'émulateur courant de la session. */
export function useSelectionExiste(session: SessionTerminal): boolean {
  const term = session.emulateur;
  const [existe, setExiste] = useState(false);
  useEffect(() => {
    const t = xtermDe(term);
    setExiste(t?.hasSelection() ?? false);
    const d = t?.onSelectionChange(() => setExiste(t.hasSelection()));
    return () => d?.dispose();
  }, [term]);
  return existe;
}

const DOUBLE_TOUCHER_MS = 300;

export interface SelectionAuDoigt {
  /** Un appui long a pris la main : le doigt étend la sélection, il ne fait pas défiler. */
  enCours(): boolean;
  onPointerDown(e: React.PointerEvent): void;
  onPointerMove(e: React.PointerEvent): void;
  /** Rend vrai quand ce lâcher a fait une sélection (double toucher). */
  lacher(e: React.PointerEvent): boolean;
  onPointerCancel(): void;
  /**
   * Après un appui long, le navigateur envoie encore un clic de souris : il ne doit pas atteindre
   * xterm, qui y effacerait la sélection. À poser en phase de capture sur un parent d'xterm.
   */
  onMouseCapture(e: React.MouseEvent): void;
  /** En phase de capture : un nouvel appui, n'importe où sur la vue, n'a plus rien à avaler. */
  onPointerDownCapture(): void;
}

/** L'appui long et le double toucher de la vue. `celluleSous` : la cellule sous un point de l'écran. */
export function useSelectionAuDoigt(
  session: SessionTerminal,
  celluleSous: (x: number, y: number) => Cellule | undefined,
): SelectionAuDoigt {
  const etat = useRef<{
    appui?: { x: number; y: number; temps: number; id: number };
    minuteur?: ReturnType<typeof setTimeout>;
    ancre?: Cellule;
    /** Un appui long a sélectionné : les événements de souris qui suivent sont avalés. */
    avaler?: boolean;
    dernierToucher?: { x: number; y: number; temps: number };
  }>({});
  const s = etat.current;
  const annulerMinuteur = () => {
    if (s.minuteur !== undefined) clearTimeout(s.minuteur);
    s.minuteur = undefined;
  };
  useEffect(() => annulerMinuteur, []);
  const prendreMot = (x: number, y: number): Cellule | undefined => {
    const c = celluleSous(x, y);
    const mot = c && motSous(session.emulateur, c);
    if (!c || !mot) return undefined;
    poserSelection(xtermDe(session.emulateur), mot);
    return c;
  };
  return {
    enCours: () => s.ancre !== undefined,
    onPointerDown(e) {
      if (!e.isPrimary) return;
      s.appui = { x: e.clientX, y: e.clientY, temps: performance.now(), id: e.pointerId };
      s.ancre = undefined;
      s.avaler = false;
      annulerMinuteur();
      const { clientX, clientY } = e;
      s.minuteur = setTimeout(() => {
        s.minuteur = undefined;
        s.ancre = prendreMot(clientX, clientY);
        s.avaler = s.ancre !== undefined;
      }, APPUI_LONG_MS);
    },
    onPointerMove(e) {
      const a = s.appui;
      if (!a || e.pointerId !== a.id) return;
      if (s.ancre) {
        const c = celluleSous(e.clientX, e.clientY);
        if (c) poserSelection(xtermDe(session.emulateur), entreMots(session.emulateur, s.ancre, c));
      } else if (Math.hypot(e.clientX - a.x, e.clientY - a.y) > BOUGE_MAX) {
        annulerMinuteur();
      }
    },
    lacher(e) {
      const a = s.appui;
      const long = s.ancre !== undefined;
      s.appui = undefined;
      s.ancre = undefined;
      annulerMinuteur();
      if (!a || long) return false;
      const maintenant = performance.now();
      if (Math.hypot(e.clientX - a.x, e.clientY - a.y) > BOUGE_MAX || maintenant - a.temps > APPUI_LONG_MS)
        return false;
      const d = s.dernierToucher;
      s.dernierToucher = { x: e.clientX, y: e.clientY, temps: maintenant };
      if (!d || maintenant - d.temps > DOUBLE_TOUCHER_MS || Math.hypot(e.clientX - d.x, e.clientY - d.y) > BOUGE_MAX)
        return false;
      s.dernierToucher = undefined;
      return prendreMot(e.clientX, e.clientY) !== undefined;
    },
    onPointerCancel() {
      s.appui = undefined;
      s.ancre = undefined;
      annulerMinuteur();
    },
    onPointerDownCapture() {
      s.avaler = false;
    },
    onMouseCapture(e) {
      if (!s.avaler) return;
      e.stopPropagation();
      e.preventDefault();
      if (e.type === 'click') s.avaler = false;
    },
  };
}

export interface ProprietesCouche {
  session: SessionTerminal;
  /** La cellule telle que le rendu l'a posée. */
  cellule: TailleCellule;
  /** La vue est à la taille du téléphone (pas à celle de l'ordinateur). */
  poignees: boolean;
  copier: () => void;
  toutSelectionner: () => void;
}

/** La couche posée sur la vue : rien sans sélection ; sinon les poignées (à la taille du téléphone) et la barre. */
export function CoucheSelection({ session, cellule, poignees, copier, toutSelectionner }: ProprietesCouche) {
  const moi = useRef<HTMLDivElement>(null);
  const [, redessiner] = useState(0);
  const taille = usePlace(moi);
  const [tenu, setTenu] = useState<Bout | undefined>(undefined);
  const glisse = useRef<{ tenu: Bout; decalage: { x: number; y: number }; id: number } | undefined>(undefined);
  const dernierAppui = useRef({ x: 0, y: 0 });
  const avaitSelection = useRef(false);
  const term = session.emulateur;
  const t = xtermDe(term);

  // `_brancher` / `_debrancher` : la sélection, le défilement et la taille de l'émulateur courant.
  useEffect(() => {
    if (!t) return;
    avaitSelection.current = t.hasSelection();
    const _redessiner = () => redessiner((n) => n + 1);
    const _change = () => {
      const existe = t.hasSelection();
      if (existe && !avaitSelection.current) void clicSelection();
      avaitSelection.current = existe;
      _redessiner();
    };
    const jetables = [t.onSelectionChange(_change), t.onScroll(_redessiner), t.onResize(_redessiner)];
    return () => {
      for (const j of jetables) j.dispose();
    };
  }, [t]);

  const selection = lireSelection(t);
  const { largeur: W, hauteur: H } = taille;
  const h = cellule.hauteur;

  /** Le coin haut gauche d'une cellule en points de la couche. */
  const _ici = (c: Cellule) =>
    t ? { x: MARGE_X + c.col * cellule.largeur, y: MARGE_Y + (c.ligne - t.buffer.active.viewportY) * h } : undefined;

  const _frontiere = (gx: number, gy: number): Cellule | undefined => {
    const b = moi.current?.getBoundingClientRect();
    if (!b || !t) return undefined;
    const x = gx - b.left - MARGE_X,
      y = gy - b.top - MARGE_Y;
    const b2 = t.buffer.active;
    const ligne = Math.max(0, Math.min(b2.length - 1, b2.viewportY + Math.floor(y / h)));
    return frontiere(x, ligne, cellule.largeur, t.cols, Math.floor(x / cellule.largeur));
  };

  const _debutGlisse = (bout: Bout, id: number) => {
    const b = moi.current?.getBoundingClientRect();
    const sel = lireSelection(t);
    if (!b || !sel) return;
    const p = _ici(bout === 'debut' ? sel.debut : sel.fin);
    if (!p) return;
    // Le milieu du bord gauche de la cellule, là où le doigt a pris la poignée.
    const gx = b.left + p.x,
      gy = b.top + p.y + h / 2;
    glisse.current = { tenu: bout, decalage: { x: gx - dernierAppui.current.x, y: gy - dernierAppui.current.y }, id };
    setTenu(bout);
  };

  const _glisse = (gx: number, gy: number) => {
    const g = glisse.current;
    const sel = lireSelection(t);
    if (!g || !sel || !t) return;
    const cible = _frontiere(g.decalage.x + gx, g.decalage.y + gy);
    if (!cible) return;
    const r = tirerPoignee(sel, g.tenu, cible, t.cols);
    if (r.tenu !== g.tenu) {
      g.tenu = r.tenu;
      setTenu(r.tenu);
    }
    poserSelection(t, r.selection);
  };

  const _finGlisse = () => {
    glisse.current = undefined;
    setTenu(undefined);
  };

  const poignee = (bout: Bout, place: PlacePoignee) => (
    <div
      key={bout}
      className="poignee"
      data-test={bout === 'debut' ? 'poignee-debut' : 'poignee-fin'}
      style={{ left: place.gauche, top: place.haut, width: BOITE_POIGNEE, height: BOITE_POIGNEE }}
      onPointerDown={(e) => {
        e.stopPropagation();
        e.preventDefault();
        e.currentTarget.setPointerCapture(e.pointerId);
        dernierAppui.current = { x: e.clientX, y: e.clientY };
        _debutGlisse(bout, e.pointerId);
      }}
      onPointerMove={(e) => {
        e.stopPropagation();
        if (glisse.current?.id === e.pointerId) _glisse(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        _finGlisse();
      }}
      onPointerCancel={_finGlisse}
    >
      <_Goutte debut={bout === 'debut'} retournee={place.retournee} />
    </div>
  );

  let contenu: React.ReactNode = null;
  if (selection && t && W > 0) {
    const morceaux: React.ReactNode[] = [];
    let haut: number | undefined, bas: number | undefined;
    if (poignees) {
      const p = _ici(selection.debut),
        q = _ici(selection.fin);
      if (p && q) {
        const pd = placerPoignee('debut', p.x, p.y, h, W, H);
        const pf = placerPoignee('fin', q.x, q.y, h, W, H);
        haut = p.y - (pd?.retournee || pf?.retournee ? BOITE_POIGNEE : 0);
        bas = q.y + h;
        if (pd) morceaux.push(poignee('debut', pd));
        if (pf) morceaux.push(poignee('fin', pf));
      }
    }
    const barre = tenu === undefined ? _barre(hautBarre(H, haut, bas), copier, toutSelectionner) : null;
    contenu = (
      <>
        {barre}
        {morceaux}
      </>
    );
  }
  return (
    <div className="couche-selection" ref={moi}>
      {contenu}
    </div>
  );
}

function _barre(y: number, copier: () => void, toutSelectionner: () => void) {
  const arreter = (e: React.PointerEvent | React.MouseEvent) => {
    e.stopPropagation();
    // Le focus reste où il est : le clavier logiciel ne se ferme pas.
    e.preventDefault();
  };
  return (
    <div
      className="barre-selection"
      data-test="barre-selection"
      style={{ top: y }}
      onPointerDown={arreter}
      onPointerUp={(e) => e.stopPropagation()}
      onMouseDown={arreter}
    >
      {_bouton('Copier', copier, true)}
      <span className="separateur" />
      {_bouton('Tout sélectionner', toutSelectionner, false)}
    </div>
  );
}

/**
 * Un bouton de la barre agit dès que le doigt se lève : juste après avoir lâché une poignée, le
 * navigateur ne fait pas toujours un clic du toucher suivant. Le clic qui suit alors est ignoré ;
 * le clavier et la souris passent par le clic.
 */
function _bouton(texte: string, action: () => void, gras: boolean) {
  return (
    <button
      type="button"
      className={gras ? 'gras' : undefined}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') return;
        e.currentTarget.dataset.fait = '1';
        action();
      }}
      onClick={(e) => {
        if (e.currentTarget.dataset.fait) delete e.currentTarget.dataset.fait;
        else action();
      }}
    >
      {texte}
    </button>
  );
}

/** La goutte d'une poignée : un disque, et un quart carré dans le coin tourné vers la sélection. */
function _Goutte({ debut, retournee }: { debut: boolean; retournee: boolean }) {
  // Le coin carré : en haut à droite pour le début, en haut à gauche pour la fin, en bas une fois retournée.
  const coins = retournee ? (debut ? '50% 50% 0 50%' : '50% 50% 50% 0') : debut ? '50% 0 50% 50%' : '0 50% 50% 50%';
  const style: CSSProperties = {
    width: GOUTTE,
    height: GOUTTE,
    borderRadius: coins,
    [retournee ? 'bottom' : 'top']: 0,
  };
  return <span className="goutte" style={style} />;
}
