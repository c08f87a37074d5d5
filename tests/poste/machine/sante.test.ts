// Les seuils et les phrases des mesures de santé, puis la mesure de la vraie machine.

import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { MesureSante } from '../../../app/src/lien/sante.ts';
import {
  mesureCharge,
  mesureDisque,
  mesureMemoire,
  mesureTerminaux,
  mesurer,
  type Mesure,
} from '../../../poste/machine/sante.ts';

const G = 1e9;

describe('mesures de santé', () => {
  it.each<[string, Mesure, string, string]>([
    ['disque à l’aise', mesureDisque('m', 42 * G, 233 * G), 'ok', 'Disque : 42 Go libres (18 %)'],
    ['disque sous 10 %', mesureDisque('m', 9.5 * G, 100 * G), 'attention', 'Disque : 9,5 Go libres (9 %)'],
    ['disque sous 5 %', mesureDisque('m', 4 * G, 100 * G), 'danger', 'Disque : 4,0 Go libres (4 %)'],
    ['mémoire à 90 %', mesureMemoire('m', 10 * G, 100 * G), 'ok', 'Mémoire : 90 % utilisée (10 Go libres)'],
    [
      'mémoire au-delà de 90 %',
      mesureMemoire('m', 8 * G, 100 * G),
      'attention',
      'Mémoire : 92 % utilisée (8,0 Go libres)',
    ],
    [
      'mémoire au-delà de 95 %',
      mesureMemoire('m', 4 * G, 100 * G),
      'danger',
      'Mémoire : 96 % utilisée (4,0 Go libres)',
    ],
    ['charge légère', mesureCharge('m', 1.2, 8), 'ok', 'Charge : 1,2 pour 8 processeurs'],
    ['charge lourde', mesureCharge('m', 13, 8), 'attention', 'Charge : 13 pour 8 processeurs'],
    ['terminaux sous le plafond', mesureTerminaux('m', 25, 32), 'ok', 'Terminaux : 25 sur 32'],
    ['terminaux à 80 %', mesureTerminaux('m', 26, 32), 'attention', 'Terminaux : 26 sur 32'],
    ['terminaux au plafond', mesureTerminaux('m', 32, 32), 'danger', 'Terminaux : 32 sur 32'],
  ])('%s', (_cas, m, niveau, texte) => {
    expect([m.niveau, m.texte]).toEqual([niveau, texte]);
  });

  it('la vraie machine donne des mesures que le téléphone sait lire', async () => {
    const mesures = await mesurer(3, 32);
    expect(mesures.map((m) => m.quoi)).toEqual(['disque', 'memoire', 'charge', 'terminaux']);
    for (const m of mesures) {
      expect(m.machine).toBe(hostname());
      expect(MesureSante.depuis(m)).toBeDefined();
    }
  });
});
