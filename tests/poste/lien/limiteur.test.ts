// Le frein des essais : fenêtre glissante par appareil et en tout, blocage d'une durée fixe.

import { describe, expect, it } from 'vitest';
import { Limiteur } from '../../../poste/lien/limiteur.ts';

function limiteur() {
  let t = 1_000_000;
  const l = new Limiteur({ parAppareil: 5, total: 30, fenetreMs: 60_000, blocageMs: 60_000, horloge: () => t });
  return { l, avancer: (ms: number) => (t += ms) };
}

describe('Limiteur', () => {
  it('bloque un appareil à son cinquième échec dans la minute, pendant une minute, lui seul', () => {
    const { l, avancer } = limiteur();
    for (let i = 0; i < 4; i++) l.echec('a');
    expect(l.bloque('a')).toBe(false);
    l.echec('a');
    expect([l.bloque('a'), l.bloque('b')]).toEqual([true, false]);
    avancer(59_999);
    expect(l.bloque('a')).toBe(true);
    avancer(1);
    expect(l.bloque('a')).toBe(false);
  });

  it('oublie les échecs sortis de la fenêtre', () => {
    const { l, avancer } = limiteur();
    for (let i = 0; i < 4; i++) l.echec('a');
    avancer(60_001);
    l.echec('a');
    expect(l.bloque('a')).toBe(false);
  });

  it('bloque les identifiants inconnus quand les échecs s’accumulent sous des identifiants différents, pas les appareils associés', () => {
    const { l, avancer } = limiteur();
    for (let i = 0; i < 29; i++) l.echec(`x${i}`);
    expect(l.bloque('sage')).toBe(false);
    l.echec('x29');
    expect([l.bloque('sage'), l.bloque('associe', true)]).toEqual([true, false]);
    avancer(60_000);
    expect(l.bloque('sage')).toBe(false);
  });

  it('une connexion réussie remet l’appareil à zéro', () => {
    const { l } = limiteur();
    for (let i = 0; i < 4; i++) l.echec('a');
    l.reussite('a');
    l.echec('a');
    expect(l.bloque('a')).toBe(false);
  });
});
