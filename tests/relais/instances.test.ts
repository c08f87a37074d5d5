// Plusieurs instances du relais, de vrais processus, partagent leurs salons sur un vrai Redis.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_ABSENT,
  CODE_INDISPONIBLE,
  CODE_RELAIS_PLEIN,
  CODE_REMPLACE,
  CODE_TROP_DE_TELEPHONES,
  FENETRE_PREUVE_MS,
  etiqueter,
  preuve,
} from '../../relais/contrat.ts';
import { ouvrirSalonsRedis } from '../../relais/salons_redis.ts';
import { demarrerRelais } from '../../relais/serveur.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { Client, empreinte, entetes, identite, issue, poste, telephone } from './clients.ts';
import { executer, lancerInstance, lancerRedis, type Instance, type RedisDeTest } from './instances.ts';

let redis: RedisDeTest;
let a: Instance;
let b: Instance;
let c: Instance;

beforeAll(async () => {
  redis = await lancerRedis();
  // Trois places par salon, deux par adresse : de quoi voir les deux limites avec quelques téléphones.
  [a, b, c] = await Promise.all([
    lancerInstance(['--redis', redis.url, '--par-salon', '3', '--par-adresse', '2']),
    lancerInstance(['--redis', redis.url, '--par-salon', '3', '--par-adresse', '2']),
    lancerInstance(['--redis', redis.url, '--par-salon', '3', '--par-adresse', '2', '--connexions-max', '2']),
  ]);
});
afterAll(async () => {
  await Promise.all([a, b, c].map((i) => i?.arreter()));
  await redis?.fermer();
});

