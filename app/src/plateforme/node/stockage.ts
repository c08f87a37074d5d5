// Stockage chiffré côté Node : un fichier du dossier de données dont chaque valeur est scellée
// (AES-256-GCM) sous une clé gardée à part dans un fichier de mode 0600.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StockageChiffre } from '../../base/plateforme.ts';
import { objetJson, type Objet } from '../../../../commun/json.ts';

export class StockageFichier implements StockageChiffre {
  private _cle: Promise<Buffer> | undefined;
  private _file: Promise<unknown> = Promise.resolve();

  constructor(private readonly dossier: string) {}

  async lire(cle: string): Promise<string | undefined> {
    const scelle = (await this._valeurs())[cle];
    if (typeof scelle !== 'string') return undefined;
    const b = Buffer.from(scelle, 'base64url');
    const d = createDecipheriv('aes-256-gcm', await this._cleMaitre(), b.subarray(0, 12));
    d.setAuthTag(b.subarray(b.length - 16));
    return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString('utf8');
  }

  ecrire(cle: string, valeur: string): Promise<void> {
    return this._modifier(async (v) => {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', await this._cleMaitre(), iv);
      const corps = Buffer.concat([c.update(valeur, 'utf8'), c.final()]);
      v[cle] = Buffer.concat([iv, corps, c.getAuthTag()]).toString('base64url');
    });
  }

  effacer(cle: string): Promise<void> {
    return this._modifier(async (v) => {
      delete v[cle];
    });
  }

  private get _fichier(): string {
    return join(this.dossier, 'stockage.json');
  }

  // Les écritures passent l'une après l'autre : chacune relit tout le fichier.
  private _modifier(f: (v: Objet) => Promise<void>): Promise<void> {
    const suite = this._file.then(async () => {
      const v = await this._valeurs();
      await f(v);
      await mkdir(this.dossier, { recursive: true, mode: 0o700 });
      const tmp = `${this._fichier}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(v), { mode: 0o600 });
      await rename(tmp, this._fichier);
    });
    this._file = suite.catch(() => {});
    return suite;
  }

  private async _valeurs(): Promise<Objet> {
    let texte: string;
    try {
      texte = await readFile(this._fichier, 'utf8');
    } catch {
      return {};
    }
    return objetJson(texte) ?? {};
  }

  private _cleMaitre(): Promise<Buffer> {
    return (this._cle ??= (async () => {
      const f = join(this.dossier, 'cle-stockage');
      try {
        const k = await readFile(f);
        if (k.length === 32) return k;
      } catch {
        // pas encore de clé
      }
      await mkdir(this.dossier, { recursive: true, mode: 0o700 });
      const k = randomBytes(32);
      await writeFile(f, k, { mode: 0o600, flag: 'wx' }).catch(async () => {
        // Écrite entre-temps par un autre : c'est elle qui compte.
        return;
      });
      const lue = await readFile(f);
      if (lue.length !== 32) throw new Error('clé de stockage abîmée');
      return lue;
    })());
  }
}
