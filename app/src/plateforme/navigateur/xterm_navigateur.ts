// Les émulateurs de la page : un xterm par instantané, tous aux mêmes réglages.

import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { INTERLIGNE, POLICES_TERMINAL, themeTerminal } from '../../terminal/affichage_terminal.ts';
import { tapeMoyenne } from './systeme.ts';
import { EmulateurXterm, REGLAGES_XTERM } from '../../terminal/xterm.ts';

export const FAMILLE_TERMINAL = POLICES_TERMINAL.map((p) => (/\s/.test(p) ? `"${p}"` : p)).join(', ');

export function themeXterm(couleur: number): ITheme {
  const p = themeTerminal(couleur);
  return {
    cursor: p.curseur,
    cursorAccent: p.fond,
    selectionBackground: p.selection,
    foreground: p.texte,
    background: p.fond,
    black: p.noir,
    red: p.rouge,
    green: p.vert,
    yellow: p.jaune,
    blue: p.bleu,
    magenta: p.magenta,
    cyan: p.cyan,
    white: p.blanc,
    brightBlack: p.noirVif,
    brightRed: p.rougeVif,
    brightGreen: p.vertVif,
    brightYellow: p.jauneVif,
    brightBlue: p.bleuVif,
    brightMagenta: p.magentaVif,
    brightCyan: p.cyanVif,
    brightWhite: p.blancVif,
  };
}

// Chaque instantané remplace l'émulateur. Le focus de l'ancien (et avec lui le clavier logiciel)
// se gare dans un champ hors de vue jusqu'à ce que la vue ouvre le suivant et le lui rende.
let _garage: HTMLTextAreaElement | undefined;

function _garerFocus(): void {
  if (!_garage) {
    _garage = document.createElement('textarea');
    _garage.setAttribute('aria-hidden', 'true');
    _garage.tabIndex = -1;
    Object.assign(_garage.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
    });
  }
  if (!_garage.isConnected) document.body.appendChild(_garage);
  _garage.focus({ preventScroll: true });
}

/**
 * Rend à `t` le focus qu'un émulateur remplacé avait, s'il est encore garé ; `prendre` faux le
 * lâche (le téléphone ne pilote plus). Vrai quand `t` l'a pris.
 */
export function rendreFocus(t: Terminal, prendre: boolean): boolean {
  if (!_garage || document.activeElement !== _garage) return false;
  if (!prendre) {
    _garage.blur();
    return false;
  }
  t.focus();
  return true;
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
  // Les largeurs d'Unicode 11, comme le shell et le miroir du poste : un emoji prend deux colonnes.
  t.loadAddon(new Unicode11Addon());
  t.unicode.activeVersion = '11';
  const liberer = t.dispose.bind(t);
  t.dispose = () => {
    if (t.element?.contains(document.activeElement)) _garerFocus();
    liberer();
  };
  return new EmulateurXterm(t);
}

/** Le `Terminal` xterm derrière un émulateur de session. */
export function xtermDe(e: unknown): Terminal | undefined {
  return e instanceof EmulateurXterm && e.xterm instanceof Terminal ? e.xterm : undefined;
}
