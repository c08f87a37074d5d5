import { describe, expect, it } from 'vitest';
import { versionAnnoncee } from '../../app/src/mise_a_jour/manifeste.ts';
import { adresseSite } from '../../app/src/mise_a_jour/site.ts';
import { comparerVersions, plusRecente } from '../../app/src/mise_a_jour/version.ts';

describe('versions', () => {
  it.each([
    ['0.7.10', '0.7.9', true],
    ['0.8', '0.7.1', true],
    ['0.7.1+5', '0.7.1', false],
    ['0.7.1', '0.7.1', false],
    ['0.7.0', '0.7.1', false],
    ['1.0.0.9', '1.0.0', false],
    ['0.7.x', '0.7.0', false],
    ['0.7.2-beta', '0.7.1', false],
  ])('%s plus récente que %s : %s', (a, b, attendu) => {
    expect(plusRecente(a, b)).toBe(attendu);
  });

  it('la comparaison est antisymétrique', () => {
    expect(comparerVersions('0.7.9', '0.7.10')).toBeLessThan(0);
    expect(comparerVersions('2', '1.99.99')).toBeGreaterThan(0);
  });
});

describe('adresse du site', () => {
  it.each([
    ['https://maj.exemple.fr', 'https://maj.exemple.fr'],
    ['https://maj.exemple.fr/ostrevinelle/', 'https://maj.exemple.fr/ostrevinelle'],
    ['https://[2001:db8::1]:8443', 'https://[2001:db8::1]:8443'],
    ['http://127.0.0.1:8737/', 'http://127.0.0.1:8737'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://192.168.1.5:8737', undefined],
    ['http://maj.exemple.fr', undefined],
    ['ftp://maj.exemple.fr', undefined],
    ['https://moi:secret@maj.exemple.fr', undefined],
    ['https://maj.exemple.fr/?x=1', undefined],
    ['https://maj.exemple.fr/#x', undefined],
    ['https://maj.exemple.fr:99999', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (texte, attendu) => {
    expect(adresseSite(texte)).toBe(attendu);
  });
});

describe('manifeste', () => {
  const base = 'https://maj.exemple.fr';
  const sha = 'ab'.repeat(32);
  const avec = (android: unknown) => versionAnnoncee({ android }, base, '0.7.1');

  it('une version plus récente donne son adresse, ses notes et son empreinte', () => {
    const v = avec({ version: '0.7.2', fichier: 'Ostrevinelle-0.7.2.apk', notes: 'Mieux', sha256: sha.toUpperCase() });
    expect(v).toMatchObject({
      version: '0.7.2',
      url: `${base}/dl/Ostrevinelle-0.7.2.apk`,
      notes: 'Mieux',
      sha256: sha,
    });
  });

  it.each([
    ['pas un objet', 'texte'],
    ['sans "android"', undefined],
    ['la version qui tourne', { version: '0.7.1', fichier: 'a.apk' }],
    ['une plus ancienne', { version: '0.6.9', fichier: 'a.apk' }],
    ['un nom avec une barre', { version: '0.8.0', fichier: '../a.apk' }],
    ['un nom sans .apk', { version: '0.8.0', fichier: 'a.zip' }],
    ['une version qui sortirait du dossier', { version: '0.8/../../x', fichier: 'a.apk' }],
    ['une version qui n’en est pas une', { version: 'demain', fichier: 'a.apk' }],
    ['une version d’un autre type', { version: 8, fichier: 'a.apk' }],
    ['une empreinte illisible', { version: '0.8.0', fichier: 'a.apk', sha256: 'zz' }],
  ])('%s : rien', (_, android) => {
    expect(avec(android)).toBeUndefined();
  });

  it('des notes d’un autre type comptent pour vides ; sans empreinte, rien à vérifier', () => {
    expect(avec({ version: '0.8.0', fichier: 'a.apk', notes: 3 })).toMatchObject({ notes: '', sha256: undefined });
  });
});
