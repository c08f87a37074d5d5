// La page « Piloter ce téléphone » : l'interrupteur de cet ordinateur (confirmé avant d'allumer), ou
// en consultation ce qui l'empêche, l'état de Shizuku et ses boutons, ce qui reste impossible. Tout
// vit dans `PagePilotage`.

import { IonButton, IonContent } from '@ionic/react';
import { useAlerte } from './surcouches.ts';
import { useEffect, useState } from 'react';
import type { Liaison } from '../lien/liaison.ts';
import { ligneShizuku, PAGE_SHIZUKU, PagePilotage, TEXTE_LIMITES, TITRE } from '../pilotage/page_pilotage.ts';
import { useApp } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { useModele } from './modele.tsx';
import './pilotage.css';
import { IonLabel } from './ionic/label.ts';
import { IonSpinner } from './ionic/spinner.ts';
import { IonItem } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';
import { IonToggle } from './ionic/toggle.ts';

export interface ProprietesEcranPilotage {
  liaison: Liaison;
  /** Le nom de l'ordinateur, tel que le montre la barre de son écran. */
  nom: string;
}

export function EcranPilotage({ liaison, nom }: ProprietesEcranPilotage) {
  const app = useApp();
  const [presenterAlerte] = useAlerte();
  const [page] = useState(() => new PagePilotage(app.pilotage, liaison, nom));
  useModele(page);

  useEffect(() => {
    void page.relire();
    const auRetour = () => {
      if (document.visibilityState === 'visible') void page.relire();
    };
    document.addEventListener('visibilitychange', auRetour);
    return () => {
      document.removeEventListener('visibilitychange', auRetour);
      page.fermer();
    };
  }, [page]);

  const changer = (valeur: boolean) =>
    void page.changer(
      valeur,
      (d) =>
        new Promise((rendre) => {
          void presenterAlerte({
            header: d.titre,
            message: d.texte,
            cssClass: 'alerte-pilotage',
            buttons: d.boutons.map((b) => ({ text: b.texte, role: b.role, cssClass: b.danger ? 'danger' : undefined })),
            onDidDismiss: (e) => rendre(e.detail.role),
          });
        }),
    );

  const installer = async () => {
    if (!(await page.installerShizuku((adresse) => app.liens.ouvrir(adresse))))
      window.open(PAGE_SHIZUKU, '_blank', 'noopener');
  };

  const e = page.etat;
  const shizuku = e ? ligneShizuku(e.shizuku) : undefined;
  return (
    <>
      <EnTete titre={TITRE} />
      <IonContent>
        {!e || !shizuku ? (
          <div className="attente-pilotage">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="page-pilotage">
            {page.consultation ? (
              <p className="consultation" data-test="consultation-pilotage">
                {page.texteConsultation}
              </p>
            ) : (
              <IonList lines="none">
                <IonItem>
                  <IonToggle
                    checked={page.pilotable}
                    disabled={page.occupe}
                    data-test="interrupteur-pilotage"
                    onIonChange={(ev) => {
                      // L'interrupteur suit l'état relu, pas le doigt : sans « Autoriser », il revient.
                      ev.target.checked = page.pilotable;
                      changer(ev.detail.checked);
                    }}
                  >
                    <IonLabel>
                      {page.titreInterrupteur}
                      <p data-test="sous-titre-pilotage">{page.sousTitre}</p>
                    </IonLabel>
                  </IonToggle>
                </IonItem>
              </IonList>
            )}
            {page.erreur && <p className="rose">{page.erreur}</p>}
            <h2>Droits du pilotage</h2>
            <p data-test="ligne-shizuku">{shizuku.texte}</p>
            {shizuku.bouton && (
              <IonButton
                className="plein"
                expand="block"
                onClick={() => (shizuku.bouton!.action === 'demander' ? void page.demanderShizuku() : void installer())}
              >
                {shizuku.bouton.texte}
              </IonButton>
            )}
            <IonButton className="texte" fill="clear" onClick={() => void page.relire()}>
              Vérifier de nouveau
            </IonButton>
            <p className="limites">{TEXTE_LIMITES}</p>
          </div>
        )}
      </IonContent>
    </>
  );
}
