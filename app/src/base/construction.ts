// Ce que la construction de l'app pose dans son code (vite.config.ts, `define`) : hors construction
// (Node, essais, bancs), les valeurs du dépôt.

declare const __VERSION_APP__: string | undefined;

/** La version de l'app qui tourne : VITE_VERSION_APP à la construction, sinon celle de package.json. */
export const VERSION_APP: string = typeof __VERSION_APP__ === 'string' ? __VERSION_APP__ : '0.7.1';
