// Une grappe comme en production : un vrai HAProxy (la configuration de deploiement/haproxy.cfg)
// devant de vraies instances du relais, les salons sur un vrai Redis, tout sur la boucle locale.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { trameBonjour } from '../../commun/protocole.ts';
import { Anneau } from '../../relais/anneau.ts';
import { CODE_INDISPONIBLE, CODE_TROP_DE_TELEPHONES, etiqueter } from '../../relais/contrat.ts';
import { surPortFixe } from '../outils/port.ts';
import { Client, identite, poste, telephone, type Adresse, type Identite } from './clients.ts';
import {
  attendreQue,
  lancerHaproxy,
  lancerInstance,
  lancerRedis,
  type HaproxyDeTest,
  type Instance,
  type RedisDeTest,
} from './instances.ts';

let redis: RedisDeTest;
let r: Redis;
/** Les instances par rang ; le rang 4 est dans la configuration de HAProxy, mais lancé plus tard. */
const instances = new Map<number, Instance>();
let port4 = 0;
let h: HaproxyDeTest;

const args = () => ['--redis', redis.url, '--prefixe', '/relais', '--proxy-de-confiance', '127.0.0.1'];

beforeAll(async () => {
  redis = await lancerRedis();
  r = new Redis(redis.url);
  const trois = await Promise.all([1, 2, 3].map(() => lancerInstance(args())));
  trois.forEach((i, n) => instances.set(n + 1, i));
  // Un port hors de la plage éphémère, libre maintenant : l'instance 4 le prendra plus tard.
  port4 = await surPortFixe(async (p) => {
    const i = await lancerInstance([...args(), '--port', String(p)]);
    await i.arreter();
    return p;
  });
  h = await lancerHaproxy({
    serveurs: [
      ...trois.map((i, n) => ({ rang: n + 1, hote: '127.0.0.1', port: i.port })),
      { rang: 4, hote: '127.0.0.1', port: port4 },
    ],
  });
  await attendreQue(async () => (await membres()).size === 3, 15_000, 'les trois instances dans l’anneau');
});
afterAll(async () => {
  await h?.arreter();
  await Promise.all([...instances.values()].map((i) => i.arreter()));
  r?.disconnect();
  await redis?.fermer();
});

/** Les instances de l'anneau, d'après Redis : instance → rang. */
async function membres(): Promise<Map<string, number>> {
  const rangs = await r.hgetall('ostrevinelle:rangs');
  return new Map(Object.entries(rangs).map(([i, t]) => [i, Number(t.split(' ')[0])]));
}

async function anneau(): Promise<Anneau> {
  return new Anneau([...(await membres()).values()].map((rang) => ({ rang, poids: 100 })));
}

/** Le rang de l'instance où le poste du salon est attaché, d'après Redis. */
async function rangDuPoste(salon: string): Promise<number | undefined> {
  const instance = (await r.get(`ostrevinelle:poste:${salon}`))?.split('.')[0];
  return instance === undefined ? undefined : (await membres()).get(instance);
}

async function publications(): Promise<number> {
  return Number(/cmdstat_publish:calls=(\d+)/.exec(await r.info('commandstats'))?.[1] ?? 0);
}

interface Salon {
  o: Identite;
  p: Client;
  tels: { client: Client; id: number }[];
}

const BONJOUR = trameBonjour(new Uint8Array(16), new Uint8Array(32));

async function salon(o = identite(), n = 2, par: Adresse = h): Promise<Salon> {
  const p = await poste(par, o);
  const tels = [];
  for (let i = 0; i < n; i++) {
    const t = await telephone(par, o, p);
    // Un bonjour, comme le lien : un téléphone muet serait coupé passé 15 s, et une machine chargée les atteint.
    t.client.ws.send(BONJOUR);
    expect(await p.trame()).toEqual({ id: t.id, trame: Buffer.from(BONJOUR) });
    tels.push(t);
  }
  return { o, p, tels };
}

/** Un salon neuf dont l'anneau d'aujourd'hui met le propriétaire au rang voulu. */
async function identiteChez(rang: number): Promise<Identite> {
  const a = await anneau();
  for (;;) {
    const o = identite();
    if (a.rangDe(o.salon) === rang) return o;
  }
}

