// Le clavier (branché au téléphone) dans le terminal : Tab est au shell (la complétion), et une sortie
// qui ne lui prend aucune touche qu'il emploie : Ctrl+F6, ou l'interrupteur « Tab sort du terminal »
// du menu ⋮, fait passer Tab et Maj+Tab d'une commande de l'écran à l'autre, comme partout ailleurs
// (en-tête, boutons de réponse, rangée de touches), jusqu'à ce qu'on le rende au shell. Le champ
// caché de l'émulateur porte un nom français et dit tout cela aux lecteurs d'écran.

import type { Terminal } from '@xterm/xterm';

export const TITRE_TAB_SORT = 'Tab sort du terminal';
export const TEXTE_TAB_SORT =
  'Tab sort du terminal : il passe d’une commande de l’écran à l’autre. Ctrl+F6 le rend au shell.';
export const TEXTE_TAB_SHELL = 'Tab est de nouveau au shell. Ctrl+F6 le fait sortir du terminal.';
export const DESCRIPTION_TERMINAL =
  'Tab va au shell. Ctrl+F6, ou « Tab sort du terminal » dans le menu Plus, le fait passer aux commandes de l’écran.';

/** Pour toute l'app, comme un réglage de terminal de bureau : Tab sort-il du terminal ? */
let _tabSort = false;

export function tabSort(): boolean {
  return _tabSort;
}

export function changerTabSort(v: boolean): void {
  _tabSort = v;
}

const estRaccourci = (e: KeyboardEvent) => e.key === 'F6' && e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;

/**
 * Branche le raccourci et le mode sur l'émulateur : Ctrl+F6 appelle `basculer` ; Tab, le mode
 * allumé, n'est plus à l'émulateur (le navigateur fait passer le focus plus loin).
 */
export function brancherClavier(t: Terminal, basculer: () => void): void {
  t.attachCustomKeyEventHandler((e) => {
    if (estRaccourci(e)) {
      e.preventDefault();
      if (e.type === 'keydown') basculer();
      return false;
    }
    if (e.key === 'Tab' && _tabSort && !e.ctrlKey && !e.altKey && !e.metaKey) return false;
    return true;
  });
}

/** Nomme le champ caché de l'émulateur (xterm l'appelle en anglais) et le décrit. */
export function nommerSaisie(t: Terminal, nom: string): void {
  const champ = t.textarea;
  if (!champ) return;
  champ.setAttribute('aria-label', `Saisie du terminal « ${nom} »`);
  champ.setAttribute('aria-description', DESCRIPTION_TERMINAL);
}
