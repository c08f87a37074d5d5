// Le navigateur de dossiers : parcourir les dossiers de l'ordinateur (les projets d'abord) et en
// choisir un où ouvrir un nouveau terminal, Claude lancé dedans si on le veut. Rend le choix.

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import './dossiers.css';
import {
  arrowUp,
  chevronForward,
  codeSlashOutline,
  folderOutline,
  searchOutline,
  terminalOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useRetourAvant } from './retour_ionic.ts';
import { EtatDossiers, type ChoixDossier } from '../fichiers/dossiers.ts';
import type { Liaison } from '../lien/liaison.ts';
import { useApp, type Fermer } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { useModele } from './modele.tsx';
import './medias.css';
import { IonLabel } from './ionic/label.ts';
import { IonSpinner } from './ionic/spinner.ts';
import { IonTitle } from './ionic/title.ts';
import { IonItem } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';
import { IonToggle } from './ionic/toggle.ts';

export function EcranDossiers({ liaison, fermer }: { liaison: Liaison; fermer: Fermer<ChoixDossier> }) {
  const app = useApp();
  const [etat] = useState(() => new EtatDossiers(liaison, app.horloge));
  useModele(etat);
  useEffect(() => {
    etat.demander();
    return () => etat.dispose();
  }, [etat]);

  // Le retour remonte d'abord aux dossiers d'où l'on est venu ; il ne ferme l'écran qu'ensuite.
  const revenir = useCallback(() => void etat.revenir(), [etat]);
  useRetourAvant(etat.peutRevenir, revenir);

  const choisir = (nom?: string) => {
    const c = etat.choix(nom);
    if (c) fermer(c);
  };
  const visibles = etat.visibles;
  return (
    <>
      <EnTete
        centre={
          <IonTitle>
            <div className="titre-medias">Ouvrir un dossier</div>
            {etat.chemin !== undefined && (
              <div className="chemin-medias" data-test="chemin-dossiers">
                {etat.chemin}
              </div>
            )}
          </IonTitle>
        }
      />
      <IonContent>
        <IonItem lines="full">
          <IonLabel>
            Lancer Claude
            <p>Comme si tu tapais « claude » dans le dossier</p>
          </IonLabel>
          <IonToggle
            slot="end"
            checked={etat.claude}
            data-test="lancer-claude"
            aria-label="Lancer Claude"
            onIonChange={(e) => (etat.claude = e.detail.checked)}
          />
        </IonItem>
        {!etat.charge ? (
          <div className="centre-medias">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : etat.erreur !== undefined ? (
          <div className="erreur-medias">
            <p data-test="erreur-dossiers">{etat.erreur}</p>
            <IonButton className="contour" fill="outline" onClick={() => etat.auxProjets()}>
              Revenir aux projets
            </IonButton>
          </div>
        ) : (
          <IonList lines="none">
            {etat.avecRecherche && (
              // Un champ à nous : celui d'Ionic se nomme en anglais pour les lecteurs d'écran.
              <label className="recherche-dossiers">
                <IonIcon icon={searchOutline} aria-hidden="true" />
                <input
                  type="search"
                  value={etat.recherche}
                  data-test="recherche-dossiers"
                  placeholder={`Chercher parmi ${etat.dossiers.length} dossiers`}
                  aria-label={`Chercher parmi ${etat.dossiers.length} dossiers`}
                  enterKeyHint="search"
                  onChange={(e) => (etat.recherche = e.target.value)}
                />
              </label>
            )}
            {etat.chemin !== undefined && (
              <IonItem button detail={false} data-test="ouvrir-ici" onClick={() => choisir()}>
                <IonIcon slot="start" icon={terminalOutline} color="primary" />
                <IonLabel color="primary">
                  <strong>Ouvrir dans ce dossier-ci</strong>
                </IonLabel>
              </IonItem>
            )}
            {etat.parent !== undefined && (
              <IonItem button detail={false} onClick={() => etat.aller(etat.parent)}>
                <IonIcon slot="start" icon={arrowUp} />
                <IonLabel>
                  Dossier parent<p className="chemin-medias">{etat.parent}</p>
                </IonLabel>
              </IonItem>
            )}
            {etat.dossiers.length === 0 && <p className="vide-medias">Aucun sous-dossier ici.</p>}
            {etat.dossiers.length > 0 && visibles.length === 0 && (
              <p className="vide-medias">Aucun dossier ne porte ce nom.</p>
            )}
            {visibles.map((d) => (
              // Deux cibles côte à côte, jamais l'une dans l'autre : la ligne ouvre un terminal, le
              // chevron (44 px, séparé d'un filet) entre dans le dossier.
              <div key={d.nom} className="ligne-choix-dossier" data-test="dossier" data-nom={d.nom}>
                <button type="button" className="choisir-dossier" onClick={() => choisir(d.nom)}>
                  <IonIcon
                    icon={d.git ? codeSlashOutline : folderOutline}
                    aria-hidden="true"
                    style={{ color: d.git ? '#8a7bff' : 'rgba(232,236,247,0.55)' }}
                  />
                  <span className="nom-dossier">{d.nom}</span>
                </button>
                <button
                  type="button"
                  className="voir-dossier"
                  aria-label={`Voir ce qu’il contient : ${d.nom}`}
                  title="Voir ce qu’il contient"
                  data-test="voir-dossier"
                  onClick={() => {
                    const c = etat.choix(d.nom);
                    if (c) etat.aller(c.dossier);
                  }}
                >
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              </div>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
