// Deux des trois vues des mises à jour sur l'accueil : le bandeau (sous l'en-tête) et la ligne de
// version ; le réglage (en bas) est dans reglage_maj.tsx. Elles se redessinent à chaque notification
// du gestionnaire.

import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, close, cloudDownloadOutline } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useSyncExternalStore } from 'react';
import type { MiseAJour } from '../mise_a_jour/mise_a_jour.ts';
import {
  boutonBandeau,
  ligneVersion,
  pourcentage,
  SEULE,
  texteInstallee,
  titreBandeau,
} from '../mise_a_jour/textes.ts';
import { useApp } from './contexte.tsx';
import './bandeau_maj.css';

const BarreAvancement = lazy(() => import('./barre_avancement.tsx'));

/** Le gestionnaire de l'app, suivi : chaque notification redessine. */
export function useMiseAJour(): MiseAJour | undefined {
  const m = useApp().miseAJour;
  const abonner = useCallback((f: () => void) => m?.ecouter(f) ?? (() => {}), [m]);
  useSyncExternalStore(abonner, () => m?.revision ?? 0);
  return m;
}

export function BandeauMiseAJour({ marge = '20px 0 0' }: { marge?: string }) {
  const m = useMiseAJour();
  if (!m) return null;
  const installee = texteInstallee(m);
  if (installee) {
    return (
      <div className="maj-installee" style={{ margin: marge }} data-test="maj-installee">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>{installee}</span>
        <IonButton fill="clear" title="Fermer" aria-label="Fermer" onClick={() => m.oublierInstallee()}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
    );
  }
  const titre = titreBandeau(m);
  if (!titre) return null;
  const notes = m.disponible?.notes ?? '';
  return (
    <div className="bandeau-maj" style={{ margin: marge }} data-test="bandeau-maj">
      <div className="ligne">
        <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        <div className="textes">
          <p className="titre">{titre}</p>
          {m.fichier && m.auto && <p className="seule">{SEULE}</p>}
          {notes !== '' && <p className="notes">{notes}</p>}
        </div>
        {m.telechargement ? (
          <span className="pourcent">{pourcentage(m.avancement)}</span>
        ) : (
          <IonButton className="plein" size="small" onClick={() => void m.installer()}>
            {boutonBandeau(m)}
          </IonButton>
        )}
      </div>
      {m.telechargement && (
        <Suspense fallback={null}>
          <BarreAvancement classe="avancement" avancement={m.avancement} />
        </Suspense>
      )}
      {m.message && <p className="message">{m.message}</p>}
    </div>
  );
}

export function LigneVersion() {
  const m = useMiseAJour();
  if (!m) return null;
  return (
    <button
      type="button"
      className="ligne-version"
      disabled={m.verification || m.telechargement}
      onClick={() => void m.verifier(true)}
    >
      {ligneVersion(m)}
    </button>
  );
}
