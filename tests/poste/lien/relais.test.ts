// Le lien du poste à un relais qui s'en va et revient.

import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demarrerRelais } from '../../../relais/serveur.ts';
import { Donnees } from '../../../poste/lien/donnees.ts';
import {
  ATTENTE_INDISPONIBLE_MS,
  DELAIS_RECONNEXION_S,
  ESSAIS_INDISPONIBLE,
  LiaisonRelais,
} from '../../../poste/lien/liaison_relais.ts';
import { Poste } from '../../../poste/poste.ts';
import { Presence } from '../../../poste/machine/presence.ts';
import { Sante } from '../../../poste/machine/sante.ts';
import { Terminaux } from '../../../poste/terminaux/terminaux.ts';
import { surPortFixe } from '../../outils/port.ts';
import { attendreQue, dossierTemporaire, nettoyer } from '../outils.ts';
import { connecter } from '../telephone.ts';

afterAll(nettoyer);

describe('lien au relais', () => {
  it('se rattache quand le relais revient, et les téléphones retrouvent le poste', async () => {
    const donnees = new Donnees(join(dossierTemporaire(), 'donnees'), () => {});
    const identite = donnees.identite();
    const association = donnees.ajouterAssociation();
    const terminaux = new Terminaux({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
    const sante = new Sante({ compter: () => terminaux.liste().length, max: terminaux.max });
    const presence = new Presence(() => []);
    const poste = new Poste({ donnees, terminaux, sante, presence, version: '0.0.0', journal: () => {} });
    // Le relais revient sur le même port : un port fixe, que rien d'autre ne prend entre-temps.
    let relais = await surPortFixe((port) => demarrerRelais({ port, prefixe: '/relais' }));
    const port = relais.port;
    const liaison = new LiaisonRelais({
      url: relais.url,
      identite,
      creerSession: (id, transport) => poste.nouvelleSession(id, transport),
      journal: () => {},
    });
    try {
      liaison.demarrer();
      await liaison.attendreAttache();
      const { tel, bienvenue } = await connecter({ relais: relais.url, salon: identite.salon }, association);
      expect(bienvenue.t).toBe('bienvenue');

      await relais.fermer();
      await tel.ferme;
      await attendreQue(() => !liaison.attache);
      relais = await demarrerRelais({ port, prefixe: '/relais' });
      await liaison.attendreAttache();
      const retour = await connecter({ relais: relais.url, salon: identite.salon }, association);
      expect(retour.bienvenue.t).toBe('bienvenue');
      retour.tel.fermer();
    } finally {
      liaison.fermer();
      poste.fermer();
      await terminaux.fermer();
      await relais.fermer();
    }
  });

  it('un relais qui se vide (1012) : le poste revient chaque seconde, un nombre borné de fois, puis de plus en plus lentement', async () => {
    const donnees = new Donnees(join(dossierTemporaire(), 'donnees'), () => {});
    const relais = await demarrerRelais({ port: 0, prefixe: '/relais' });
    // Les attentes que le poste choisit ; chaque essai se lance aussitôt, le relais parti le refuse.
    const attentes: number[] = [];
    const liaison = new LiaisonRelais({
      url: relais.url,
      identite: donnees.identite(),
      creerSession: () => {
        throw new Error('aucun téléphone ici');
      },
      journal: () => {},
      planifier: (ms, essai) => {
        attentes.push(ms);
        if (attentes.length < ESSAIS_INDISPONIBLE + 3) setImmediate(essai);
        return () => {};
      },
    });
    try {
      liaison.demarrer();
      await liaison.attendreAttache();
      await relais.drainer();
      await attendreQue(() => attentes.length === ESSAIS_INDISPONIBLE + 3);
      const rapides = attentes.slice(0, ESSAIS_INDISPONIBLE);
      expect(rapides.every((ms) => ms >= ATTENTE_INDISPONIBLE_MS && ms <= 1.5 * ATTENTE_INDISPONIBLE_MS)).toBe(true);
      // Passé ces essais, la suite ordinaire reprend à son début.
      expect(attentes.slice(ESSAIS_INDISPONIBLE)).toEqual(DELAIS_RECONNEXION_S.slice(0, 3).map((s) => s * 1000));
    } finally {
      liaison.fermer();
      await relais.fermer();
    }
  });
});
