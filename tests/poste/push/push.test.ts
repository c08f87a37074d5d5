// Les notifications poussées, du poste au service de push d'un téléphone : l'envoi seul contre un
// service local qui joue le navigateur (il déchiffre et vérifie la signature), puis le vrai poste
// avec un vrai shell, auquel la veille de l'app (sous Node) abonne le téléphone avant de fermer.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NomCanal } from '../../../app/src/base/plateforme.ts';
import { Association } from '../../../app/src/lien/association.ts';
import { Liaison } from '../../../app/src/lien/liaison.ts';
import { Carnet, Ordinateur } from '../../../app/src/lien/ordinateurs.ts';
import { canalNode } from '../../../app/src/plateforme/node/canal.ts';
import { HoteVeilleNode } from '../../../app/src/plateforme/node/hote_veille.ts';
import { ouvrirSocketNode } from '../../../app/src/plateforme/node/socket.ts';
import { StockageFichier } from '../../../app/src/plateforme/node/stockage.ts';
import type { ServicePush } from '../../../app/src/veille/abonnement_push.ts';
import { veille } from '../../../app/src/veille/veille.ts';
import type { Objet } from '../../../commun/json.ts';
import { proposer } from '../../../poste/cli/proposer.ts';
import { Abonnements } from '../../../poste/push/abonnements.ts';
import { clesVapid } from '../../../poste/push/cles_vapid.ts';
import { pousser } from '../../../poste/push/envoi.ts';
import { demarrerServicePush, type ServicePushLocal } from '../../outils/service_push.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../outils.ts';

let service: ServicePushLocal;
beforeAll(async () => {
  service = await demarrerServicePush();
});
afterAll(async () => {
  await service.fermer();
  nettoyer();
});

describe('L’envoi au service de push', () => {
  it('chiffré pour le seul téléphone, signé, avec TTL et Urgency ; 404/410 périment, 429/5xx se réessaient dans la durée de vie', async () => {
    const vapid = clesVapid(dossierTemporaire());
    const e = { vapid, contact: 'mailto:essai@exemple.fr', attenteMs: 20 };
    const charge = JSON.stringify({ type: 'fini', salon: 's', terminal: 't', titre: 'build a fini', texte: 'é · ∞' });
    expect(await pousser(service.abonnement, charge, { ttl: 3600, urgence: 'high', sujet: 'abc' }, e)).toEqual({
      issue: 'livre',
      statut: 201,
      essais: 1,
    });
    const [m] = service.recus;
    expect(m).toMatchObject({ clair: charge, urgence: 'high', sujet: 'abc' });
    expect(m.ttl).toBeLessThanOrEqual(3600);
    expect(m.jeton).toMatchObject({ aud: new URL(service.abonnement.endpoint).origin, sub: 'mailto:essai@exemple.fr' });

    const cas: [(number | { statut: number; apres: number })[], number, object][] = [
      [[404], 600, { issue: 'perime', statut: 404, essais: 1 }],
      [[410], 600, { issue: 'perime', statut: 410, essais: 1 }],
      [[429, { statut: 503, apres: 0 }, 500], 600, { issue: 'livre', statut: 201, essais: 4 }],
      // Une faute du message ne se réessaie pas.
      [[400], 600, { issue: 'abandon', statut: 400, essais: 1 }],
    ];
    for (const [statuts, ttl, attendu] of cas) {
      service.repondre(...statuts);
      expect(await pousser(service.abonnement, charge, { ttl, urgence: 'normal' }, e), `${statuts}`).toEqual(attendu);
    }
    // Un service qui reste débordé : on cesse quand la durée de vie du message est passée.
    const avant = service.recus.length;
    service.repondre(...Array(50).fill({ statut: 429, apres: 0.3 }));
    const r = await pousser(service.abonnement, charge, { ttl: 1, urgence: 'normal' }, e);
    expect(r).toMatchObject({ issue: 'abandon', statut: 429 });
    expect(service.recus.length - avant).toBe(r.essais);
    expect(r.essais).toBeLessThan(50);
    service.repondre();
    expect(service.fautes).toEqual([]);
    // La même paire à chaque démarrage, gardée à l'abri.
    const d = dossierTemporaire();
    expect(clesVapid(d)).toEqual(clesVapid(d));
    expect(statSync(join(d, 'vapid.json')).mode & 0o777).toBe(0o600);
  });
});

