// Les pièces des écrans de Claude : l'icône d'un genre, la rangée d'une action (`LigneGeste`), celle
// d'une tâche (`LigneTache`), le correctif numéroté (`Diff`), le bloc de code (`BlocCode`), la note
// et le sous-titre, et le contenu d'une action rendu bloc par bloc. Tout texte venu de l'ordinateur
// est rendu comme texte, jamais comme HTML.

import { IonIcon } from '@ionic/react';
import {
  add,
  buildOutline,
  checkmark,
  chevronForward,
  createOutline,
  ellipseOutline,
  globeOutline,
  helpCircleOutline,
  listOutline,
  personOutline,
  play,
  radioButtonOn,
  search,
  sparkles,
  sparklesOutline,
} from 'ionicons/icons';
import type { ActiviteClaude, GesteClaude, Morceau, Tache } from '../claude/activite.ts';
import { tacheEnCours, tacheFaite } from '../claude/activite.ts';
import { memo, useCallback, useRef } from 'react';
import { largeurNumerosBloc, rangeeGeste, rangeesDiff, type Contenu, type Rangee } from '../claude/detail.ts';
import { css } from '../base/theme.ts';

const ICONES: Record<string, string> = {
  radio_button_checked: radioButtonOn,
  edit_outlined: createOutline,
  add,
  chevron_right: chevronForward,
  search,
  public: globeOutline,
  auto_awesome_outlined: sparklesOutline,
  checklist: listOutline,
  build_outlined: buildOutline,
  auto_awesome: sparkles,
  person_outlined: personOutline,
  help_outlined: helpCircleOutline,
  circle_outlined: ellipseOutline,
};

export function Icone({ nom, couleur, taille = 16 }: { nom: string; couleur: number; taille?: number }) {
  return (
    <IonIcon
      icon={ICONES[nom] ?? ellipseOutline}
      style={{ color: css(couleur), fontSize: taille, flex: 'none' }}
      aria-hidden="true"
    />
  );
}

export function Anneau({ couleur }: { couleur: number }) {
  return (
    <span
      className="anneau-claude"
      style={{ borderColor: css(couleur), borderRightColor: 'transparent' }}
      role="img"
      aria-label="en cours"
    />
  );
}

export interface ProprietesLigneGeste {
  geste: GesteClaude;
  activite: ActiviteClaude;
  surTouche: () => void;
}

