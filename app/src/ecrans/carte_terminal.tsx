// La carte d'un terminal sur l'écran de son ordinateur : nom, pastille, dossier, commandes, page
// ouverte, et l'appui long qui ouvre ses actions.

import { APPUI_LONG_MS } from './seuils_doigt.ts';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark, close, ellipsisVertical, openOutline, sparkles } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties } from 'react';
import { bordure, ligneDerniere, ligneEnCours, pastille } from '../ordinateurs/cartes_terminaux.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import { couleurHex, css } from '../base/theme.ts';

type Vars = CSSProperties & Record<`--${string}`, string>;

/** Le doigt d'un appui long peut glisser de si peu sur une carte : plus, c'est un défilement. */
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

export function CarteTerminal({
  terminal: t,
  ouvrir,
  actions,
}: {
  terminal: TerminalDistant;
  ouvrir: () => void;
  actions?: () => void;
}) {
  const appuiLong = useAppuiLong(actions);
  const p = pastille(t);
  const derniere = ligneDerniere(t);
  const enCours = ligneEnCours(t);
  const couleur = css(couleurHex(t.couleur));
  const vars: Vars = { '--couleur-terminal': couleur, '--bord-carte': css(bordure(t)) };
  const ligneProc = enCours !== undefined && (
    <span className="commande en-cours" data-test="en-cours">
      {t.claude ? (
        <IonIcon icon={sparkles} className="etoile" aria-hidden="true" />
      ) : (
        <span className="point-terminal" aria-hidden="true" />
      )}
      <span>{enCours}</span>
    </span>
  );
  return (
    <div className="carte-terminal" data-test="terminal" data-id={t.id} style={vars} {...appuiLong}>
      <button type="button" className="corps" onClick={ouvrir}>
        <span className="ligne-nom">
          <span className="nom">{t.nom}</span>
          {p && (
            <span
              className={p.pleine ? 'pastille pleine' : 'pastille'}
              data-test="pastille"
              style={{ '--pastille': css(p.couleur) } as Vars}
            >
              {p.texte}
            </span>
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
        <button type="button" className="suite" tabIndex={-1} onClick={ouvrir}>
          {ligneProc}
        </button>
      )}
      {actions ? (
        <IonButton
          fill="clear"
          className="bouton-actions"
          title="Actions"
          aria-label={`Actions de « ${t.nom} »`}
          onClick={actions}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      ) : (
        <span className="bouton-actions" aria-hidden="true" />
      )}
    </div>
  );
}
