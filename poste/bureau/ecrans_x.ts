// Les écrans d'un affichage X : leur nombre et leur taille, par `xdpyinfo`, et le nom qui en vise un.

import { execFile } from 'node:child_process';

export interface EcranX {
  n: number;
  largeur: number;
  hauteur: number;
}

export const DELAI_OUTIL_MS = 5000;

/** Lance un outil sans shell, arguments en liste, dans un délai ; rend sa sortie en octets. */
export function lancer(outil: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  return new Promise((tenir, echouer) => {
    execFile(
      outil,
      args,
      { encoding: 'buffer', timeout: DELAI_OUTIL_MS, killSignal: 'SIGKILL', maxBuffer: 256 * 1024 * 1024, env },
      (e, sortie, erreur) => {
        if (e) {
          // Les outils X préfixent leurs messages de leur nom : une fois suffit.
          const detail = erreur
            .toString('utf8')
            .trim()
            .split('\n')[0]
            .replace(new RegExp(`^${outil}:\\s*`), '');
          const absent = (e as NodeJS.ErrnoException).code === 'ENOENT';
          echouer(
            new Error(
              e.killed
                ? `${outil} : délai dépassé`
                : absent
                  ? `${outil} n’est pas installé`
                  : `${outil} : ${detail || e.message}`,
            ),
          );
        } else tenir(sortie);
      },
    );
  });
}

/** ":0", "hote:10.0" → ":0", "hote:10" : l'affichage sans son écran. */
export function affichageSansEcran(display: string): string {
  return display.replace(/^([^:]*:\d+)(\.\d+)?$/, '$1');
}

export function nomEcranX(display: string, n: number): string {
  return `${affichageSansEcran(display)}.${n}`;
}

/** Lit la sortie de xdpyinfo : un écran par « screen #N: » suivi de ses « dimensions: LxH ». */
export function lireXdpyinfo(texte: string): EcranX[] {
  const ecrans: EcranX[] = [];
  let n: number | undefined;
  for (const ligne of texte.split('\n')) {
    const e = /^screen #(\d+):/.exec(ligne);
    if (e) n = Number(e[1]);
    const d = /^\s+dimensions:\s+(\d+)x(\d+) pixels/.exec(ligne);
    if (d && n !== undefined) {
      ecrans.push({ n, largeur: Number(d[1]), hauteur: Number(d[2]) });
      n = undefined;
    }
  }
  return ecrans;
}

export async function listerEcrans(display: string): Promise<EcranX[]> {
  return lireXdpyinfo((await lancer('xdpyinfo', ['-display', affichageSansEcran(display)])).toString('utf8'));
}
