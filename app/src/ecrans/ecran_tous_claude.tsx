// La vue de tous les Claude : une section par ordinateur, une ligne par séance ; toucher une séance
// ouvre l'écran de son ordinateur sur son terminal. Le modèle vit dans veille/tous_claude.ts.

import { IonContent, IonIcon } from '@ionic/react';
import { helpCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ClaudeDistant } from '../claude/distant.ts';
import { dureeClaude, horlogeClaude } from '../claude/outils.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import { PERIODE_TOUS_CLAUDE_MS, TousClaude, type Releve } from '../veille/tous_claude.ts';
import { pousser, useApp, type Fermer } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { EtoileClaude } from './etoile_claude.tsx';
import { useModele } from './modele.tsx';
import './tous_claude.css';

function _accent(d: ClaudeDistant): string {
  if (d.attend) return 'attend';
  if (d.travaille) return 'travaille';
  return d.fini ? 'fini' : 'repos';
}

export function LigneClaudeDistant({ claude: d, surTouche }: { claude: ClaudeDistant; surTouche?: () => void }) {
  const parts: string[] = [];
  if (d.depuis !== undefined) {
    const prefixe = d.attend ? 'attend depuis ' : d.travaille ? 'depuis ' : 'il y a ';
    parts.push(prefixe + dureeClaude(horlogeClaude() - d.depuis));
  }
  parts.push(d.terminal !== undefined ? 'toucher pour ouvrir' : 'hors d’Ostrevinelle');
  return (
    <button
      type="button"
      className={`ligne-claude ${_accent(d)}`}
      data-test="ligne-claude"
      disabled={!surTouche}
      onClick={surTouche}
    >
      {d.attend ? (
        <IonIcon icon={helpCircle} className="question" aria-hidden="true" />
      ) : (
        <EtoileClaude taille={20} occupe={d.travaille} attend={false} />
      )}
      <span className="corps">
        <span className="premiere">
          <span className="projet">{d.projet}</span>
          {d.titre !== undefined && <span className="titre">{`  ${d.titre}`}</span>}
        </span>
        <span className="quoi">{d.quoi}</span>
        <span className="pied">{parts.join(' · ')}</span>
      </span>
    </button>
  );
}

export interface ProprietesTousClaude {
  ordinateurs: readonly Ordinateur[];
  fermer: Fermer<unknown>;
}

export function EcranTousClaude({ ordinateurs, fermer }: ProprietesTousClaude) {
  const app = useApp();
  const { liaisons } = app;
  const [m] = useState(
    () =>
      new TousClaude({
        ordinateurs,
        periode: PERIODE_TOUS_CLAUDE_MS,
        // Le lien que la veille de la page tient vers un ordinateur est prêté.
        emprunter: (o) => liaisons.emprunter(o),
        nomDuTelephone: () => liaisons.nomDuTelephone(),
        creerLiaison: (o, appareil) => liaisons.creerLecteur(o, appareil),
        carnet: app.carnet,
        remarques: app.envois.notes.salonRemarques,
      }),
  );
  useModele(m);
  useEffect(() => {
    void m.connecter();
    return () => m.dispose();
  }, [m]);

  async function ouvrir(r: Releve, d: ClaudeDistant): Promise<void> {
    const nav = app.nav();
    if (!nav || d.terminal === undefined) return;
    const { EcranOrdinateur } = await import('./ordinateur.tsx');
    const retour = await pousser<unknown>(nav, (f) => (
      <EcranOrdinateur ordinateur={r.ordinateur} terminal={d.terminal} fermer={f} />
    ));
    if (m.libere) return;
    // Oublié ou associé de nouveau : l'accueil recharge sa liste.
    if ((await m.retourDe(r.ordinateur, retour)) && !m.libere) fermer(undefined);
  }

  return (
    <>
      <EnTete
        centre={
          <div className="titre-tous-claude">
            <span className="titre">Tous tes Claude</span>
            <span className="resume" data-test="resume-claude">
              {m.resume}
            </span>
          </div>
        }
      />
      <IonContent>
        <div className="colonne tous-claude">
          {m.releves.map((r) => (
            <section
              key={`${r.ordinateur.salon}-${r.ordinateur.appareil}`}
              className="groupe-claude"
              data-test="groupe-claude"
            >
              <h2>{r.nom}</h2>
              {r.statut !== undefined && <p className="statut">{r.statut}</p>}
              {(r.claudes ?? []).map((d, i) => (
                <LigneClaudeDistant
                  key={`${d.terminal ?? ''}-${i}`}
                  claude={d}
                  surTouche={d.terminal !== undefined ? () => void ouvrir(r, d) : undefined}
                />
              ))}
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
}
