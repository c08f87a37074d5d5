// L'écran de Claude dans un terminal : le statut, la question et ses boutons, le ciel, ce qu'il fait
// en ce moment, le bilan, les compteurs, la consommation, les sous-agents, le plan, les filtres et
// les 150 dernières actions. Il suit le modèle que l'écran du terminal lui prête, sans le libérer.

import { IonContent } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';
import type { ActiviteClaude, GesteClaude } from '../claude/activite.ts';
import { FiltreClaude, horlogeClaude } from '../claude/activite.ts';
import {
  agentsMontres,
  basculerAgent,
  bilanMontre,
  blocsCompteurs,
  couleurPointAgent,
  gestesAgent,
  gestesDuFichier,
  gestesMontres,
  ligneMaintenant,
  messageVide,
  puces,
  sousTitreClaude,
  statutClaude,
  suitePlan,
  titreAgents,
  titrePlan,
} from '../claude/ecran_claude.ts';
import { css } from '../base/theme.ts';
import type { ChoixCourants, ChoixReponse } from '../reponses/reponses.ts';
import { CarteBilan, CarteQuestion } from './cartes_claude.tsx';
import { CielClaude } from './ciel_claude.tsx';
import { pousser, useApp, type Fermer } from './contexte.tsx';
import { EnTete } from './en_tete.tsx';
import { EtoileClaude } from './etoile_claude.tsx';
import { EcranGeste } from './detail_geste.tsx';
import { LigneGeste, LigneTache } from './lignes_claude.tsx';
import { useModele } from './modele.tsx';
import './claude.css';

export interface ProprietesEcranClaude {
  activite: ActiviteClaude;
  terminal: string;
  ordinateur: string;
  choix: ChoixCourants;
  repondre: (c: ChoixReponse) => void;
  fermer: Fermer<unknown>;
}

export const TIC_ECRAN_CLAUDE_MS = 5000;