describe('Le poste pousse ce que la veille notifierait, app fermée', () => {
  let p: PosteDeTest;
  let o: Ordinateur;
  const charges = (): Objet[] => service.recus.map((m) => m.charge);

  beforeAll(async () => {
    // La présence réelle ne se remesure pas : c'est l'essai qui dit l'utilisateur parti.
    p = await demarrer({ claude: false, intervalles: { presenceMs: 24 * 3600_000 }, push: { attenteMs: 20 } });
    o = Ordinateur.depuisAssociation(Association.depuisCode(p.code!));
  });
  afterAll(() => p?.fermer());

  it('abonné par la veille de l’app, le téléphone ferme l’app : l’échec d’un vrai shell, son retrait, une proposition', async () => {
    service.recus.length = 0;
    // La veille de l'app, sous Node ; le service local joue celui du navigateur.
    const stockage = new StockageFichier(join(dossierTemporaire(), 'telephone'));
    await new Carnet(stockage).ecrire([o]);
    const hote = new HoteVeilleNode();
    // Les notifications pas encore permises, l'abonnement échoue d'abord ; permises, il se refait.
    let permises = false;
    const push: ServicePush = {
      abonner: async (salon, cle) => {
        expect([salon, cle]).toEqual([o.salon, clesVapid(p.donnees.dossier).publique]);
        if (!permises) throw new Error('notifications non permises');
        return service.abonnement;
      },
      desabonner: async () => {},
    };
    const v = await veille(
      {
        stockage,
        canal: (n: NomCanal) => (n === 'ostrevinelle/veille' ? hote : canalNode(n)),
        ouvrirSocket: ouvrirSocketNode,
        horloge: { maintenant: () => Date.now() },
      },
      {},
      { push },
    );
    const [g] = v.guetteurs;
    await attendreQue(() => g.push.etat === 'indisponible');
    permises = true;
    v.reabonner();
    await attendreQue(() => g.push.etat === 'ok');
    expect(g.liaison.capacites.has('push')).toBe(true);
    expect(new Abonnements(p.donnees.dossier).get(o.appareil)).toEqual(service.abonnement);
    expect(statSync(join(p.donnees.dossier, 'push.json')).mode & 0o777).toBe(0o600);
    // L'app se ferme : plus aucun lien, l'abonnement reste.
    v.arreter();
    await attendreQue(() => p.registre.telephones().length === 0);

    p.registre.diffuser({ t: 'presence', present: false });
    const t = p.terminaux.liste()[0];
    t.ecrire('sleep 2; false\n');
    await service.attendre(() => charges().some((c) => c.type === 'fini'));
    const fini = service.recus.find((m) => m.charge.type === 'fini')!;
    expect(fini.charge).toEqual({
      type: 'fini',
      salon: o.salon,
      terminal: t.id,
      titre: expect.stringMatching(/ : échec \(code 1\) · 2 s$/),
      texte: expect.stringMatching(/^sleep 2; false · /),
    });
    expect(fini).toMatchObject({ urgence: 'normal', statut: 201 });
    expect(fini.ttl).toBeGreaterThan(3000);
    // Le terminal resert : la notification se retire, sous le même sujet.
    t.ecrire('sleep 1\n');
    await service.attendre(() => charges().some((c) => c.retirer === true));
    const retrait = service.recus.find((m) => m.charge.retirer === true)!;
    expect(retrait.charge).toEqual({ type: 'fini', salon: o.salon, terminal: t.id, retirer: true });
    expect(retrait.sujet).toBe(fini.sujet);

    // Aucun lien ouvert, mais un téléphone abonné : il est compté, et la proposition le réveille.
    expect(await proposer(p.donnees.dossier, t.id)).toEqual({ ok: true, message: 'Proposé à 1 téléphone.' });
    await service.attendre(() => charges().some((c) => c.type === 'propose'));
    expect(service.recus.find((m) => m.charge.type === 'propose')).toMatchObject({
      charge: { type: 'propose', salon: o.salon, terminal: t.id, titre: 'Continuer sur le téléphone' },
      urgence: 'high',
    });
    expect(service.fautes).toEqual([]);

    // Le service dit l'abonnement parti : le poste l'oublie, et ne pousse plus rien.
    service.repondre(410);
    p.registre.diffuser({ t: 'proposer', id: t.id });
    await attendreQue(() => new Abonnements(p.donnees.dossier).get(o.appareil) === undefined);
    const n = service.recus.length;
    p.registre.diffuser({ t: 'proposer', id: t.id });
    expect(await proposer(p.donnees.dossier, t.id)).toEqual({ ok: true, message: 'Aucun téléphone connecté.' });
    expect(service.recus.length).toBe(n);
  }, 60_000);

  it('les réponses du poste : https:// seulement (la boucle locale en http://), des clés de la forme dite ; null désabonne ; deux liens, un téléphone', async () => {
    const l = new Liaison(o, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
    const l2 = new Liaison(o, 'Pixel', { veille: true, ouvrirSocket: ouvrirSocketNode });
    const reponses: Objet[] = [];
    l.messages.ecouter((m) => m.t === 'push' && reponses.push(m));
    l.demarrer();
    l2.demarrer();
    try {
      await attendreQue(() => l.etat === 'connecte' && l2.etat === 'connecte');
      expect(l.vapid).toBe(clesVapid(p.donnees.dossier).publique);
      const { keys } = service.abonnement;
      const cas: [unknown, Objet][] = [
        [
          { endpoint: 'http://push.exemple.fr/x', keys },
          { erreur: 'Adresse refusée : le service de notifications doit être en https://.' },
        ],
        [
          { endpoint: 'ftp://127.0.0.1/x', keys },
          { erreur: 'Adresse refusée : le service de notifications doit être en https://.' },
        ],
        [
          { endpoint: 'https://push.exemple.fr/x', keys: { ...keys, auth: 'AAAA' } },
          { erreur: 'Clés de l’abonnement illisibles.' },
        ],
        ['https://push.exemple.fr/x', { erreur: 'Abonnement illisible.' }],
        [{ endpoint: 'https://push.exemple.fr/x', keys }, { ok: true }],
        [{ endpoint: 'http://[::1]:9/x', keys }, { ok: true }],
        [null, { ok: true }],
      ];
      for (const [abonnement, attendu] of cas) {
        const n = reponses.length;
        l.envoyer({ t: 'push', abonnement });
        await attendreQue(() => reponses.length > n);
        expect(reponses.at(-1), JSON.stringify(abonnement)).toEqual({ t: 'push', ...attendu });
      }
      expect(new Abonnements(p.donnees.dossier).get(o.appareil)).toBeUndefined();
      // L'écran et la veille d'un même téléphone : un téléphone.
      const t = p.terminaux.liste()[0];
      expect(await proposer(p.donnees.dossier, t.id)).toEqual({ ok: true, message: 'Proposé à 1 téléphone.' });
    } finally {
      l.dispose();
      l2.dispose();
    }
  });
});