/** Deux rangées qui montrent la même chose : la rangée n'est pas redessinée. */
function memes(a: Rangee, b: Rangee): boolean {
  for (const k of Object.keys(a) as (keyof Rangee)[]) {
    if (k === 'plus') {
      if (a.plus?.plus !== b.plus?.plus || a.plus?.moins !== b.plus?.moins) return false;
    } else if (a[k] !== b[k]) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}

/** La rangée d'une action. Recalculée à chaque passage, elle ne se redessine que si elle change. */
export function LigneGeste({ geste, activite, surTouche }: ProprietesLigneGeste) {
  const rappel = useRef(surTouche);
  rappel.current = surTouche;
  const toucher = useCallback(() => rappel.current(), []);
  return <CorpsLigne id={geste.id} r={rangeeGeste(geste, activite)} surTouche={toucher} />;
}

const CorpsLigne = memo(
  function CorpsLigne({ id, r, surTouche }: { id: string; r: Rangee; surTouche: () => void }) {
    return (
      <button type="button" className="ligne-geste" data-test="ligne-geste" data-id={id} onClick={surTouche}>
        <span className="icone">
          <Icone nom={r.icone} couleur={r.couleur} />
        </span>
        <span className="textes">
          {r.agent !== undefined && <span className="agent">{r.agent}</span>}
          <span className={`principal${r.parole ? ' parole' : ' mono'}`}>
            <span className="libelle">{r.libelle} </span>
            {r.texte}
          </span>
          {r.second && <span className="second mono">{r.second}</span>}
        </span>
        <span className="droite">
          {r.plus && (
            <span className="lignes">
              <span style={{ color: '#34D399' }}>+{r.plus.plus}</span>{' '}
              <span style={{ color: '#FF6B6B' }}>−{r.plus.moins}</span>
            </span>
          )}
          {!r.plus && r.lues && <span className="lues">{r.lues}</span>}
          <span className="heure">
            {r.enCours && <Anneau couleur={r.couleur} />}
            {!r.enCours && r.echec && <span style={{ color: '#FF6B6B' }}>✗</span>}
            {r.heure}
          </span>
        </span>
      </button>
    );
  },
  (a, b) => a.id === b.id && a.surTouche === b.surTouche && memes(a.r, b.r),
);

export function LigneTache({ tache }: { tache: Tache }) {
  const [icone, ic, tc] = tacheFaite(tache)
    ? [checkmark, '#34D399', css(0x8ce8ecf7)]
    : tacheEnCours(tache)
      ? [play, '#FFD666', '#FFD666']
      : [ellipseOutline, '#E8ECF7', '#E8ECF7'];
  return (
    <div className="ligne-tache" data-test="ligne-tache">
      <IonIcon icon={icone} style={{ color: ic }} aria-hidden="true" />
      <span style={{ color: tc, textDecoration: tacheFaite(tache) ? 'line-through' : undefined }}>{tache.texte}</span>
    </div>
  );
}

const FOND_PLUS = css(0x2234d399);
const FOND_MOINS = css(0x22ff6b6b);

export function Diff({ hunks }: { hunks: readonly Morceau[] }) {
  const { largeurNumeros, rangees } = rangeesDiff(hunks);
  return (
    <div className="bloc-claude diff mono" data-test="diff">
      <div className="rangees">
        {rangees.map((r, i) =>
          'entete' in r ? (
            <div key={i} className="entete">
              {r.entete}
            </div>
          ) : (
            <div
              key={i}
              className="rangee"
              style={{ background: r.marque === '+' ? FOND_PLUS : r.marque === '-' ? FOND_MOINS : undefined }}
            >
              <span className="numero" style={{ width: largeurNumeros }}>
                {r.ancien ?? ''}
              </span>
              <span className="numero" style={{ width: largeurNumeros }}>
                {r.nouveau ?? ''}
              </span>
              <span className="marque" style={{ color: r.marque === '+' ? '#34D399' : '#FF6B6B' }}>
                {r.marque === ' ' ? ' ' : r.marque}
              </span>
              <span
                className="texte"
                style={{ color: r.marque === '+' ? '#CFF7E8' : r.marque === '-' ? '#FFD0D6' : '#E8ECF7' }}
              >
                {r.texte}
              </span>
            </div>
          ),
        )}
      </div>
    </div>
  );
}

export function BlocCode({
  lignes,
  premiere,
  couleur,
}: {
  lignes: readonly string[];
  premiere?: number;
  couleur?: number;
}) {
  const largeur = premiere === undefined ? 0 : largeurNumerosBloc(premiere, lignes.length);
  return (
    <div className="bloc-claude code mono" data-test="bloc-code">
      <div className="rangees">
        {lignes.map((l, i) => (
          <div key={i} className="rangee">
            {premiere !== undefined && (
              <span className="numero" style={{ width: largeur }}>
                {premiere + i}
              </span>
            )}
            <span className="texte" style={{ color: css(couleur ?? 0xffe8ecf7) }}>
              {l}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

export function Note({ texte }: { texte: string }) {
  return (
    <p className="note-claude" data-test="note">
      {texte}
    </p>
  );
}

export function SousTitre({ texte }: { texte: string }) {
  return <h3 className="sous-titre-claude">{texte}</h3>;
}

/** Le contenu d'une action, bloc par bloc. */
export function ContenuGeste({ contenu }: { contenu: readonly Contenu[] }) {
  return (
    <>
      {contenu.map((c, i) => {
        switch (c.genre) {
          case 'diff':
            return <Diff key={i} hunks={c.hunks} />;
          case 'code':
            return <BlocCode key={i} lignes={c.lignes} premiere={c.premiere} couleur={c.couleur} />;
          case 'note':
            return <Note key={i} texte={c.texte} />;
          case 'sous-titre':
            return <SousTitre key={i} texte={c.texte} />;
          case 'taches':
            return (
              <div key={i} className="taches">
                {c.taches.map((t, j) => (
                  <LigneTache key={j} tache={t} />
                ))}
              </div>
            );
          case 'question':
            return (
              <div key={i} className="question-detail">
                <div className="texte-question selectionnable">{c.texte}</div>
                {c.options.map((o, j) => (
                  <div key={j} className="option">
                    {o}
                  </div>
                ))}
              </div>
            );
          case 'texte':
            return (
              <div key={i} className="texte-geste selectionnable">
                {c.texte}
              </div>
            );
        }
      })}
    </>
  );
}
