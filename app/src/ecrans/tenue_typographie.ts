// La typographie française à l'écran (base/typographie.ts) tenue sur tout ce qui s'affiche : les
// textes eux-mêmes restent tels qu'écrits ; seul ce qui se montre change, hors du texte des
// terminaux, des chemins et des commandes, qui se montrent tels quels.

import { aEspacesARendreFines, espacesFines } from '../base/typographie.ts';

// Ce qui se montre tel quel : le terminal, son texte, les champs, les chemins et les commandes.
const TELS_QUELS = '.xterm, pre, code, textarea, input, [contenteditable], .commande, .dossier, .mono, .numero';

function _corriger(n: Text): void {
  const v = n.nodeValue;
  if (v === null || !aEspacesARendreFines(v)) return;
  const parent = n.parentElement;
  if (!parent || parent.closest(TELS_QUELS)) return;
  n.nodeValue = espacesFines(v);
}

function _parcourir(racine: Node): void {
  if (racine.nodeType === Node.TEXT_NODE) {
    _corriger(racine as Text);
    return;
  }
  const marche = document.createTreeWalker(racine, NodeFilter.SHOW_TEXT);
  for (let n = marche.nextNode(); n; n = marche.nextNode()) _corriger(n as Text);
}

/**
 * Tient la typographie de tout ce qui s'affiche sous `racine`, et dans l'ombre des messages
 * passagers d'Ionic (leur texte n'est pas dans le document). Rend de quoi arrêter.
 */
export function tenirTypographie(racine: Node = document.body): () => void {
  const observateur = new MutationObserver((changements) => {
    for (const c of changements) {
      if (c.type === 'characterData') _corriger(c.target as Text);
      else c.addedNodes.forEach(_parcourir);
    }
  });
  const options = { subtree: true, childList: true, characterData: true };
  observateur.observe(racine, options);
  _parcourir(racine);
  const ombre = (e: Event) => {
    const r = (e.target as HTMLElement).shadowRoot;
    if (!r) return;
    _parcourir(r);
    observateur.observe(r, options);
  };
  document.addEventListener('ionToastWillPresent', ombre);
  return () => {
    observateur.disconnect();
    document.removeEventListener('ionToastWillPresent', ombre);
  };
}
