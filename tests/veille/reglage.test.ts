// Les réglages de la veille face à un hôte Android, absent de cette machine : un petit hôte qui
// répond comme le dit son contrat (réponse vide, échec, valeurs), et garde ce qu'on lui dit.

import { describe, expect, it } from 'vitest';
import type { CanalHote } from '../../app/src/base/plateforme.ts';
import {
  ReglageAlertes,
  TEXTE_ACTIVES,
  TEXTE_BLOQUEES,
  TEXTE_BLOQUEES_NAVIGATEUR,
  TEXTE_ETEINTES,
} from '../../app/src/veille/alertes.ts';
import { ReglageVeille } from '../../app/src/veille/reglage_veille.ts';

function hote(reponses: Record<string, () => unknown> = {}) {
  const appels: [string, unknown][] = [];
  const canal: CanalHote = {
    appeler: async (methode, args) => {
      appels.push([methode, args]);
      const f = reponses[methode];
      return f ? f() : undefined;
    },
    recevoir: () => () => {},
  };
  return { canal, appels };
}
const echoue = () => {
  throw new Error('absent');
};

describe('ReglageVeille', () => {
  it.each<[string, (() => unknown) | undefined, boolean, boolean]>([
    ['réponse vide', undefined, true, true],
    ['oui', () => true, true, true],
    ['non', () => false, false, false],
    ['une valeur d’un autre type', () => 'oui', false, false],
    ['échec', echoue, false, true],
  ])('%s : active %s, notifications permises %s', async (_, f, active, permises) => {
    const h = hote(f ? { veilleActive: f, notificationsPermises: f } : {});
    const r = new ReglageVeille(h.canal);
    expect([await r.active(), await r.notificationsPermises()]).toEqual([active, permises]);
  });

  it('appliquer n’envoie « active » que s’il est donné ; un échec ne remonte pas', async () => {
    const h = hote({ veille: echoue });
    const r = new ReglageVeille(h.canal);
    await r.appliquer(true);
    await r.appliquer(false, true);
    expect(h.appels).toEqual([
      ['veille', { ordinateurs: true }],
      ['veille', { ordinateurs: false, active: true }],
    ]);
  });

  it('A ouvert, puis B depuis une notification, B fermé : A de nouveau ; A fermé : rien', () => {
    const h = hote();
    const r = new ReglageVeille(h.canal);
    r.entrer('A');
    r.entrer('B');
    r.sortir('B');
    r.sortir('A');
    r.sortir('A');
    expect(h.appels.map(([, a]) => a)).toEqual(['A', 'B', 'A', undefined, undefined]);
  });
});

describe('ReglageAlertes', () => {
  it('allumé alors que les notifications sont bloquées : la ligne jaune après relecture', async () => {
    let active = false;
    const h = hote({ veilleActive: () => active, notificationsPermises: () => false, veille: () => (active = true) });
    const m = new ReglageAlertes(new ReglageVeille(h.canal));
    // Avant la première lecture, tout est vrai.
    expect([m.active, m.permises, m.sousTitre.texte]).toEqual([true, true, TEXTE_ACTIVES]);
    await m.lire();
    expect(m.sousTitre).toEqual({ texte: TEXTE_ETEINTES, bloquees: false, touchable: false });
    const vus: boolean[] = [];
    m.ecouter(() => vus.push(m.active));
    await m.changer(true);
    expect(vus[0]).toBe(true);
    expect(h.appels.map(([x]) => x)).toEqual([
      'veilleActive',
      'notificationsPermises',
      'veille',
      'demanderPermissionsVeille',
      'veilleActive',
      'notificationsPermises',
    ]);
    expect(m.sousTitre).toEqual({ texte: TEXTE_BLOQUEES, bloquees: true, touchable: true });
    // Dans un navigateur, la page ne peut rien rouvrir : la ligne le dit, sans se faire toucher.
    const n = new ReglageAlertes(new ReglageVeille(h.canal), true);
    await n.lire();
    expect(n.sousTitre).toEqual({ texte: TEXTE_BLOQUEES_NAVIGATEUR, bloquees: true, touchable: false });
  });

  it('éteint : pas de demande de permissions ; l’hôte qui refuse a le dernier mot', async () => {
    const h = hote({ veilleActive: () => true, notificationsPermises: () => true });
    const m = new ReglageAlertes(new ReglageVeille(h.canal));
    await m.changer(false);
    expect(h.appels.map(([x]) => x)).not.toContain('demanderPermissionsVeille');
    expect([m.active, m.sousTitre.texte]).toEqual([true, TEXTE_ACTIVES]);
  });
});
