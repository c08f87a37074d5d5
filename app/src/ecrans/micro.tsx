// Ce qui montre la dictée : le bouton du micro, qui luit au niveau sonore pendant l'écoute, et
// la ligne d'état au-dessus du champ de la barre de saisie. Et ce qui la branche sur ce champ :
// le texte reconnu s'ajoute à ce qu'il contenait, pour être relu avant d'être envoyé.

import { IonIcon } from '@ionic/react';
import { mic, micOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { ajouterDictee, type Dictee } from '../dictee/dictee.ts';
import './micro.css';
import { useModele } from './modele.tsx';

export function BoutonMicro({ dictee, surAppui }: { dictee: Dictee; surAppui: () => void }) {
  useModele(dictee);
  const actif = dictee.etat !== 'repos';
  const r = dictee.niveau * 10 + 4;
  const titre = actif ? 'Finir la dictée' : 'Dicter (tu relis avant d’envoyer)';
  return (
    <button
      type="button"
      className={`bouton-micro${actif ? ' actif' : ''}`}
      title={titre}
      aria-label={titre}
      aria-pressed={actif}
      data-test="bouton-micro"
      style={actif ? { boxShadow: `0 0 ${r}px ${r / 3}px rgba(255, 143, 163, 0.45)` } : undefined}
      onClick={surAppui}
    >
      <IonIcon icon={actif ? mic : micOutline} aria-hidden="true" />
    </button>
  );
}

export function LigneDictee({ dictee }: { dictee: Dictee }) {
  useModele(dictee);
  if (dictee.etat === 'repos') return null;
  const ecoute = dictee.etat === 'ecoute';
  return (
    <div className="ligne-dictee" data-test="ligne-dictee" role="status">
      <span className={`point${ecoute ? ' ecoute' : ''}`} />
      <span className="texte">{ecoute ? 'J’écoute… relis ensuite, puis Envoyer' : 'Micro…'}</span>
    </div>
  );
}

/** Ce que la dictée emploie du champ de la barre de saisie. */
export interface ChampDictee {
  texte(): string;
  /** Remplace le texte, le curseur à la fin. */
  remplacer(texte: string): void;
  /** Rend le focus : le clavier logiciel se ferme. */
  lacher(): void;
}

export interface BranchementDictee {
  /** Le champ de la barre de saisie, quand elle est ouverte. */
  champ(): ChampDictee | null | undefined;
  /** Ouvre la barre de saisie. */
  ouvrir(): void;
  clic(): void;
}

/**
 * Branche la dictée sur le champ de la barre de saisie (`_surDictee`) et rend `_dicter` : au
 * repos, démarre une dictée qui s'ajoutera au texte du champ ; sinon la finit.
 */
export function useDicter(dictee: Dictee, b: BranchementDictee): () => void {
  const base = useRef('');
  const branchement = useRef(b);
  branchement.current = b;
  useEffect(() => {
    let monte = true;
    // Les partiels se remplacent après la base ; un final y reste et devient la base suivante.
    dictee.surTexte = (texte, fini) => {
      if (!monte) return;
      const neuf = ajouterDictee(base.current, texte);
      branchement.current.champ()?.remplacer(neuf);
      if (fini) base.current = neuf;
    };
    return () => {
      monte = false;
      dictee.surTexte = undefined;
    };
  }, [dictee]);
  return () => {
    if (dictee.etat !== 'repos') {
      void dictee.arreter();
      return;
    }
    const { champ, ouvrir, clic } = branchement.current;
    clic();
    const c = champ();
    c?.lacher();
    base.current = c?.texte() ?? '';
    ouvrir();
    void dictee.demarrer();
  };
}
