// L'écran d'une action de Claude : son titre, son texte, puis ce qu'elle a fait (correctif, extrait,
// sortie, résultats, tâches, question, message), avec le pas précédent et suivant dans la suite
// avec laquelle il a été ouvert. La logique est dans `DetailGeste`.

import { Clipboard } from '@capacitor/clipboard';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { useMessage } from './surcouches.ts';
import { chevronBack, chevronForward, copyOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ActiviteClaude, GesteClaude } from '../claude/activite.ts';
import { iconeDe } from '../claude/activite.ts';
import { DetailGeste, contenuGeste, enteteDetail, texteGeste } from '../claude/detail.ts';
import { css } from '../base/theme.ts';
import { EnTete } from './en_tete.tsx';
import { ContenuGeste, Icone, Note } from './lignes_claude.tsx';
import { useModele } from './modele.tsx';
import './claude.css';
import { IonSpinner } from './ionic/spinner.ts';

export interface ProprietesEcranGeste {
  activite: ActiviteClaude;
  geste: GesteClaude;
  liste: readonly GesteClaude[];
}

export function EcranGeste({ activite, geste, liste }: ProprietesEcranGeste) {
  const [d] = useState(() => new DetailGeste(activite, geste, liste));
  const [toast] = useMessage();
  useModele(d);
  useEffect(() => {
    void d.charger();
    return () => d.fermer();
  }, [d]);

  const g = d.g;
  const c = d.couleur;
  const { libelle, sous } = enteteDetail(g, activite);
  const copier = async () => {
    if (g.fichier === undefined) return;
    try {
      await Clipboard.write({ string: g.fichier });
      void toast({ message: 'Chemin copié', duration: 2000, position: 'bottom' });
    } catch {
      // Pas de presse-papiers : rien à annoncer.
    }
  };

  return (
    <>
      <EnTete
        classe="ecran-geste"
        centre={
          <div className="titre-geste" data-test="titre-geste">
            <div className="ligne" style={{ color: css(c) }}>
              <Icone nom={iconeDe(g)} couleur={c} /> <span className="libelle">{libelle}</span>
            </div>
            <div className="sous">{sous}</div>
          </div>
        }
        fin={
          <>
            {/* Des chevrons, pas la flèche du retour d'à côté ; aux bouts de la suite, pâlis. */}
            <IonButton
              className="pas-geste"
              title="Geste précédent"
              aria-label="Geste précédent"
              data-test="precedent"
              disabled={!d.precedent}
              onClick={() => d.aller(-1)}
            >
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
            <IonButton
              className="pas-geste"
              title="Geste suivant"
              aria-label="Geste suivant"
              data-test="suivant"
              disabled={!d.suivant}
              onClick={() => d.aller(1)}
            >
              <IonIcon slot="icon-only" icon={chevronForward} />
            </IonButton>
            {g.fichier !== undefined && (
              <IonButton title="Copier le chemin" aria-label="Copier le chemin" onClick={() => void copier()}>
                <IonIcon slot="icon-only" icon={copyOutline} />
              </IonButton>
            )}
          </>
        }
      />
      <IonContent className="corps-claude">
        <div className="detail-geste" data-test="detail-geste" data-id={g.id}>
          <div className={`principal-geste selectionnable${g.estParole ? '' : ' mono'}`}>
            {texteGeste(g, activite, true)}
          </div>
          <div className="barre-geste" style={{ background: css(c) }} />
          {d.charge ? (
            <div className="chargement">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <ContenuGeste contenu={contenuGeste(g, activite)} />
          )}
          {d.note !== undefined && <Note texte={d.note} />}
        </div>
      </IonContent>
    </>
  );
}