export function EcranClaude({ activite, terminal, ordinateur, choix, repondre, fermer }: ProprietesEcranClaude) {
  const { nav } = useApp();
  const [filtre, setFiltre] = useState(FiltreClaude.tout);
  const [agent, setAgent] = useState<string | undefined>(undefined);
  const [, battre] = useReducer((n: number) => n + 1, 0);
  useModele(activite);
  useModele(choix);
  // Les durées et la consommation avancent sans nouveau message.
  useEffect(() => {
    const m = setInterval(battre, TIC_ECRAN_CLAUDE_MS);
    return () => clearInterval(m);
  }, []);

  const h = activite.etat;
  const q = activite.absent ? undefined : h.question;
  const statut = statutClaude(activite, horlogeClaude());
  const montres = gestesMontres(activite, filtre, agent);
  const ouvrir = (g: GesteClaude, liste: readonly GesteClaude[]) => {
    const n = nav();
    if (n) void pousser(n, () => <EcranGeste activite={activite} geste={g} liste={liste} />);
  };
  const surFichier = (chemin: string) => {
    const r = gestesDuFichier(activite, chemin);
    if (r) ouvrir(r.geste, r.liste);
  };
  const choisirAgent = (id: string) => setAgent((a) => basculerAgent(a, id));
  const frappe = activite.liaison.peut('frappe');
  const chrono = [...montres].reverse();

  return (
    <>
      <EnTete
        classe="ecran-claude"
        centre={
          <div className="titre-claude" data-test="titre-claude">
            <EtoileClaude occupe={activite.occupe} attend={q !== undefined} taille={22} />
            <div className="textes">
              <div className="nom">Ce que fait {h.agent}</div>
              <div className="sous">{sousTitreClaude(activite, terminal, ordinateur)}</div>
            </div>
            <div className="statut" data-test="statut-claude" style={{ color: css(statut.couleur) }}>
              {statut.texte}
            </div>
          </div>
        }
      />
      <IonContent className="corps-claude" scrollY forceOverscroll>
        <div className="colonne-claude" data-test="ecran-claude">
          {q !== undefined && (
            <CarteQuestion
              question={q}
              depuis={h.depuis}
              choix={frappe ? choix.liste : []}
              consultation={!frappe}
              surChoix={(c) => {
                repondre(c);
                fermer(undefined);
              }}
            />
          )}
          <div className="boite-ciel">
            <CielClaude activite={activite} surFichier={surFichier} surAgent={choisirAgent} />
          </div>
          {q === undefined && <Maintenant activite={activite} />}
          {bilanMontre(activite) && (
            <CarteBilan bilan={h.bilan!} activite={activite} surGeste={(g) => ouvrir(g, [g])} />
          )}
          <Compteurs activite={activite} />
          {h.conso !== undefined && <div className="conso">{h.conso.texte(horlogeClaude())}</div>}
          {h.agents.length > 0 && !activite.absent && (
            <div className="boite-agents" data-test="boite-agents">
              <div className="titre-boite">{titreAgents(h.agents)}</div>
              {agentsMontres(h.agents).map((a) => (
                <button
                  key={a.id}
                  type="button"
                  className={`ligne-agent${agent === a.id ? ' choisi' : ''}`}
                  data-test="ligne-agent"
                  data-id={a.id}
                  onClick={() => choisirAgent(a.id)}
                >
                  <span className="point" style={{ background: css(couleurPointAgent(a)) }} />
                  <span className="textes">
                    <span className="description">{a.description}</span>
                    <span className="sous">{a.sousTitre}</span>
                  </span>
                  <span className="gestes">{gestesAgent(a.gestes)}</span>
                </button>
              ))}
            </div>
          )}
          {activite.plan.length > 0 && (
            <div className="boite-plan" data-test="boite-plan">
              <div className="titre-boite">{titrePlan(activite.plan)}</div>
              {activite.plan.slice(0, 8).map((t, i) => (
                <LigneTache key={i} tache={t} />
              ))}
              {suitePlan(activite.plan) && <div className="suite">{suitePlan(activite.plan)}</div>}
            </div>
          )}
          <div className="puces" role="tablist">
            {puces(activite).map((f) => {
              const choisie = agent !== undefined ? f === FiltreClaude.agents : f === filtre;
              return (
                <button
                  key={f.valeur}
                  type="button"
                  role="tab"
                  aria-selected={choisie}
                  className={`puce${choisie ? ' choisie' : ''}`}
                  data-test="puce"
                  data-valeur={f.valeur}
                  onClick={() => {
                    setFiltre(f);
                    setAgent(undefined);
                  }}
                >
                  {f.etiquette}
                </button>
              );
            })}
          </div>
          {montres.length > 0 ? (
            <div className="liste-gestes" data-test="liste-gestes">
              {montres.map((g) => (
                <LigneGeste key={g.id} geste={g} activite={activite} surTouche={() => ouvrir(g, chrono)} />
              ))}
            </div>
          ) : (
            <p className="vide-claude" data-test="vide-claude">
              {messageVide(activite)}
            </p>
          )}
          <div style={{ height: 24 }} />
        </div>
      </IonContent>
    </>
  );
}

function Maintenant({ activite }: { activite: ActiviteClaude }) {
  const m = ligneMaintenant(activite);
  return (
    <div className="maintenant" data-test="maintenant">
      <div className="libelle">{m.libelle}</div>
      <div className="phrase" style={{ color: css(m.couleur) }}>
        {m.phrase}
      </div>
    </div>
  );
}

function Compteurs({ activite }: { activite: ActiviteClaude }) {
  const { blocs, lignes } = blocsCompteurs(activite);
  const [lus, modifies, commandes, ...echecs] = blocs;
  const bloc = (b: typeof lus) => (
    <span className="bloc" key={b.mot}>
      <b style={{ color: css(b.couleur) }}>{b.nombre}</b> {b.mot}
    </span>
  );
  return (
    <div className="compteurs" data-test="compteurs">
      {bloc(lus)}
      {bloc(modifies)}
      {lignes && (
        <span className="bloc">
          <b style={{ color: '#34D399' }}>+{lignes.ajouts}</b> <b style={{ color: '#FF6B6B' }}>−{lignes.retraits}</b>
        </span>
      )}
      {bloc(commandes)}
      {echecs.map(bloc)}
    </div>
  );
}
