// Un ordinateur qui revient avec une autre version, pendant que son écran est ouvert : une seule
// vérification forcée du site des mises à jour (ordinateur scripté sur le vrai relais, vrai site local).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MiseAJour } from '../../app/src/mise_a_jour/mise_a_jour.ts';
import { EtatOrdinateur, type InterfaceOrdinateur } from '../../app/src/ordinateurs/etat_ordinateur.ts';
import { Liaisons } from '../../app/src/ordinateurs/liaisons.ts';
import { clientHttpNavigateur } from '../../app/src/plateforme/navigateur/http.ts';
import { canalNode } from '../../app/src/plateforme/node/canal.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';
import { DossierTemporaireNode } from '../../app/src/plateforme/node/temporaire.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue } from '../outils/ordinateur_scripte.ts';
import { HoteInstalleur } from './hote_test.ts';
import { SiteTest } from './site_test.ts';

let relais: RelaisDemarre;
let site: SiteTest;
let dossier: string;

beforeAll(async () => {
  relais = await demarrerRelais({ port: 0 });
  site = await new SiteTest().demarrer();
  dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-version-mac-'));
});
afterAll(async () => {
  await relais.fermer();
  await site.fermer();
  await rm(dossier, { recursive: true, force: true });
});

it('une autre version de l’ordinateur à la reconnexion force une vérification, une seule', async () => {
  site.annoncer('0.7.1');
  const m = new MiseAJour({
    stockage: new StockageFichier(join(dossier, 'donnees')),
    hote: new HoteInstalleur(),
    http: clientHttpNavigateur,
    temporaire: new DossierTemporaireNode(join(dossier, 'tmp')),
    horloge: { maintenant: () => 5 },
    site: site.base,
    version: '0.7.1',
  });
  // Une vérification vient d'avoir lieu : sans être forcée, la suivante attendrait une heure.
  await m.verifier(true);
  const manifestes = () => site.demandes.filter((d) => d === '/dl/latest.json').length;
  expect(manifestes()).toBe(1);

  let accueils = 0;
  const ordi = new OrdinateurScripte(relais.url, {
    surMessage(msg, c) {
      if (msg.t === 'bonjour') void c.envoyer(bienvenue({ version: accueils++ < 2 ? '1.0' : '1.1' }));
    },
  });
  await ordi.attacher();
  const ui: InterfaceOrdinateur = {
    redessiner: () => {},
    ouvrirTerminal: () => {},
    associer: async () => undefined,
    demander: async () => undefined,
    fermerAuDessus: async () => {},
    fermer: () => {},
    signaler: () => {},
    premierPlan: () => true,
    apresImage: (f) => setTimeout(f, 0),
  };
  const etat = new EtatOrdinateur(
    { ordinateur: ordi.ordinateur('Atelier') },
    {
      liaisons: new Liaisons({
        ouvrirSocket: ouvrirSocketNode,
        appareil: canalNode('ostrevinelle/appareil'),
        surVersionOrdinateur: () => void m.verifier(true),
      }),
      maintenant: () => 1,
    },
    ui,
  );
  try {
    etat.demarrer();
    await attendre(() => etat.liaison?.etat === 'connecte' && ordi.connexions.length === 1);
    // Même version au retour : rien.
    ordi.couper(ordi.connexions[0].id);
    await attendre(() => ordi.connexions.length === 2 && etat.liaison?.etat === 'connecte', 8000);
    // Une autre version : une vérification forcée.
    ordi.couper(ordi.connexions[1].id);
    await attendre(() => ordi.connexions.length === 3 && etat.liaison?.version === '1.1', 8000);
    await attendre(() => manifestes() === 2 && !m.verification);
    expect(manifestes()).toBe(2);
  } finally {
    etat.dispose();
    ordi.fermer();
  }
}, 30_000);
