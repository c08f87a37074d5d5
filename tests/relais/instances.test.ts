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
  desetiqueter,
  etiqueter,
  preuve,
} from '../../relais/contrat.ts';
import { trameBonjour } from '../../commun/protocole.ts';
import { ouvrirSalonsRedis } from '../../relais/salons_redis.ts';
import { demarrerRelais } from '../../relais/serveur.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { WebSocket } from 'ws';
import { Client, empreinte, entetes, identite, issue, poste, telephone } from './clients.ts';
import { executer, lancerInstance, lancerRedis, memoireMax, type Instance, type RedisDeTest } from './instances.ts';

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

  it('une adresse contre toutes les places, par deux instances, n’en prend que sa part ; la place se libère au départ', async () => {
    const o = identite();
    const p = await poste(a, o);
    let arrivee = p.controle();
    /** Un téléphone essaie d'entrer : l'identifiant que le poste voit arriver, ou le code qui le ferme. */
    const essayer = async (par: Instance, localAddress = '127.0.0.1') => {
      const c = new Client(`${par.url}/tel/${o.salon}`, { localAddress });
      const r = await Promise.race([c.ferme.then((code) => ({ code })), arrivee.then((m) => ({ id: m.id, c }))]);
      if ('id' in r) arrivee = p.controle();
      return r;
    };
    // Cinq essais de 127.0.0.1, tour à tour par A et par B : deux entrent (sa part), les autres sont refusés.
    const issues = [];
    for (let i = 0; i < 5; i++) issues.push(await essayer([a, b][i % 2]));
    const refus = { code: CODE_TROP_DE_TELEPHONES };
    expect(issues.map((x) => ('id' in x ? 'entre' : x))).toEqual(['entre', 'entre', refus, refus, refus]);
    // Une autre adresse prend la dernière place du salon ; au-delà, le salon est plein.
    expect(await essayer(b, '127.0.0.2')).toHaveProperty('id');
    expect(await essayer(a, '127.0.0.3')).toEqual(refus);
    const premier = issues[0] as { id: number; c: Client };
    premier.c.ws.close();
    expect(await arrivee).toEqual({ t: 'depart', id: premier.id });
    arrivee = p.controle();
    // Les identifiants ne reviennent pas en arrière : une trame en retard n'atteint pas le nouveau venu.
    const t4 = await essayer(b, '127.0.0.3');
    expect('id' in t4 && t4.id).toBeGreaterThan(premier.id);
    p.ws.close();
  });

  it('poste et téléphones arrivés ensemble sur une instance : chaque arrivée est dite au poste avant la première trame', async () => {
    // Redis tenu par blocs de 40 ms : ce que l'instance lui envoie pendant un bloc (l'attache d'un poste, puis
    // l'entrée de ses téléphones) passe d'un coup, et les réponses reviennent ensemble.
    const occupe = new Redis(redis.url);
    let actif = true;
    const occupation = (async () => {
      while (actif) await Promise.all(Array.from({ length: 20 }, () => occupe.call('DEBUG', 'SLEEP', '0.002')));
    })();
    const salons = Array.from({ length: 40 }, () => {
      const o = identite();
      const p = new Client(`${b.url}/poste/${o.salon}`, { headers: entetes(o) });
      // Les téléphones partent aussitôt, sans attendre le poste ; trop tôt (4004), ils recommencent. Ils
      // parlent toutes les 100 ms : une arrivée perdue se voit à la trame suivante.
      const ouvrir = (n: number) => {
        const t = new Client(`${b.url}/tel/${o.salon}`, { localAddress: `127.0.1.${n}` });
        const parler = setInterval(() => t.ws.readyState === WebSocket.OPEN && t.ws.send(BONJOUR), 100);
        t.ws.once('open', () => t.ws.send(BONJOUR));
        void t.ferme.then((code) => {
          clearInterval(parler);
          if (code === CODE_ABSENT && actif) ouvrir(n);
        });
      };
      for (const n of [1, 2, 3]) ouvrir(n);
      return { p };
    });
    for (const { p } of salons) {
      // Chaque trame vient d'un téléphone déjà annoncé, et les trois finissent par parler.
      const annonces = new Set<number>();
      const entendus = new Set<number>();
      while (entendus.size < 3) {
        const m = await p.recevoir();
        if (typeof m === 'string') annonces.add(JSON.parse(m).id);
        else {
          const { id } = desetiqueter(m)!;
          expect(annonces.has(id)).toBe(true);
          entendus.add(id);
        }
      }
      p.ws.close();
    }
    actif = false;
    await occupation;
    occupe.disconnect();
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

const MIO = 1024 * 1024;
const BONJOUR = trameBonjour(new Uint8Array(16), new Uint8Array(32));
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/** Les trames de 64 Kio que le poste du flux envoie d'avance : 4 Mio, la fenêtre du vrai poste. */
const AVANCE_MAX = 64;

/**
 * Un poste sur A qui pousse vers un téléphone sur B des trames de 64 Kio numérotées, aussi vite que
 * sa socket le laisse ; le téléphone note ce qu'il reçoit et comment il est fermé. Comme le vrai poste
 * avec sa fenêtre de lecture, il n'a jamais plus de 4 Mio d'avance sur le téléphone : d'une instance à
 * l'autre, rien ne freine le poste pour un téléphone lent, et celui-ci serait coupé à 8 Mio en
 * attente vers lui (le processus de l'essai, qui lit ce téléphone, l'est sur une machine chargée).
 */
async function fluxEntreInstances(de: Instance, vers: Instance) {
  const o = identite();
  const p = await poste(de, o);
  const tel = new WebSocket(`${vers.url}/tel/${o.salon}`);
  await new Promise((ok) => tel.once('open', ok));
  const { id } = await p.controle();
  // Un bonjour, comme le lien : un téléphone muet serait coupé passé 15 s, et une machine chargée les atteint.
  tel.send(BONJOUR);
  const f = { envoyes: 0, recus: 0, enOrdre: true, ferme: undefined as number | undefined, actif: true };
  tel.on('close', (c) => (f.ferme = c));
  tel.on('message', (d: Buffer) => {
    if (d.readUInt32BE(0) !== f.recus) f.enOrdre = false;
    f.recus++;
  });
  const fini = (async () => {
    while (f.actif && p.ws.readyState === WebSocket.OPEN) {
      if (p.ws.bufferedAmount > MIO || f.envoyes - f.recus >= AVANCE_MAX) {
        await pause(2);
        continue;
      }
      const t = Buffer.alloc(64 * 1024);
      t.writeUInt32BE(f.envoyes++, 0);
      p.ws.send(etiqueter(id, t));
      if (f.envoyes % 8 === 0) await new Promise((ok) => setImmediate(ok));
    }
  })();
  const arreter = async () => {
    f.actif = false;
    await fini;
  };
  return { f, p, tel, arreter };
}

describe('pannes', () => {
  it('Redis figé deux secondes sous un flux : aucun téléphone coupé, tout arrive dans l’ordre, les instances ne grossissent pas', async () => {
    const { f, p, arreter } = await fluxEntreInstances(a, b);
    while (f.recus < 1000 && f.ferme === undefined) await pause(20);
    // La mémoire la plus haute de chaque instance, le flux lancé : un gel ne doit presque rien y ajouter.
    const avant = [memoireMax(a.pid), memoireMax(b.pid)];
    const gel = new Redis(redis.url);
    await gel.call('DEBUG', 'SLEEP', '2');
    gel.disconnect();
    const apresGel = f.recus;
    while (f.recus < apresGel + 1000 && f.ferme === undefined) await pause(20);
    await arreter();
    while (f.recus < f.envoyes && f.ferme === undefined) await pause(20);
    expect(f).toMatchObject({ ferme: undefined, enOrdre: true, recus: f.envoyes });
    // Borne : 1 Mio (et une trame) par salon en route vers Redis, plus le bruit du ramasse-miettes.
    for (const [i, x] of [a, b].entries()) expect(memoireMax(x.pid) - avant[i]).toBeLessThan(32 * MIO);
    p.ws.close();
  });

  it('Redis injoignable au démarrage : une phrase claire, sans le mot de passe, et l’instance s’arrête', async () => {
    const { code, sortie } = await executer(['--port', '0'], {
      OSTREVINELLE_REDIS: 'redis://:motdepasse-secret@127.0.0.1:1',
    });
    expect(code).toBe(1);
    expect(sortie.trim()).toBe('Redis injoignable à redis://127.0.0.1:1 : connect ECONNREFUSED 127.0.0.1:1');
  });

  it('Redis relancé sous un flux : les instances le disent, ferment leurs salons sans grossir, puis servent de nouveau', async () => {
    const { f, p, tel, arreter } = await fluxEntreInstances(a, b);
    while (f.recus < 1000) await pause(20);
    const avant = [memoireMax(a.pid), memoireMax(b.pid)];
    await redis.arreter();
    const fermes = await Promise.all([p.ferme, new Promise((ok) => tel.once('close', ok))]);
    expect([fermes[0], f.ferme]).toEqual([CODE_INDISPONIBLE, CODE_INDISPONIBLE]);
    await arreter();
    expect(f.enOrdre).toBe(true);
    for (const [i, x] of [a, b].entries()) expect(memoireMax(x.pid) - avant[i]).toBeLessThan(32 * MIO);
    const o = identite();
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
