import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Carnet, Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';

const dossiers: string[] = [];
afterEach(async () => {
  for (const d of dossiers.splice(0)) await rm(d, { recursive: true, force: true });
});
async function dossier() {
  const d = await mkdtemp(join(tmpdir(), 'ostrevinelle-stockage-'));
  dossiers.push(d);
  return d;
}

describe('StockageFichier', () => {
  it('relit ce qu’une autre instance a écrit, sans rien de clair sur le disque, fichiers en 0600', async () => {
    const d = await dossier();
    const cle = 'Zm9vYmFyYmF6cXV4LXNlY3JldC1jbGUtZGUtdGVzdA';
    await new Carnet(new StockageFichier(d)).ajouter(
      new Ordinateur('ab'.repeat(16), 'ws://r', 'cd'.repeat(16), cle, 'Atelier', 1),
    );
    const relu = await new Carnet(new StockageFichier(d)).lire();
    expect(relu.map((o) => [o.nom, o.cle])).toEqual([['Atelier', cle]]);
    for (const f of await readdir(d)) {
      const contenu = await readFile(join(d, f), 'latin1');
      expect(contenu).not.toContain(cle);
      expect(contenu).not.toContain('Atelier');
      expect((await stat(join(d, f))).mode & 0o777).toBe(0o600);
    }
  });

  it('des écritures simultanées ne se perdent pas ; un fichier abîmé se lit vide', async () => {
    const d = await dossier();
    const s = new StockageFichier(d);
    await Promise.all(['a', 'b', 'c'].map((k) => s.ecrire(k, k.toUpperCase())));
    expect(await Promise.all(['a', 'b', 'c'].map((k) => s.lire(k)))).toEqual(['A', 'B', 'C']);
    await s.effacer('b');
    expect(await s.lire('b')).toBeUndefined();
    await writeFile(join(d, 'stockage.json'), '{abîmé');
    expect(await new Carnet(new StockageFichier(d)).lire()).toEqual([]);
  });

  it('une valeur scellée sous une autre clé ne se lit pas', async () => {
    const d = await dossier();
    await new StockageFichier(d).ecrire('x', 'secret');
    await writeFile(join(d, 'cle-stockage'), Buffer.alloc(32, 7), { mode: 0o600 });
    await expect(new StockageFichier(d).lire('x')).rejects.toThrow();
  });
});
