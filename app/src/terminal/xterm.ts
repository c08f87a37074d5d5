// Un terminal xterm (celui de la page, ou sa version sans affichage) vu comme l'`Emulateur` de la
// session. xterm ne dit pas quel encodage de souris le programme a choisi, ni le mode 1001 qu'il
// ne gère pas : on les lit au passage dans les séquences, avant lui.

import type { EncodageSouris } from './molette.ts';
import type { Emulateur, ModeSouris } from './emulateur.ts';
import type { RangeeTampon, TamponCellules } from './texte_cellules.ts';

interface Jetable {
  dispose(): void;
}
type Evenement<T> = (f: (v: T) => void) => Jetable;

/** Ce que la session emploie d'un `Terminal` de @xterm/xterm ou @xterm/headless. */
export interface XtermMinimal {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: {
    readonly active: {
      readonly baseY: number;
      readonly length: number;
      readonly cursorX: number;
      readonly cursorY: number;
      readonly type: 'normal' | 'alternate';
      getLine(
        y: number,
      ): (RangeeTampon & { translateToString(trimRight?: boolean, debut?: number, fin?: number): string }) | undefined;
    };
  };
  readonly modes: {
    readonly applicationCursorKeysMode: boolean;
    readonly applicationKeypadMode: boolean;
    readonly bracketedPasteMode: boolean;
  };
  /** Émet `d` comme si l'utilisateur l'avait tapé. */
  input(d: string, wasUserInput?: boolean): void;
  resize(cols: number, rows: number): void;
  write(d: string, fini?: () => void): void;
  onData: Evenement<string>;
  onBinary: Evenement<string>;
  onResize: Evenement<{ cols: number; rows: number }>;
  onWriteParsed: Evenement<void>;
  parser: {
    registerCsiHandler(
      id: { prefix?: string; intermediates?: string; final: string },
      f: (params: (number | number[])[]) => boolean,
    ): Jetable;
    registerEscHandler(id: { intermediates?: string; final: string }, f: () => boolean): Jetable;
  };
  dispose(): void;
}

const MODES: Record<number, ModeSouris> = {
  9: 'x10',
  1000: 'normal',
  1001: 'surlignage',
  1002: 'boutons',
  1003: 'tous',
};
const ENCODAGES: Record<number, EncodageSouris> = { 1005: 'utf8', 1006: 'sgr', 1015: 'urxvt', 1016: 'sgr' };

/** Les réglages de tout émulateur de session (ceux qui ne dépendent pas de l'affichage). */
export const REGLAGES_XTERM = {
  cols: 80,
  rows: 24,
  scrollback: 5000,
  wordSeparator: '\0 ',
  allowProposedApi: true,
} as const;

export class EmulateurXterm implements Emulateur {
  modeSouris: ModeSouris = 'aucun';
  encodageSouris: EncodageSouris = 'x10';
  private readonly _jetables: Jetable[] = [];
  private _libere = false;

  constructor(readonly xterm: XtermMinimal) {
    const p = xterm.parser;
    const modes = (actif: boolean) => (params: (number | number[])[]) => {
      for (const v of params) {
        if (typeof v !== 'number') continue;
        if (v in MODES) this.modeSouris = actif ? MODES[v] : 'aucun';
        if (v in ENCODAGES) this.encodageSouris = actif ? ENCODAGES[v] : 'x10';
      }
      return false; // xterm applique aussi le mode
    };
    this._jetables.push(
      p.registerCsiHandler({ prefix: '?', final: 'h' }, modes(true)),
      p.registerCsiHandler({ prefix: '?', final: 'l' }, modes(false)),
      p.registerEscHandler({ final: 'c' }, () => {
        this.modeSouris = 'aucun';
        this.encodageSouris = 'x10';
        return false;
      }),
    );
  }

  get cols(): number {
    return this.xterm.cols;
  }
  get rows(): number {
    return this.xterm.rows;
  }
  get lignesAuDessus(): number {
    return this.xterm.buffer.active.baseY;
  }

  ecranVisible(): { lignes: string[]; curseur: number; suites: boolean[] } {
    const b = this.xterm.buffer.active;
    const lignes: string[] = [];
    const suites: boolean[] = [];
    const debut = Math.max(0, b.length - this.rows);
    // Une cellule large n'ajoute rien pour sa seconde moitié ; une cellule vide donne une espace.
    // Une rangée que la suivante continue est pleine : ses blancs de fin sont du texte.
    for (let y = debut; y < b.length; y++) {
      const texte = b.getLine(y)?.translateToString(false, 0, this.cols) ?? '';
      lignes.push(b.getLine(y + 1)?.isWrapped ? texte : texte.trimEnd());
      suites.push(y > debut && b.getLine(y)?.isWrapped === true);
    }
    return { lignes, curseur: b.cursorY, suites };
  }

  get tampon(): TamponCellules {
    return this.xterm.buffer.active;
  }

  get curseur(): { x: number; y: number } {
    const b = this.xterm.buffer.active;
    return { x: b.cursorX, y: b.baseY + b.cursorY };
  }

  get alternatif(): boolean {
    return this.xterm.buffer.active.type === 'alternate';
  }

  get modeApplication(): boolean {
    return this.xterm.modes.applicationKeypadMode || this.xterm.modes.applicationCursorKeysMode;
  }

  coller(texte: string): void {
    if (this._libere) return;
    // Comme un collage au clavier : les fins de ligne deviennent des retours chariot.
    const d = texte.replace(/\r?\n/g, '\r');
    this.xterm.input(this.xterm.modes.bracketedPasteMode ? `\x1b[200~${d}\x1b[201~` : d, true);
  }

  redimensionner(cols: number, rows: number): void {
    if (this._libere || (cols === this.cols && rows === this.rows)) return;
    this.xterm.resize(cols, rows);
  }

  ecrire(d: string, fini?: () => void): void {
    if (this._libere) return;
    this.xterm.write(d, fini);
  }

  passerEnSgr(): void {
    this.encodageSouris = 'sgr';
    this.ecrire('\x1b[?1006h');
  }

  marquerSaisie(): void {
    // xterm n'a pas d'autre porte publique vers ce drapeau : une frappe vide, que surEmission tait.
    if (!this._libere) this.xterm.input('', true);
  }

  surEmission(f: (d: string) => void): () => void {
    const a = this.xterm.onData((d) => d !== '' && f(d)),
      b = this.xterm.onBinary(f);
    return () => {
      a.dispose();
      b.dispose();
    };
  }

  surRedim(f: (cols: number, rows: number) => void): () => void {
    const a = this.xterm.onResize(({ cols, rows }) => f(cols, rows));
    return () => a.dispose();
  }

  surChangement(f: () => void): () => void {
    const a = this.xterm.onWriteParsed(() => f());
    return () => a.dispose();
  }

  dispose(): void {
    if (this._libere) return;
    this._libere = true;
    for (const j of this._jetables) j.dispose();
    this.xterm.dispose();
  }
}
