// Les deux cartes de l'écran de Claude : le bilan d'un tour fini (`CarteBilan`), dont les lignes
// ouvrent leur action et les pages le navigateur, et la question en attente (`CarteQuestion`) avec
// les boutons de réponse du terminal.

import { IonIcon } from '@ionic/react';
import { helpCircleOutline, openOutline } from 'ionicons/icons';
import type { ActiviteClaude, BilanClaude, GesteClaude, QuestionClaude } from '../claude/activite.ts';
import { horlogeClaude } from '../claude/activite.ts';
import { enteteQuestion, indiceQuestion, lignesBilan, questionsMontrees } from '../claude/cartes.ts';
import { css } from '../base/theme.ts';
import type { ChoixReponse } from '../reponses/reponses.ts';
import { BoutonChoix } from './boutons_choix.tsx';
import { useApp } from './contexte.tsx';

export interface ProprietesCarteBilan {
  bilan: BilanClaude;
  activite: ActiviteClaude;
  surGeste: (g: GesteClaude) => void;
}

export function CarteBilan({ bilan, activite, surGeste }: ProprietesCarteBilan) {
  const { liens } = useApp();
  return (
    <div className="carte-claude bilan" data-test="carte-bilan">
      {lignesBilan(bilan, activite).map((l, i) => {
        switch (l.genre) {
          case 'titre':
            return (
              <div key={i} className="titre-bilan">
                {l.texte}
              </div>
            );
          case 'demande':
            return (
              <div key={i} className="demande deux-lignes">
                {l.texte}
              </div>
            );
          case 'fichiers':
            return (
              <div key={i} className="fichiers">
                {l.texte}
                {'  '}
                <b style={{ color: '#34D399' }}>+{l.ajouts}</b> <b style={{ color: '#FF6B6B' }}>−{l.retraits}</b>
              </div>
            );
          case 'fichier':
            return (
              <div key={i} className="fichier">
                {l.texte}
              </div>
            );
          case 'ligne': {
            const geste = l.geste;
            const corps = (
              <>
                <span className="symbole" style={{ color: css(l.couleur) }}>
                  {l.symbole}
                </span>
                <span className="deux-lignes">
                  {l.texte}
                  {l.resume !== undefined && (
                    <span className="resume">
                      {'  '}
                      {l.resume}
                    </span>
                  )}
                </span>
              </>
            );
            return geste ? (
              <button
                key={i}
                type="button"
                className="ligne-bilan"
                data-test="ligne-bilan"
                onClick={() => surGeste(geste)}
              >
                {corps}
              </button>
            ) : (
              <div key={i} className="ligne-bilan inerte" data-test="ligne-bilan">
                {corps}
              </div>
            );
          }
          case 'page':
            return (
              <button
                key={i}
                type="button"
                className="page-bilan deux-lignes"
                onClick={() => void liens.ouvrirPage(l.url)}
              >
                <IonIcon icon={openOutline} aria-hidden="true" /> {l.texte}
              </button>
            );
          case 'conclusion':
            return (
              <div key={i} className="conclusion">
                {l.texte}
              </div>
            );
        }
      })}
    </div>
  );
}

export interface ProprietesCarteQuestion {
  question: QuestionClaude;
  depuis?: number;
  choix: readonly ChoixReponse[];
  surChoix: (c: ChoixReponse) => void;
  consultation: boolean;
}

export function CarteQuestion({ question, depuis, choix, surChoix, consultation }: ProprietesCarteQuestion) {
  const boutons = choix.length > 0;
  return (
    <div
      className="carte-claude question"
      data-test="carte-question"
      role="group"
      aria-label={question.libelle + '. ' + question.texte}
    >
      <div className="titre-question">
        <IonIcon icon={helpCircleOutline} aria-hidden="true" /> {enteteQuestion(question, depuis, horlogeClaude())}
      </div>
      {questionsMontrees(question, boutons).map((q, i) => (
        <div key={i} className="question">
          <div className="texte-question">{q.texte}</div>
          {q.options.map((o, j) => (
            <div key={j} className="option">
              {o}
            </div>
          ))}
        </div>
      ))}
      {question.plan !== undefined && <div className="plan-question">{question.plan}</div>}
      {boutons ? (
        <div className="boutons-question">
          {choix.map((c) => (
            <BoutonChoix key={c.toString()} choix={c} surChoix={surChoix} large />
          ))}
        </div>
      ) : (
        <div className="indice">{indiceQuestion(consultation)}</div>
      )}
    </div>
  );
}
