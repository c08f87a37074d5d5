// Les réglages de la veille face à un hôte Android, absent de cette machine : un petit hôte qui
// répond comme le dit son contrat (réponse vide, échec, valeurs), et garde ce qu'on lui dit.

import { describe, expect, it } from 'vitest';
import type { CanalHote } from '../../app/src/base/plateforme.ts';
import {
  ReglageAlertes,
  RetenueOrdinateur,
  TEXTE_ACTIVES,
  TEXTE_APP_OUVERTE,
  TEXTE_BLOQUEES,
  TEXTE_BLOQUEES_NAVIGATEUR,
  TEXTE_ETEINTES,
  TEXTE_ORDINATEUR_ANCIEN,
  TEXTE_RETENUE,
} from '../../app/src/veille/alertes.ts';
import { ReglageVeille } from '../../app/src/veille/reglage_veille.ts';

function hote(reponses: Record<string, () => unknown> = {}) {
  const appels: [string, unknown][] = [];
  const ecouteurs = new Set<(methode: string, args: unknown) => void>();
  const canal: CanalHote = {
    appeler: async (methode, args) => {
      appels.push([methode, args]);
      const f = reponses[methode];
      return f ? f() : undefined;
    },
    recevoir: (f) => {
      ecouteurs.add(f);
      return () => ecouteurs.delete(f);
    },
  };
  /** L'hôte dit à l'app que quelque chose a changé. */
  const emettre = (methode: string) => {
    for (const f of [...ecouteurs]) f(methode, undefined);
  };
  return { canal, appels, emettre, ecouteurs };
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
      'veilleLivraison',
      'veilleRetenue',
      'veille',
      'demanderPermissionsVeille',
      'veilleActive',
      'notificationsPermises',
      'veilleLivraison',
      'veilleRetenue',
    ]);
    expect(m.sousTitre).toEqual({ texte: TEXTE_BLOQUEES, bloquees: true, touchable: true });
    // Dans un navigateur, la page ne peut rien rouvrir : la ligne le dit, sans se faire toucher.
    const n = new ReglageAlertes(new ReglageVeille(h.canal), true);
    await n.lire();
    expect(n.sousTitre).toEqual({ texte: TEXTE_BLOQUEES_NAVIGATEUR, bloquees: true, touchable: false });
  });

  it('la ligne dit ce que le téléphone recevra, app fermée ou non, et ce que la veille retient ; relue quand l’hôte le dit', async () => {
    let livraison: unknown;
    let retenues: unknown = [];
    const lire = (v: unknown) => (typeof v === 'function' ? v() : v);
    const h = hote({ veilleLivraison: () => lire(livraison), veilleRetenue: () => lire(retenues) });
    const m = new ReglageAlertes(new ReglageVeille(h.canal));
    const ecran = new RetenueOrdinateur(new ReglageVeille(h.canal), 'a'.repeat(32));
    const cas: [unknown, unknown, string, string | undefined, boolean][] = [
      ['appFermee', ['b'.repeat(32)], TEXTE_ACTIVES, TEXTE_RETENUE, false],
      ['appOuverte', ['a'.repeat(32), 3], TEXTE_APP_OUVERTE, TEXTE_RETENUE, true],
      ['ordinateur', 'a', TEXTE_ORDINATEUR_ANCIEN, undefined, false],
      // Un hôte qui ne dit rien, ou qui échoue, fait tourner la veille app fermée, comme Android.
      [undefined, ['a'.repeat(32)], TEXTE_ACTIVES, TEXTE_RETENUE, true],
      [echoue, echoue, TEXTE_ACTIVES, undefined, false],
    ];
    for (const [l, r, texte, retenue, surEcran] of cas) {
      livraison = l;
      retenues = r;
      // L'hôte dit que cela a changé : les deux modèles relisent d'eux-mêmes.
      h.emettre('veilleChangee');
      await expect
        .poll(() => [m.sousTitre.texte, m.retenue, ecran.texte !== undefined])
        .toEqual([texte, retenue, surEcran]);
    }
    // Éteintes : rien n'est retenu, puisque rien ne sonnerait.
    m.active = false;
    m.retenues = ['a'.repeat(32)];
    expect([m.sousTitre.texte, m.retenue]).toEqual([TEXTE_ETEINTES, undefined]);
    m.dispose();
    ecran.dispose();
    expect(h.ecouteurs.size).toBe(0);
  });

  it('éteint : pas de demande de permissions ; l’hôte qui refuse a le dernier mot', async () => {
    const h = hote({ veilleActive: () => true, notificationsPermises: () => true });
    const m = new ReglageAlertes(new ReglageVeille(h.canal));
    await m.changer(false);
    expect(h.appels.map(([x]) => x)).not.toContain('demanderPermissionsVeille');
    expect([m.active, m.sousTitre.texte]).toEqual([true, TEXTE_ACTIVES]);
  });
});