/** Chaque téléphone envoie `n` trames à son poste et en reçoit `n` : chacune arrive, dans l'ordre, chez le sien. */
async function echanger(salons: Salon[], n: number): Promise<void> {
  for (const s of salons) {
    for (const t of s.tels) {
      for (let k = 0; k < n; k++) {
        t.client.ws.send(Buffer.from(`${s.o.salon} ${t.id} ${k}`));
        s.p.ws.send(etiqueter(t.id, Buffer.from(`${t.id} ${k}`)));
      }
    }
  }
  for (const s of salons) {
    const recus = new Map<number, string[]>();
    for (let i = 0; i < n * s.tels.length; i++) {
      const m = await s.p.trame();
      recus.set(m.id, [...(recus.get(m.id) ?? []), m.trame.toString()]);
    }
    for (const t of s.tels) {
      expect(recus.get(t.id)).toEqual(Array.from({ length: n }, (_, k) => `${s.o.salon} ${t.id} ${k}`));
      for (let k = 0; k < n; k++) expect((await t.client.recevoir()).toString()).toBe(`${t.id} ${k}`);
    }
  }
}

const fermer = (salons: Salon[]) => salons.forEach((s) => s.p.ws.close());

/** Refait `f` tant qu'il échoue, comme un client qui revient (le relais refuse, ou HAProxy n'a pas encore d'instance). */
async function reprendre<T>(f: () => Promise<T>, essais = 50): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await f();
    } catch (e) {
      if (i >= essais) throw e;
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
}

