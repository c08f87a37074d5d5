// Le dossier temporaire côté Node : un dossier du disque, chemins relatifs gardés dedans.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { DisquePlein, type DossierTemporaire, type FichierEcrit } from '../../base/plateforme.ts';

/** ENOSPC (et le quota dépassé) deviennent `DisquePlein` ; le reste passe tel quel. */
export function erreurDisque(e: unknown): unknown {
  const code = (e as { code?: unknown } | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new DisquePlein('plus de place sur le disque') : e;
}

export class FichierNode implements FichierEcrit {
  constructor(private readonly _fd: FileHandle) {}

  async ecrire(octets: Uint8Array): Promise<void> {
    try {
      let ecrits = 0;
      while (ecrits < octets.length) ecrits += (await this._fd.write(octets, ecrits)).bytesWritten;
    } catch (e) {
      throw erreurDisque(e);
    }
  }

  async fermer(): Promise<void> {
    await this._fd.close();
  }
}

export class DossierTemporaireNode implements DossierTemporaire {
  private readonly _racine: string;

  constructor(racine: string) {
    this._racine = resolve(racine);
  }

  chemin(relatif: string): string {
    const c = resolve(this._racine, relatif);
    if (c !== this._racine && !c.startsWith(this._racine + sep))
      throw new Error(`chemin hors du dossier temporaire : ${relatif}`);
    return c;
  }

  async creerDossier(relatif: string): Promise<void> {
    await mkdir(this.chemin(relatif), { recursive: true }).catch((e: unknown) => Promise.reject(erreurDisque(e)));
  }

  async lister(relatif: string): Promise<string[]> {
    return readdir(this.chemin(relatif)).catch(() => []);
  }

  async existe(relatif: string): Promise<boolean> {
    return stat(this.chemin(relatif)).then(
      () => true,
      () => false,
    );
  }

  async supprimer(relatif: string): Promise<void> {
    await rm(this.chemin(relatif), { recursive: true, force: true });
  }

  async renommer(de: string, vers: string): Promise<void> {
    await rename(this.chemin(de), this.chemin(vers));
  }

  async creer(relatif: string): Promise<FichierEcrit> {
    try {
      return new FichierNode(await open(this.chemin(relatif), 'w', 0o600));
    } catch (e) {
      throw erreurDisque(e);
    }
  }

  async empreinteSha256(relatif: string): Promise<string> {
    const h = createHash('sha256');
    for await (const m of createReadStream(this.chemin(relatif))) h.update(m as Buffer);
    return h.digest('hex');
  }
}
