// Un relais dont la table partagée (Redis) tombe ferme ses téléphones en 1012 : le lien y revient
// vite, sans faire grandir son attente, et repart du début une fois accueilli. Vrai Redis, vrai
// relais dans son processus, ordinateur scripté.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { ATTENTE_INDISPONIBLE_MS, ATTENTES } from '../../app/src/lien/transport.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { OrdinateurScripte, attendre, bienvenue } from '../outils/ordinateur_scripte.ts';
import { lancerInstance, lancerRedis, type Instance, type RedisDeTest } from '../relais/instances.ts';

let redis: RedisDeTest;
let relais: Instance;

beforeAll(async () => {
  redis = await lancerRedis();
  relais = await lancerInstance(['--port', '0', '--redis', redis.url]);
});
afterAll(async () => {
  await relais?.arreter();
  await redis?.fermer();
});

it('Redis perdu puis revenu : des retours rapides sans attente qui grandit, puis l’attente repart du début', async () => {
  const o = new OrdinateurScripte(relais.url, {
    surMessage: async (m, c) => {
      if (m.t === 'bonjour') await c.envoyer(bienvenue());
    },
  });
  await o.attacher();
  const attentes: number[] = [];
  const l = new Liaison(o.ordinateur(), 'Pixel', {
    ouvrirSocket: ouvrirSocketNode,
    surAttente: (ms) => attentes.push(ms),
  });
  try {
    l.demarrer();
    await attendre(() => l.etat === 'connecte', 10_000, 'la première connexion');

    await redis.arreter();
    // Chaque tentative pendant la panne se ferme en 1012 : plusieurs retours, tous rapides.
    await attendre(() => attentes.length >= 3, 20_000, 'trois retours pendant la panne');
    const pendantLaPanne = attentes.slice();
    await redis.relancer();
    await attendre(() => /Redis de retour/.test(relais.sortie.join('')), 15_000, 'Redis de retour');
    await o.attacher();
    await attendre(() => l.etat === 'connecte', 40_000, 'la reconnexion').catch((e) => {
      throw new Error(
        `${e.message} : ${l.etat} ${l.message} ${JSON.stringify(attentes)} ${o.connexions.length} ${relais.sortie.join('')}`,
      );
    });
    // Pendant la panne, chaque fermeture est un 1012 ; au retour, un salon encore sans son poste
    // (4004) attend comme toute autre coupure.
    expect(pendantLaPanne.every((ms) => ms <= ATTENTE_INDISPONIBLE_MS * 1.5)).toBe(true);

    // Accueilli, le lien repart de la première attente à la coupure suivante.
    const n = attentes.length;
    o.couper(o.connexions.at(-1)!.id);
    await attendre(() => attentes.length > n, 10_000, 'une attente après la coupure');
    expect(attentes[n]).toBe(ATTENTES[0] * 1000);
  } finally {
    l.dispose();
    o.fermer();
  }
});
