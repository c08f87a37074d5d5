// Comparer deux versions : "0.7.10" est plus récente que "0.7.9", "0.8" que "0.7.1", et ce qui
// suit un "+" ne compte pas ("0.7.1+5" vaut "0.7.1").

import { VERSION_APP } from '../base/construction.ts';

function parties(version: string): number[] {
  const sans = version.split('+')[0];
  return sans
    .split('.')
    .slice(0, 3)
    .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/** Négatif, nul ou positif selon que `a` est plus ancienne, égale ou plus récente que `b`. */
export function comparerVersions(a: string, b: string): number {
  const pa = parties(a);
  const pb = parties(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Vrai quand `version` est plus récente que celle qui tourne. */
export function plusRecente(version: string, courante: string = VERSION_APP): boolean {
  return comparerVersions(version, courante) > 0;
}
