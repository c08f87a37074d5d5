// Où poser un message passager (toast) : au-dessus de ce qu'il couvrirait en bas de la page du
// dessus (barre de saisie, rangée de touches, boutons flottants), sinon au bas de l'écran.

/** Le premier élément de `selecteurs` (dans l'ordre) présent dans la page montrée, ou rien. */
export function ancreDuBas(...selecteurs: string[]): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  if (!page) return undefined;
  for (const s of selecteurs) {
    const e = page.querySelector<HTMLElement>(s);
    if (e && e.getBoundingClientRect().height > 0) return e;
  }
  return undefined;
}

/** Les options d'un toast posé au-dessus du bas de la page : barre de saisie, touches, boutons flottants. */
export function basDeLaPage(): { position: 'bottom'; positionAnchor?: HTMLElement } {
  const ancre = ancreDuBas('[data-test="barre-saisie"]', '[data-test="rangee-touches"]', 'ion-fab');
  return ancre ? { position: 'bottom', positionAnchor: ancre } : { position: 'bottom' };
}
