// Les émulateurs de la page : un xterm par instantané, tous aux mêmes réglages.

import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { INTERLIGNE, POLICES_TERMINAL, themeTerminal } from '../../terminal/affichage_terminal.ts';
import { tapeMoyenne } from './systeme.ts';
import { EmulateurXterm, REGLAGES_XTERM } from '../../terminal/xterm.ts';

export const FAMILLE_TERMINAL = POLICES_TERMINAL.map((p) => (/\s/.test(p) ? `"${p}"` : p)).join(', ');

export function themeXterm(couleur: number): ITheme {
  const p = themeTerminal(couleur);
  return {
    cursor: p.curseur, cursorAccent: p.fond, selectionBackground: p.selection,
    foreground: p.texte, background: p.fond,
    black: p.noir, red: p.rouge, green: p.vert, yellow: p.jaune, blue: p.bleu, magenta: p.magenta, cyan: p.cyan, white: p.blanc,
    brightBlack: p.noirVif, brightRed: p.rougeVif, brightGreen: p.vertVif, brightYellow: p.jauneVif,
    brightBlue: p.bleuVif, brightMagenta: p.magentaVif, brightCyan: p.cyanVif, brightWhite: p.blancVif,
  };
}

/** L'émulateur xterm de la page, encore détaché : la vue l'ouvre dans son cadre. */
export function xtermNavigateur(couleur: number, tailleTexte: number): EmulateurXterm {
  const t = new Terminal({
    ...REGLAGES_XTERM,
    theme: themeXterm(couleur),
    fontFamily: FAMILLE_TERMINAL,
    fontSize: tailleTexte,
    lineHeight: INTERLIGNE,
    cursorStyle: 'block',
    cursorBlink: false,
    // Le défilement est à nous : xterm ne défile pas au doigt, et la molette devient des rapports.
    scrollSensitivity: 1,
    smoothScrollDuration: 0,
  });
  t.onBell(() => void tapeMoyenne());
  return new EmulateurXterm(t);
}

/** Le `Terminal` xterm derrière un émulateur de session. */
export function xtermDe(e: unknown): Terminal | undefined {
  return e instanceof EmulateurXterm && e.xterm instanceof Terminal ? e.xterm : undefined;
}
