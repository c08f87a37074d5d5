// Les noms que le poste donne aux fichiers reçus, et la publication qui ne remplace jamais rien.

import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nomSur, publier, variante } from '../../poste/fichiers/noms.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';

afterAll(nettoyer);

describe('noms sûrs', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['a/b\\c.png', 'c.png'],
    ['..', 'fichier'],
    ['', 'fichier'],
    [42, 'fichier'],
    ['\u0000\u001f\u007f', 'fichier'],
    ['`rm` $(x) ; y & z | w > v.jpg', '_rm_ _(x) _ y _ z _ w _ v.jpg'],
    ['  -- .jpg', '_jpg'],
    ['Été à Nîmes.HEIC', 'Été à Nîmes.HEIC'],
  ])('%j → %j', (nom, attendu) => expect(nomSur(nom)).toBe(attendu));

  it('un nom trop long est coupé en gardant son extension', () => {
    const n = nomSur(`${'é'.repeat(300)}.jpeg`);
    expect(new TextEncoder().encode(n).length).toBeLessThanOrEqual(180);
    expect(n.endsWith('.jpeg')).toBe(true);
  });

  it('publier prend le premier nom libre, sans toucher aux fichiers existants', async () => {
    const d = dossierTemporaire();
    mkdirSync(d, { recursive: true });
    writeFileSync(join(d, 'x.jpg'), 'ancien');
    writeFileSync(join(d, 'x (2).jpg'), 'ancien 2');
    writeFileSync(join(d, '.partiel'), 'neuf');
    expect(await publier(join(d, '.partiel'), d, 'x.jpg')).toBe(join(d, 'x (3).jpg'));
    expect(readdirSync(d).sort()).toEqual(['x (2).jpg', 'x (3).jpg', 'x.jpg']);
    expect([readFileSync(join(d, 'x.jpg'), 'utf8'), readFileSync(join(d, 'x (3).jpg'), 'utf8')]).toEqual([
      'ancien',
      'neuf',
    ]);
    expect([variante('a', 2), variante('a.b.c', 3)]).toEqual(['a (2)', 'a.b (3).c']);
  });
});