describe('un salon sur plusieurs instances', () => {
  it('poste sur A, téléphones sur B et A : trames dans l’ordre, identifiants uniques, arrivées, départs, coupure', async () => {
    const o = identite();
    const p = await poste(a, o);
    const surB = await telephone(b, o, p);
    const surA = await telephone(a, o, p);
    expect(surB.id).not.toBe(surA.id);

    const deB = Array.from({ length: 60 }, (_, i) => randomBytes(i * 53));
    deB.push(randomBytes(1024 * 1024));
    deB.forEach((t) => surB.client.ws.send(t));
    for (const t of deB) {
      const m = await p.trame();
      expect([m.id, empreinte(m.trame)]).toEqual([surB.id, empreinte(t)]);
    }
    const versB = Array.from({ length: 40 }, (_, i) => randomBytes(i * 97));
    const versA = Array.from({ length: 40 }, () => randomBytes(200));
    versB.forEach((t, i) => {
      p.ws.send(etiqueter(surB.id, t));
      p.ws.send(etiqueter(surA.id, versA[i]));
    });
    for (const t of versB) expect(empreinte(await surB.client.recevoir())).toBe(empreinte(t));
    for (const t of versA) expect(empreinte(await surA.client.recevoir())).toBe(empreinte(t));

    surA.client.ws.close();
    expect(await p.controle()).toEqual({ t: 'depart', id: surA.id });
    // « couper » traverse les instances, avec son code.
    p.ws.send(JSON.stringify({ t: 'couper', id: surB.id, code: 4100 }));
    expect(await surB.client.ferme).toBe(4100);
    expect(await p.controle()).toEqual({ t: 'depart', id: surB.id });

    // Le poste parti, ses téléphones de toutes les instances sont renvoyés.
    const t1 = await telephone(b, o, p);
    const t2 = await telephone(a, o, p);
    p.ws.close();
    expect(await Promise.all([t1.client.ferme, t2.client.ferme])).toEqual([CODE_ABSENT, CODE_ABSENT]);
    expect(await new Client(`${b.url}/tel/${o.salon}`).ferme).toBe(CODE_ABSENT);
  });

  it('les limites du salon et de l’adresse valent pour toutes les instances, et la place se libère au départ', async () => {
    const o = identite();
    const p = await poste(a, o);
    // Deux téléphones de 127.0.0.1 (un sur chaque instance) : l'adresse a sa part.
    const t1 = await telephone(a, o, p);
    await telephone(b, o, p);
    expect(await new Client(`${b.url}/tel/${o.salon}`).ferme).toBe(CODE_TROP_DE_TELEPHONES);
    // Une autre adresse prend la dernière place du salon ; au-delà, le salon est plein.
    const ailleurs = { localAddress: '127.0.0.2' };
    await telephone(b, o, p, ailleurs);
    expect(await new Client(`${a.url}/tel/${o.salon}`, { localAddress: '127.0.0.3' }).ferme).toBe(
      CODE_TROP_DE_TELEPHONES,
    );
    t1.client.ws.close();
    expect((await p.controle()).t).toBe('depart');
    const t4 = await telephone(b, o, p, { localAddress: '127.0.0.3' });
    expect(t4.id).toBeGreaterThan(t1.id);
    p.ws.close();
  });

  it('un téléphone parti avant même d’être inscrit rend sa place, et le poste voit son départ', async () => {
    const o = identite();
    const p = await poste(a, o);
    // Redis occupé une demi-seconde : les téléphones, fermés dès l'ouverture, sont partis avant sa réponse.
    const occupe = new Redis(redis.url);
    const sommeil = occupe.call('DEBUG', 'SLEEP', '0.5');
    await new Promise((r) => setTimeout(r, 50));
    const fugaces = [4, 5, 6].map((n) => new Client(`${b.url}/tel/${o.salon}`, { localAddress: `127.0.0.${n}` }));
    for (const f of fugaces) f.ws.once('open', () => f.ws.close());
    await Promise.all(fugaces.map((f) => f.ferme));
    await sommeil;
    occupe.disconnect();
    const vus = new Map<number, string[]>();
    for (let i = 0; i < 6; i++) {
      const m = await p.controle();
      vus.set(m.id, [...(vus.get(m.id) ?? []), m.t]);
    }
    expect([...vus.values()]).toEqual([
      ['arrivee', 'depart'],
      ['arrivee', 'depart'],
      ['arrivee', 'depart'],
    ]);
    // Les trois places sont libres.
    for (const ip of ['127.0.0.7', '127.0.0.7', '127.0.0.8']) await telephone(b, o, p, { localAddress: ip });
    p.ws.close();
  });

  it('une preuve admise par une instance est refusée par les autres ; un poste attaché ailleurs remplace l’ancien', async () => {
    const o = identite();
    const texte = preuve(o.salon, o.privee);
    const p = await poste(a, o, entetes(o, texte));
    expect(await issue(new Client(`${b.url}/poste/${o.salon}`, { headers: entetes(o, texte) }))).toBe(401);
    // Retenue le temps de sa validité (deux fenêtres), pas davantage : Redis l'oublie ensuite.
    const r = new Redis(redis.url);
    const cle = `ostrevinelle:preuve:${Buffer.from(texte.split('.')[1], 'base64url').toString('base64url')}`;
    const reste = await r.pttl(cle);
    r.disconnect();
    expect(reste).toBeGreaterThan(2 * FENETRE_PREUVE_MS - 10_000);
    expect(reste).toBeLessThanOrEqual(2 * FENETRE_PREUVE_MS);
    const t = await telephone(a, o, p);
    const nouveau = await poste(b, o);
    expect(await Promise.all([p.ferme, t.client.ferme])).toEqual([CODE_REMPLACE, CODE_ABSENT]);
    const t2 = await telephone(a, o, nouveau);
    t2.client.ws.send(Buffer.from('ici'));
    expect((await nouveau.trame()).trame.toString()).toBe('ici');
    nouveau.ws.close();
  });

  it('au-delà de son plafond de connexions, une instance ferme avec 1013', async () => {
    const o = identite();
    const p = await poste(c, o);
    await telephone(c, o, p);
    expect(await new Client(`${c.url}/tel/${o.salon}`).ferme).toBe(CODE_RELAIS_PLEIN);
    expect(await new Client(`${c.url}/poste/${o.salon}`, { headers: entetes(o) }).ferme).toBe(CODE_RELAIS_PLEIN);
    p.ws.close();
  });
});

