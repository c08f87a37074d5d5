// Les bandeaux de l'écran d'un ordinateur : l'attente de la première liste, la connexion perdue, la
// consultation, la santé du serveur et le travail lourd.

import { IonButton, IonIcon } from '@ionic/react';
import {
  banOutline,
  cloudOfflineOutline,
  eyeOutline,
  hourglassOutline,
  informationCircleOutline,
  warningOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { EtatOrdinateur } from '../ordinateurs/etat_ordinateur.ts';
import {
  bandeauConnexion,
  conseilSante,
  CONSULTATION,
  INDICE_HORS_LIGNE,
  INDICE_REASSOCIER,
  SUITE_BANDEAU,
  TEXTE_CONNEXION,
  TEXTE_INJOIGNABLE,
  texteLourd,
  titreSante,
} from '../ordinateurs/textes_ordinateur.ts';
import type { Liaison } from '../lien/liaison.ts';
import type { MesureSante, TravailLourd } from '../lien/sante.ts';
import { COULEURS, css } from '../base/theme.ts';
import { IonSpinner } from './ionic/spinner.ts';

type Vars = CSSProperties & Record<`--${string}`, string>;

export function EtatVide({ liaison: l, etat }: { liaison: Liaison; etat: EtatOrdinateur }) {
  if (l.etat === 'connexion' || l.etat === 'connecte') {
    return (
      <div className="etat-vide">
        <IonSpinner name="crescent" className="roue-ordinateur" />
        <p>{TEXTE_CONNEXION}</p>
      </div>
    );
  }
  const refuse = l.etat === 'refuse';
  return (
    <div className="etat-vide" data-test="etat-vide">
      <IonIcon
        icon={refuse ? banOutline : cloudOfflineOutline}
        className={refuse ? 'icone-vide rose' : 'icone-vide ambre'}
        aria-hidden="true"
      />
      <p>{l.message ?? TEXTE_INJOIGNABLE}</p>
      {l.etat === 'horsLigne' && <p className="indice">{INDICE_HORS_LIGNE}</p>}
      {refuse ? (
        <>
          <IonButton className="plein" onClick={() => void etat.reassocier()}>
            Associer de nouveau
          </IonButton>
          <IonButton className="texte" fill="clear" onClick={() => void etat.oublier()}>
            Oublier cet ordinateur
          </IonButton>
        </>
      ) : (
        <IonButton className="contour" fill="outline" onClick={() => l.reprendre()}>
          Réessayer maintenant
        </IonButton>
      )}
      {l.etat === 'horsLigne' && (
        <>
          <p className="indice">{INDICE_REASSOCIER}</p>
          <IonButton className="contour" fill="outline" onClick={() => void etat.reassocier()}>
            Associer de nouveau
          </IonButton>
        </>
      )}
    </div>
  );
}

export function Bandeau({ liaison, etat }: { liaison: Liaison; etat: EtatOrdinateur }) {
  const b = bandeauConnexion(liaison);
  return (
    <div className="bandeau connexion" data-test="bandeau-connexion" role="status">
      <p>
        {b.texte}
        <span className="ambre">{SUITE_BANDEAU}</span>
      </p>
      {b.indice && <p className="indice">{b.indice}</p>}
      {b.reassocier && (
        <IonButton className="contour" fill="outline" onClick={() => void etat.reassocier()}>
          Associer de nouveau
        </IonButton>
      )}
    </div>
  );
}

export function BandeauConsultation() {
  return (
    <div
      className="bandeau consultation"
      data-test="bandeau-consultation"
      role="note"
      aria-label={`${CONSULTATION.titre}. ${CONSULTATION.texte} ${CONSULTATION.indice}`}
    >
      <IonIcon icon={eyeOutline} aria-hidden="true" />
      <div aria-hidden="true">
        <p className="titre">{CONSULTATION.titre}</p>
        <p>{CONSULTATION.texte}</p>
        <p className="indice">{CONSULTATION.indice}</p>
      </div>
    </div>
  );
}

export function BandeauSante({ alertes }: { alertes: readonly MesureSante[] }) {
  const { titre, danger } = titreSante(alertes);
  // Lu d'un seul tenant : le titre, puis chaque alerte et son conseil.
  const lecture = [
    titre,
    ...alertes.map((a) => `${a.machine} · ${a.texte}${a.danger ? `. ${conseilSante(a.quoi)}` : ''}`),
  ].join('. ');
  const couleur = danger ? COULEURS.rose : COULEURS.ambre;
  const vars: Vars = {
    '--teinte': css(couleur),
    '--teinte-fond': css(((0x14 << 24) | (couleur & 0xffffff)) >>> 0),
    '--teinte-bord': css(((0x99 << 24) | (couleur & 0xffffff)) >>> 0),
  };
  return (
    <div className="bandeau sante" data-test="bandeau-sante" role="group" aria-label={lecture} style={vars}>
      <p className="titre" aria-hidden="true">
        <IonIcon icon={danger ? warningOutline : informationCircleOutline} aria-hidden="true" />
        {titre}
      </p>
      {alertes.map((a, i) => (
        <div key={i} className="alerte" aria-hidden="true">
          <span className={a.danger ? 'point rose' : 'point ambre'} aria-hidden="true" />
          <div>
            <p>
              <strong>{a.machine} · </strong>
              {a.texte}
            </p>
            {a.danger && <p className="conseil">{conseilSante(a.quoi)}</p>}
          </div>
        </div>
      ))}
    </div>
  );
}

export function BandeauLourd({ lourd }: { lourd: TravailLourd }) {
  const { texte, attente } = texteLourd(lourd);
  return (
    <div
      className="bandeau lourd"
      data-test="bandeau-lourd"
      role="group"
      aria-label={attente ? `${texte}. ${attente}` : texte}
    >
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <div aria-hidden="true">
        <p className="deux-lignes">{texte}</p>
        {attente && <p className="deux-lignes indice">{attente}</p>}
      </div>
    </div>
  );
}
