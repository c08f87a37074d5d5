// L'émulateur de terminal tel que la session s'en sert : l'écran et les tests y branchent xterm
// (xterm.ts), avec ou sans affichage.

import type { Desabonner } from '../base/observable.ts';
import type { EncodageSouris } from './molette.ts';
import type { TamponCellules } from './texte_cellules.ts';

/** Le suivi de la souris demandé par le programme (modes DEC 9, 1000, 1001, 1002, 1003). */
export type ModeSouris = 'aucun' | 'x10' | 'normal' | 'surlignage' | 'boutons' | 'tous';

/** Un émulateur de terminal, tel que la session s'en sert. */
export interface Emulateur {
  readonly cols: number;
  readonly rows: number;
  readonly lignesAuDessus: number;
  readonly modeSouris: ModeSouris;
  readonly encodageSouris: EncodageSouris;
  redimensionner(cols: number, rows: number): void;
  /** Écrit dans l'ordre ; `fini` une fois le texte interprété. */
  ecrire(d: string, fini?: () => void): void;
  /** Passe les rapports de souris en SGR (mode 1006). */
  passerEnSgr(): void;
  /** Ce que l'émulateur émet vers le programme (texte tapé, séquences, rapports). */
  surEmission(f: (d: string) => void): Desabonner;
  /** Chaque changement de taille, de code ou non. */
  surRedim(f: (cols: number, rows: number) => void): Desabonner;
  /** Chaque lot de texte interprété (les modes ont pu changer). */
  surChangement(f: () => void): Desabonner;
  /**
   * Les rangées visibles (le bas du tampon courant) sans blancs de fin, la rangée du curseur, et
   * pour chaque rangée si elle continue la précédente (retour à la ligne doux).
   */
  ecranVisible(): { lignes: string[]; curseur: number; suites: boolean[] };
  /** Le tampon courant (principal ou alternatif), historique compris. */
  readonly tampon: TamponCellules;
  /** Le curseur : colonne, et rangée comptée dans le tampon (historique compris). */
  readonly curseur: { readonly x: number; readonly y: number };
  /** Le programme est sur l'écran alternatif. */
  readonly alternatif: boolean;
  /** Le programme a mis le clavier en mode application : les flèches deviennent ESC O… */
  readonly modeApplication: boolean;
  /** Colle un texte : entre ESC [200~ et ESC [201~ quand le programme l'a demandé (mode 2004), puis l'émet. */
  coller(texte: string): void;
  /**
   * Ce qui part vers le programme vient de l'utilisateur : la prochaine écriture (son écho) sera
   * interprétée tout de suite, sans le délai qu'xterm laisse aux sorties ordinaires.
   */
  marquerSaisie?(): void;
  dispose(): void;
}
