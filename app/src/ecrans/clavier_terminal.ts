// Le clavier (branché au téléphone) dans le terminal : Tab est au shell (la complétion), et une sortie
// qui ne lui prend aucune touche qu'il emploie : Ctrl+F6, ou l'interrupteur « Tab sort du terminal »
// du menu ⋮, fait passer Tab et Maj+Tab d'une commande de l'écran à l'autre, comme partout ailleurs
// (en-tête, boutons de réponse, rangée de touches), jusqu'à ce qu'on le rende au shell. Le champ
// caché de l'émulateur porte un nom français et dit tout cela aux lecteurs d'écran ; le focus revient
// au terminal quand un menu, une feuille ou un dialogue de son écran se referme.

import type { Terminal } from '@xterm/xterm';
import { xtermDe } from '../plateforme/navigateur/xterm_navigateur.ts';
import type { SessionTerminal } from '../terminal/session_terminal.ts';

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

/**
 * Un menu, la feuille des photos ou un dialogue de l'écran du terminal vient de se fermer : le focus
 * revient au terminal (sans quoi Ionic le rend au bouton qui l'a ouvert : la ligne tapée ensuite s'y
 * perdrait, et Entrée rouvrirait le menu) ; pas quand un champ, une autre surcouche ou une autre page
 * a pris la suite.
 */
export function rendreLeFocusAuTerminal(session: SessionTerminal): void {
  requestAnimationFrame(() => {
    const x = xtermDe(session.emulateur);
    const el = x?.element;
    // La barre de saisie ouverte (la dictée y écrit, clavier logiciel fermé) garde la main.
    if (!x || !el || !session.pilote || session.fini || session.libere || session.saisieOuverte) return;
    const actif = document.activeElement;
    if ((actif instanceof HTMLInputElement || actif instanceof HTMLTextAreaElement) && !el.contains(actif)) return;
    if (document.querySelector(':is(ion-alert, ion-popover, ion-modal):not(.overlay-hidden)')) return;
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    if (pages[pages.length - 1] !== el.closest('.ion-page')) return;
    x.focus();
  });
}