describe('un salon sur plusieurs instances, dans ce processus', () => {
  it('un téléphone qui ne lit plus est coupé là où il est connecté ; le poste et les autres continuent', async () => {
    const table = () => ouvrirSalonsRedis({ url: redis.url, parSalon: 8, parAdresse: 8, journal: () => {} });
    const [ra, rb] = await Promise.all(
      [0, 1].map(async () => demarrerRelais({ salons: await table(), tamponMax: 64 * 1024 })),
    );
    try {
      const o = identite();
      const p = await poste(ra, o);
      const lent = await telephone(rb, o, p);
      const vif = await telephone(rb, o, p);
      lent.client.ws.pause();
      let parti = false;
      const depart = p.controle().then((m) => ((parti = true), m));
      const morceau = randomBytes(512 * 1024);
      for (let envoye = 0; !parti && envoye < 256 * 1024 * 1024; envoye += morceau.length) {
        await new Promise((ecrit) => p.ws.send(etiqueter(lent.id, morceau), ecrit));
      }
      expect(await depart).toEqual({ t: 'depart', id: lent.id });
      p.ws.send(etiqueter(vif.id, Buffer.from('encore')));
      expect((await vif.client.recevoir()).toString()).toBe('encore');
      expect(p.ws.readyState).toBe(p.ws.OPEN);
    } finally {
      await Promise.all([ra.fermer(), rb.fermer()]);
    }
  });
});

describe('pannes', () => {
  it('Redis injoignable au démarrage : une phrase claire, sans le mot de passe, et l’instance s’arrête', async () => {
    const { code, sortie } = await executer(['--port', '0'], {
      OSTREVINELLE_REDIS: 'redis://:motdepasse-secret@127.0.0.1:1',
    });
    expect(code).toBe(1);
    expect(sortie.trim()).toBe('Redis injoignable à redis://127.0.0.1:1 : connect ECONNREFUSED 127.0.0.1:1');
  });

  it('Redis relancé : les instances le disent, ferment leurs salons, puis servent de nouveau sans redémarrer', async () => {
    const o = identite();
    const p = await poste(a, o);
    const t = await telephone(b, o, p);
    await redis.arreter();
    expect(await Promise.all([p.ferme, t.client.ferme])).toEqual([CODE_INDISPONIBLE, CODE_INDISPONIBLE]);
    await attendre(
      () => [a, b].every((i) => /Redis perdu \(redis:\/\/127\.0\.0\.1:\d+\)/.test(i.sortie.join(''))),
      10_000,
      'Redis perdu',
    );
    // Pendant la panne : le poste ne peut pas prouver sa preuve neuve, il est refusé avant la WebSocket.
    expect(await issue(new Client(`${a.url}/poste/${o.salon}`, { headers: entetes(o) }))).toBe(401);
    await redis.relancer();
    await attendre(() => [a, b].every((i) => /Redis de retour/.test(i.sortie.join(''))), 15_000, 'Redis de retour');
    const p2 = await poste(b, o);
    const t2 = await telephone(a, o, p2);
    t2.client.ws.send(Buffer.from('après'));
    expect((await p2.trame()).trame.toString()).toBe('après');
    p2.ws.close();
  });

  it('une instance tuée : les téléphones d’ailleurs dont le poste y était sont renvoyés, et le départ de ceux qui y étaient annoncé', async () => {
    const d = await lancerInstance(['--redis', redis.url]);
    const o = identite();
    const p = await poste(d, o);
    const t = await telephone(a, o, p);
    const o2 = identite();
    const p2 = await poste(a, o2);
    const t2 = await telephone(d, o2, p2);
    await d.tuer();
    expect(await t.client.ferme).toBe(CODE_ABSENT);
    expect(await p2.controle()).toEqual({ t: 'depart', id: t2.id });
    p2.ws.close();
  });
});
