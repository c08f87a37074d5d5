// Les liens dans l'écran d'un terminal : le toucher sur une cellule (un lien web, sinon un chemin
// d'image ou de vidéo quand l'ordinateur sert ses fichiers), et les demandes de ses programmes par
// les séquences OSC d'xterm (7701 : ouvrir une adresse ; 52 : écrire le presse-papiers ; 8 : les
// liens d'xterm, sous la même règle que 7701).

import { Clipboard } from '@capacitor/clipboard';
import type { Terminal } from '@xterm/xterm';
import { DemandesOuverture, cheminMediaSous, decisionOuverture, lienSous, texteOsc52 } from '../terminal/liens.ts';
import type { Cellule } from '../terminal/molette.ts';
import type { TerminalTexte } from '../terminal/texte_cellules.ts';

/** Le domaine dont les adresses https s'ouvrent sans demander ; un réglage de la construction (vide : aucun). */
export const DOMAINE_CONFIANCE: string = (import.meta.env.VITE_DOMAINE_CONFIANCE as string | undefined) ?? '';

export interface CrochetsLiens {
  /** L'écran est-il encore monté ? */
  monte(): boolean;
  /** Un message bref ; avec une action, un bouton qui l'exécute. */
  message(texte: string, ms?: number, action?: { texte: string; faire: () => void }): void;
  /** Ouvre un média de l'ordinateur dans la visionneuse. */
  ouvrirMedia(chemin: string): void;
  /** L'ordinateur sert-il ses fichiers ? */
  fichiers(): boolean;
}

/** L'hôte ouvre l'adresse ; true quand une application l'a prise (l'ouverture des liens de l'app). */
export type OuvrirLien = (adresse: string) => Promise<boolean>;

/** Ouvre, demande d'abord ou ignore, selon la décision. */
function ouvrirSelon(ouvrirLien: OuvrirLien, c: CrochetsLiens, adresse: string): void {
  const d = decisionOuverture(adresse, DOMAINE_CONFIANCE);
  if (d === 'refusee') return;
  if (d === 'directe') {
    void ouvrirLien(adresse).then((ok) => {
      if (!ok && c.monte()) c.message(`Impossible d’ouvrir ${adresse}`);
    });
    return;
  }
  c.message(`L’ordinateur demande d’ouvrir ${adresse}`, 10_000, {
    texte: 'Ouvrir',
    faire: () => void ouvrirLien(adresse),
  });
}

/** Branche les séquences OSC et les liens d'xterm d'un émulateur neuf. */
export function brancherOsc(t: Terminal, ouvrirLien: OuvrirLien, c: CrochetsLiens): void {
  const demandes = new DemandesOuverture(() => Date.now());
  t.parser.registerOscHandler(7701, (data) => {
    const r = demandes.recevoir(data.split(';'), DOMAINE_CONFIANCE);
    if (r && c.monte()) ouvrirSelon(ouvrirLien, c, r.adresse);
    return true;
  });
  t.parser.registerOscHandler(52, (data) => {
    const texte = texteOsc52(data.split(';'));
    if (texte !== undefined)
      void Clipboard.write({ string: texte }).then(
        () => c.monte() && c.message('Copié dans le téléphone', 2000),
        () => {},
      );
    return true;
  });
  t.options.linkHandler = {
    activate: (_e, adresse) => ouvrirSelon(ouvrirLien, c, adresse),
    allowNonHttpProtocols: false,
  };
}

/** Le toucher d'une cellule : le lien d'abord (ouvert, sinon copié), puis le chemin d'un média. */
export function toucherCellule(t: TerminalTexte, cellule: Cellule, ouvrirLien: OuvrirLien, c: CrochetsLiens): void {
  const lien = lienSous(t, cellule);
  if (lien !== undefined) {
    navigator.vibrate?.(5);
    void ouvrirLien(lien).then(async (ok) => {
      if (ok) return;
      await Clipboard.write({ string: lien }).catch(() => {});
      if (c.monte()) c.message('Aucun navigateur n’a pris le lien : il est copié.', 4000);
    });
    return;
  }
  if (!c.fichiers()) return;
  const chemin = cheminMediaSous(t, cellule);
  if (chemin === undefined) return;
  navigator.vibrate?.(5);
  c.ouvrirMedia(chemin);
}
