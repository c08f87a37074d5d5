import { describe, expect, it } from 'vitest';
import {
  ligneVersion,
  pourcentage,
  sousTitreReglage,
  texteInstallee,
  titreBandeau,
  type EtatMaj,
} from '../../app/src/mise_a_jour/textes.ts';

const repos: EtatMaj = {
  version: '0.7.1',
  disponible: undefined,
  fichier: undefined,
  auto: true,
  verification: false,
  telechargement: false,
  verifieeLe: undefined,
  avant: undefined,
};
const dispo = { ...repos, disponible: { version: '0.7.2' } };

describe('textes des mises à jour', () => {
  it.each([
    [repos, 'Ostrevinelle 0.7.1 · vérifier les mises à jour'],
    [{ ...repos, verifieeLe: 1 }, 'Ostrevinelle 0.7.1 · à jour'],
    [{ ...repos, verification: true, verifieeLe: 1 }, 'Ostrevinelle 0.7.1 · vérification…'],
    [dispo, 'Ostrevinelle 0.7.1 · la 0.7.2 est prête'],
    [{ ...dispo, fichier: 'f' }, 'Ostrevinelle 0.7.1 · la 0.7.2 s’installera en quittant'],
    [{ ...dispo, fichier: 'f', auto: false }, 'Ostrevinelle 0.7.1 · la 0.7.2 est prête'],
  ])('ligne de version %#', (etat, attendu) => {
    expect(ligneVersion(etat)).toBe(attendu);
  });

  it('le titre du bandeau, et la notice d’une mise à jour faite que remplace une annonce', () => {
    expect(titreBandeau(repos)).toBeUndefined();
    expect(titreBandeau(dispo)).toBe('Ostrevinelle 0.7.2 est prête');
    expect(titreBandeau({ ...dispo, fichier: 'f' })).toBe('Ostrevinelle 0.7.2 est téléchargée');
    expect(texteInstallee({ ...repos, avant: '0.7.0' })).toBe('Ostrevinelle mise à jour : 0.7.0 → 0.7.1');
    expect(texteInstallee({ ...dispo, avant: '0.7.0' })).toBeUndefined();
  });

  it.each([
    [0.4567, '46 %'],
    [0, '0 %'],
    [1, '100 %'],
    [undefined, '…'],
  ])('avancement %s → %s', (a, attendu) => {
    expect(pourcentage(a)).toBe(attendu);
  });

  it('le sous-titre du réglage suit le réglage', () => {
    expect(sousTitreReglage(true)).toContain('environ 27 Mo');
    expect(sousTitreReglage(false)).toBe('Le bandeau annonce chaque nouvelle version, un toucher l’installe.');
  });
});
