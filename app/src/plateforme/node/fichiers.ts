// Les fichiers de l'app sous Node : un dossier (celui des données), lu et écrit par morceaux.
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { EcritureFichier, SourceFichier, StockageFichiers } from '../../base/plateforme.ts';

/** Refuse ce qui sortirait de la racine : chemin absolu, "..", segment vide, NUL. */
export function segments(chemin: string): string[] {
  const s = chemin.split('/');
  if (s.some((x) => x === '' || x === '.' || x === '..' || x.includes('\0')))
    throw new Error(`chemin local refusé : ${chemin}`);
  return s;
}

/** Ouvre un fichier de n'importe où pour le lire par morceaux (une photo choisie, un essai). */
export async function sourceFichierNode(chemin: string): Promise<SourceFichier> {
  const h = await open(chemin, 'r');
  try {
    const { size } = await h.stat();
    return {
      taille: size,
      async lire(debut, longueur) {
        const b = Buffer.alloc(longueur);
        let lu = 0;
        while (lu < longueur) {
          const { bytesRead } = await h.read(b, lu, longueur - lu, debut + lu);
          if (bytesRead === 0) break;
          lu += bytesRead;
        }
        return new Uint8Array(b.buffer, b.byteOffset, lu);
      },
      fermer: () => h.close(),
    };
  } catch (e) {
    await h.close();
    throw e;
  }
}

export class FichiersNode implements StockageFichiers {
  constructor(private readonly racine: string) {}

  chemin(relatif: string): string {
    return join(this.racine, ...segments(relatif));
  }

  async taille(chemin: string): Promise<number | undefined> {
    try {
      const s = await stat(this.chemin(chemin));
      return s.isFile() ? s.size : undefined;
    } catch {
      return undefined;
    }
  }

  ouvrir(chemin: string): Promise<SourceFichier> {
    return sourceFichierNode(this.chemin(chemin));
  }

  async creer(chemin: string): Promise<EcritureFichier> {
    const p = this.chemin(chemin);
    await mkdir(dirname(p), { recursive: true, mode: 0o700 });
    const h = await open(p, 'w', 0o600);
    return {
      async ecrire(octets) {
        let fait = 0;
        while (fait < octets.length) fait += (await h.write(octets, fait)).bytesWritten;
      },
      fermer: () => h.close(),
    };
  }

  renommer(de: string, vers: string): Promise<void> {
    return rename(this.chemin(de), this.chemin(vers));
  }

  effacer(chemin: string): Promise<void> {
    return rm(this.chemin(chemin), { force: true });
  }
}
