// Le travail lourd du poste : une longue construction (make, cargo, tsc…) au premier plan d'un
// terminal depuis un moment. La plus ancienne est le travail en cours ; les autres attendent
// derrière elle, dans l'ordre où elles ont commencé.

import { basename } from 'node:path';
import type { Objet } from '../../commun/json.ts';

/** Les programmes de construction que l'on reconnaît au nom du processus. */
export const OUTILS_LOURDS: ReadonlySet<string> = new Set([
  'make',
  'gmake',
  'cmake',
  'ninja',
  'cargo',
  'rustc',
  'go',
  'npm',
  'pnpm',
  'yarn',
  'tsc',
  'vite',
  'webpack',
  'gradle',
  'gradlew',
  'mvn',
  'bazel',
  'xcodebuild',
  'swift',
]);

/** Au-delà, une construction compte comme travail lourd. */
export const SEUIL_LOURD_MS = 30_000;

export interface TerminalAuTravail {
  readonly proc: string | undefined;
  readonly depuis: number;
  readonly dossier: string | undefined;
}

function travail(t: TerminalAuTravail): Objet {
  const o: Objet = { quoi: t.proc };
  if (t.dossier !== undefined) o.projet = basename(t.dossier) || t.dossier;
  return o;
}

/** L'objet "lourd" de la santé, ou undefined quand aucune longue construction ne tourne. */
export function travailLourd(
  terminaux: readonly TerminalAuTravail[],
  maintenant: number,
  seuilMs = SEUIL_LOURD_MS,
): Objet | undefined {
  const longs = terminaux
    .filter(
      (t) =>
        t.proc !== undefined &&
        OUTILS_LOURDS.has(t.proc.split(' ')[0]) &&
        t.depuis > 0 &&
        maintenant - t.depuis >= seuilMs,
    )
    .sort((a, b) => a.depuis - b.depuis);
  if (longs.length === 0) return undefined;
  const [premier, ...suite] = longs;
  return { ...travail(premier), depuis: premier.depuis, attente: suite.map(travail) };
}
