// La couche de l'écho immédiat : les lettres tapées pas encore renvoyées par l'ordinateur, posées
// sur leurs cellules dans la police du terminal et soulignées. Elle ne touche pas l'émulateur : sa
// sélection, sa copie et la reconnaissance des réponses ne voient que ce que l'ordinateur a écrit.

import type { SessionTerminal } from '../terminal/session_terminal.ts';
import { MARGE_X, MARGE_Y, type TailleCellule } from '../terminal/affichage_terminal.ts';
import { COULEURS, css } from '../base/theme.ts';
import { FAMILLE_TERMINAL, xtermDe } from '../plateforme/navigateur/xterm_navigateur.ts';
import { useModele } from './modele.tsx';

export function CoucheEcho({
  session,
  cellule,
  tailleTexte,
}: {
  session: SessionTerminal;
  cellule: TailleCellule;
  tailleTexte: number;
}) {
  useModele(session.echo);
  const predictions = session.echo.moteur.predictions.filter((p) => !p.cachee);
  const t = xtermDe(session.emulateur);
  if (predictions.length === 0 || !t) return null;
  const haut = t.buffer.active.viewportY;
  return (
    <div className="couche-echo" aria-hidden="true">
      {predictions.map((p) => (
        <span
          key={`${p.x}:${p.y}:${p.t}`}
          data-test="echo-predit"
          style={{
            left: MARGE_X + p.x * cellule.largeur,
            top: MARGE_Y + (p.y - haut) * cellule.hauteur,
            width: cellule.largeur,
            height: cellule.hauteur,
            fontFamily: FAMILLE_TERMINAL,
            fontSize: tailleTexte,
            lineHeight: `${cellule.hauteur}px`,
            color: css(COULEURS.texte),
            background: css(COULEURS.fond),
          }}
        >
          {p.c}
        </span>
      ))}
    </div>
  );
}
