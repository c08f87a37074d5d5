// Les réponses d'un seul toucher : la barre posée sur le bas du terminal (`BarreChoix`), la zone
// du terminal qui la pose et remonte la vue (`ZoneChoix`), et le bouton d'une réponse
// (`BoutonChoix`), que l'écran de Claude emploie aussi.

import { Haptics } from '@capacitor/haptics';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { decalageSurRangees } from '../terminal/affichage_terminal.ts';
import { toucheDe, type ChoixCourants, type ChoixReponse } from '../reponses/reponses.ts';
import './choix.css';
import { MesureHauteur } from './mesure.tsx';
import { useModele } from './modele.tsx';

/** Le petit retour tactile d'une sélection. */
export async function clicSelection(): Promise<void> {
  try {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch {
    // Pas de vibreur : rien à faire.
  }
}

export interface ProprietesBoutonChoix {
  choix: ChoixReponse;
  surChoix: (c: ChoixReponse) => void;
  /** Toute la largeur, et le libellé sur six lignes au lieu de deux. */
  large?: boolean;
}

/** Un appui ne prend pas le focus : le terminal (et son clavier) le garde. */
const garderFocus = (e: React.PointerEvent | React.MouseEvent) => e.preventDefault();

export function BoutonChoix({ choix, surChoix, large = false }: ProprietesBoutonChoix) {
  const touche = toucheDe(choix.envoi);
  return (
    <button
      type="button"
      className={`bouton-choix${choix.marque ? ' marque' : ''}${large ? ' large' : ''}`}
      aria-label={`Répondre ${choix.libelle}`}
      data-test="bouton-choix"
      onPointerDown={garderFocus}
      onMouseDown={garderFocus}
      onClick={() => surChoix(choix)}
    >
      <span className="touche">{touche}</span>
      <span className="libelle">{choix.libelle}</span>
    </button>
  );
}

export interface ProprietesBarreChoix {
  choix: readonly ChoixReponse[];
  surChoix: (c: ChoixReponse) => void;
  /** Le nom de l'agent qui attend, quand Claude tourne dans le terminal. */
  agent?: string;
}

export function BarreChoix({ choix, surChoix, agent }: ProprietesBarreChoix) {
  return (
    <div className="barre-choix" data-test="barre-choix">
      <div className="legende">
        {agent === undefined ? 'Touche ta réponse' : `${agent} t’attend : touche ta réponse`}
      </div>
      <div className="rangee-choix">
        {choix.map((c) => (
          <BoutonChoix key={c.toString()} choix={c} surChoix={surChoix} />
        ))}
      </div>
    </div>
  );
}

export interface ProprietesZoneChoix {
  choix: ChoixCourants;
  /** La barre ne se montre que si elle peut répondre (la liaison est connectée). */
  montree: boolean;
  agent?: string;
  surChoix: (c: ChoixReponse) => void;
  /**
   * La vue montre l'écran entier de l'ordinateur, réduit et calé en haut de la zone : la remonter
   * en cacherait le haut sous le titre. La vue rétrécit alors au-dessus de la barre, et l'écran
   * réduit y tient tout entier.
   */
  sansDecalage?: boolean;
  /** La vue du terminal. */
  children: ReactNode;
}

/**
 * La zone du terminal. Tant que des réponses sont proposées, leur barre couvre le bas de la zone et
 * la vue remonte de la hauteur mesurée de la barre sans changer de taille : ses dernières rangées
 * restent visibles au-dessus.
 */
export function ZoneChoix({ choix, montree, agent, surChoix, sansDecalage, children }: ProprietesZoneChoix) {
  useModele(choix);
  const [hauteur, setHauteur] = useState(0);
  const vue = useRef<HTMLDivElement>(null);
  // La première rangée dessinée (son haut dans la vue, sa hauteur), relue quand la barre change.
  const [rangee, setRangee] = useState<{ haut: number; hauteur: number }>();
  const liste = choix.liste;
  const visible = montree && liste.length > 0;
  useLayoutEffect(() => {
    const v = vue.current;
    const r = v?.querySelector<HTMLElement>('.xterm-rows > div');
    if (!v || !r || !visible) return;
    const [bv, br] = [v.getBoundingClientRect(), r.getBoundingClientRect()];
    if (br.height > 0) setRangee({ haut: br.top - bv.top, hauteur: br.height });
  }, [visible, hauteur]);
  const decalage =
    visible && !sansDecalage ? (rangee ? decalageSurRangees(hauteur, rangee.haut, rangee.hauteur) : hauteur) : 0;
  const retrait = visible && sansDecalage ? hauteur : 0;
  return (
    <div className="zone-terminal">
      <div className="decale-terminal" ref={vue} style={{ top: -decalage, bottom: decalage + retrait }}>
        {children}
      </div>
      {visible && (
        <div className="pied-choix">
          <MesureHauteur surHauteur={(h) => setHauteur((avant) => (Math.abs(h - avant) > 0.5 ? h : avant))}>
            <BarreChoix choix={liste} surChoix={surChoix} agent={agent} />
          </MesureHauteur>
        </div>
      )}
    </div>
  );
}