describe('une grappe derrière HAProxy', () => {
  it('chaque salon sur une seule instance, celle que dit l’anneau, et ses trames ne passent pas par Redis', async () => {
    const salons = await Promise.all(Array.from({ length: 24 }, () => salon()));
    const a = await anneau();
    const rangs = await Promise.all(salons.map((s) => rangDuPoste(s.o.salon)));
    expect(rangs).toEqual(salons.map((s) => a.rangDe(s.o.salon)));
    expect(new Set(rangs).size).toBeGreaterThan(1);
    const avant = await publications();
    // 24 salons × 2 téléphones × 11 trames dans chaque sens : plus de 1 000 messages.
    await echanger(salons, 11);
    expect(await publications()).toBe(avant);
    fermer(salons);
  });

  it('sept téléphones d’une adresse : avec --proxy-de-confiance, la limite voit leur adresse ; sans, celle de HAProxy', async () => {
    const seul = await lancerInstance(['--prefixe', '/relais']);
    const aveugle = await lancerHaproxy({
      serveurs: [{ rang: 1, hote: '127.0.0.1', port: seul.port }],
      sansProxy: true,
    });
    try {
      for (const [par, autreEntre] of [
        [h, true],
        [aveugle, false],
      ] as const) {
        const o = identite();
        const p = await poste(par, o);
        for (let i = 0; i < 6; i++) await telephone(par, o, p, { localAddress: '127.0.0.5' });
        const septieme = new Client(`${par.url}/tel/${o.salon}`, { localAddress: '127.0.0.5' });
        expect(await septieme.ferme).toBe(CODE_TROP_DE_TELEPHONES);
        const autre = new Client(`${par.url}/tel/${o.salon}`, { localAddress: '127.0.0.6' });
        if (autreEntre) expect((await p.controle()).t).toBe('arrivee');
        else expect(await autre.ferme).toBe(CODE_TROP_DE_TELEPHONES);
        p.ws.close();
      }
    } finally {
      await aveugle.arreter();
      await seul.arreter();
    }
  });

  it('une instance ajoutée : les salons dont elle devient la propriétaire s’y regroupent, les autres ne bougent pas', async () => {
    const salons = await Promise.all(Array.from({ length: 32 }, () => salon(undefined, 1)));
    const codes = new Map<Salon, number[]>();
    for (const s of salons) {
      codes.set(s, []);
      for (const ws of [s.p.ws, s.tels[0].client.ws]) ws.once('close', (c) => codes.get(s)!.push(c));
    }
    instances.set(4, await lancerInstance([...args(), '--port', String(port4)]));
    await attendreQue(async () => (await membres()).size === 4, 15_000, 'la quatrième instance dans l’anneau');
    const a = await anneau();
    const partants = salons.filter((s) => a.rangDe(s.o.salon) === 4);
    const restants = salons.filter((s) => !partants.includes(s));
    expect(partants.length).toBeGreaterThan(0);
    // Le téléphone part le premier, puis le poste : tous deux priés de revenir (1012).
    for (const s of partants) {
      await Promise.all([s.p.ferme, s.tels[0].client.ferme]);
      expect(codes.get(s)).toEqual([CODE_INDISPONIBLE, CODE_INDISPONIBLE]);
    }
    // Revenus par HAProxy, ils sont chez la nouvelle ; les autres n'ont rien vu et passent toujours leurs trames.
    const revenus = await Promise.all(partants.map((s) => salon(s.o, 1)));
    for (const s of revenus) expect(await rangDuPoste(s.o.salon)).toBe(4);
    await echanger([...revenus, ...restants], 2);
    for (const s of restants) expect(codes.get(s)).toEqual([]);
    fermer([...revenus, ...restants]);
  });

  it('une instance tuée : ses salons se regroupent sur les autres, entiers, rien d’un salon dans un autre', async () => {
    const salons = await Promise.all(Array.from({ length: 30 }, () => salon()));
    const rangs = await Promise.all(salons.map((s) => rangDuPoste(s.o.salon)));
    const compte = (n: number) => rangs.filter((x) => x === n).length;
    const visee = [...instances.keys()].sort((x, y) => compte(y) - compte(x))[0];
    const tombes = salons.filter((_, i) => rangs[i] === visee);
    const autres = salons.filter((_, i) => rangs[i] !== visee);
    const fermes: number[] = [];
    for (const s of autres)
      for (const ws of [s.p.ws, ...s.tels.map((t) => t.client.ws)]) ws.once('close', (c) => fermes.push(c));
    await instances.get(visee)!.tuer();
    instances.delete(visee);
    await Promise.all(tombes.flatMap((s) => [s.p.ferme, ...s.tels.map((t) => t.client.ferme)]));
    // Ils reviennent comme le lien, en réessayant tant qu'on ne les prend pas.
    const revenus = await Promise.all(tombes.map((s) => reprendre(() => salon(s.o))));
    await echanger([...revenus, ...autres], 3);
    // L'anneau sans elle : chaque salon revenu est chez son propriétaire, les autres n'ont pas bougé.
    await attendreQue(async () => (await membres()).size === instances.size, 15_000, 'l’anneau sans elle');
    const a = await anneau();
    for (const s of [...revenus, ...autres]) expect(await rangDuPoste(s.o.salon)).toBe(a.rangDe(s.o.salon));
    expect(fermes).toEqual([]);
    fermer([...revenus, ...autres]);
  });

  it('SIGTERM : l’instance se vide sans perdre une trame lue, et ses salons reviennent sur les autres', async () => {
    const rang = Math.min(...instances.keys());
    const salons = await Promise.all(Array.from({ length: 4 }, async () => salon(await identiteChez(rang), 1)));
    for (const s of salons) expect(await rangDuPoste(s.o.salon)).toBe(rang);
    const flux = salons.map((s) => {
      const t = s.tels[0];
      const f = { telEnvoie: [] as number[], posteRecoit: [] as number[], posteEnvoie: 0, telRecoit: [] as number[] };
      s.p.ws.on('message', (d: Buffer, binaire) => binaire && f.posteRecoit.push(d.readUInt32BE(4)));
      t.client.ws.on('message', (d: Buffer) => f.telRecoit.push(d.readUInt32BE(0)));
      const pousser = async () => {
        for (let k = 0; ; k++) {
          const b = Buffer.alloc(512);
          b.writeUInt32BE(k);
          if (t.client.ws.readyState === WebSocket.OPEN) {
            t.client.ws.send(b);
            f.telEnvoie.push(k);
          }
          if (s.p.ws.readyState === WebSocket.OPEN) s.p.ws.send(etiqueter(t.id, b)), f.posteEnvoie++;
          if (s.p.ws.readyState !== WebSocket.OPEN && t.client.ws.readyState !== WebSocket.OPEN) return;
          await new Promise((ok) => setImmediate(ok));
        }
      };
      return { f, fini: pousser() };
    });
    await attendreQue(() => flux.every(({ f }) => f.posteRecoit.length > 200 && f.telRecoit.length > 200));
    const i = instances.get(rang)!;
    instances.delete(rang);
    await i.arreter();
    expect(await i.fin).toBe(0);
    await Promise.all(flux.map((x) => x.fini));
    for (const s of salons)
      expect(await Promise.all([s.p.ferme, s.tels[0].client.ferme])).toEqual([CODE_INDISPONIBLE, CODE_INDISPONIBLE]);
    for (const { f } of flux) {
      // Tout ce que le téléphone a envoyé est chez le poste ; le téléphone a reçu, sans trou, ce que le relais a lu du poste.
      expect(f.posteRecoit).toEqual(f.telEnvoie);
      expect(f.telRecoit).toEqual(f.telRecoit.map((_, k) => k));
      expect(f.telRecoit.length).toBeLessThanOrEqual(f.posteEnvoie);
    }
    // Elle a quitté l'anneau : ses salons reviennent chez leur nouveau propriétaire.
    expect([...(await membres()).values()]).not.toContain(rang);
    const a = await anneau();
    const revenus = await Promise.all(salons.map((s) => reprendre(() => salon(s.o, 1))));
    for (const s of revenus) expect(await rangDuPoste(s.o.salon)).toBe(a.rangDe(s.o.salon));
    fermer(revenus);
  });
});
