// Le lien du téléphone et le vrai poste sur des instances du relais, les salons sur un vrai Redis :
// chacun sur son instance, puis derrière un vrai HAProxy.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type headless from '@xterm/headless';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import type { EtatLiaison } from '../../app/src/lien/transport.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import type { EmulateurXterm } from '../../app/src/terminal/xterm.ts';
import { deB64u } from '../../commun/protocole.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { surPortFixe } from '../outils/port.ts';
import { emulateur } from '../terminal/outils.ts';
import { lancerHaproxy, lancerInstance, lancerRedis, type Instance, type RedisDeTest } from './instances.ts';

type Terminal = InstanceType<typeof headless.Terminal>;

let redis: RedisDeTest;
const instances: Instance[] = [];
const postes: PosteDeTest[] = [];

beforeAll(async () => {
  redis = await lancerRedis();
  instances.push(...(await Promise.all([0, 1].map(() => lancerInstance(['--redis', redis.url])))));
});
afterAll(async () => {
  await Promise.all(postes.map((p) => p.fermer()));
  await Promise.all(instances.map((i) => i.arreter()));
  await redis?.fermer();
  nettoyer();
});

function ordinateur(p: PosteDeTest, relais?: string): Ordinateur {
  const c = JSON.parse(new TextDecoder().decode(deB64u(p.code!.slice('ostrevinelle:'.length))));
  return new Ordinateur(c.a, relais ?? c.r, c.s, c.k, c.n, 0);
}

async function lien(o: Ordinateur, attendu: EtatLiaison = 'connecte'): Promise<Liaison> {
  const l = new Liaison(o, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  l.demarrer();
  await attendre(() => l.etat === attendu, 10_000, `${attendu} (${l.etat} ${l.message})`);
  return l;
}

async function allerRetour(l: Liaison): Promise<void> {
  const vue = new Promise((ok) => l.messages.ecouter((m) => m.t === 'liste' && ok(m)));
  l.envoyer({ t: 'liste' });
  await vue;
}

/** Les nombres seuls sur leur ligne, dans tout le texte de l'émulateur, historique compris. */
function nombres(s: SessionTerminal): number[] {
  const b = ((s.emulateur as EmulateurXterm).xterm as unknown as Terminal).buffer.active;
  const n: number[] = [];
  for (let i = 0; i < b.length; i++) {
    const l = b.getLine(i)?.translateToString(true) ?? '';
    if (/^\d+$/.test(l)) n.push(Number(l));
  }
  return n;
}

describe('Liaison et vrai poste sur deux instances', () => {
  it('poste sur A, téléphone sur B : le code nomme A, l’accueil liste le vrai shell, une liste fait l’aller-retour', async () => {
    const [a, b] = instances;
    const p = await demarrer({ relaisExterne: `${a.url}/` });
    postes.push(p);
    expect(p.relais).toBe(a.url);
    const o = ordinateur(p);
    expect(o.relais).toBe(a.url);
    const l = await lien(ordinateur(p, b.url));
    await attendre(() => l.terminaux.length === 1);
    expect(l.portee).toBe('piloter');
    await allerRetour(l);
    l.dispose();
  });

  it('derrière HAProxy, l’instance du salon tuée en plein flux : poste et téléphone reviennent sur l’autre, le terminal sans trou ni doublon', async () => {
    const args = ['--redis', redis.url, '--prefixe', '/relais', '--proxy-de-confiance', '127.0.0.1'];
    const deux = await Promise.all([0, 1].map(() => lancerInstance(args)));
    instances.push(...deux);
    const h = await lancerHaproxy({ serveurs: deux.map((i, n) => ({ rang: n + 1, hote: '127.0.0.1', port: i.port })) });
    const r = new Redis(redis.url);
    try {
      const p = await demarrer({ relaisExterne: h.url });
      postes.push(p);
      const l = await lien(ordinateur(p));
      await attendre(() => l.terminaux.length === 1);
      const s = new SessionTerminal(l, l.terminaux[0], { nouveauTerminal: emulateur });
      s.demarrer();
      await attendre(() => s.pose, 10_000, 'la session posée');
      const etats: EtatLiaison[] = [];
      l.ecouter(() => etats.push(l.etat));
      const fin = 400_000;
      for (const c of `seq 1 ${fin}; echo fini\r`) s.surFrappe(c);
      await attendre(() => nombres(s).length > 500, 30_000, 'le flux');
      // L'instance où le salon est attaché, d'après Redis, tuée sans rien fermer.
      const tenante = (await r.get(`ostrevinelle:poste:${l.ordinateur.salon}`))?.split('.')[0];
      const visee = deux.find((i) => i.id === tenante)!;
      expect(visee).toBeDefined();
      await visee.tuer();
      await attendre(
        () => etats.includes('connecte') && etats.at(-1) === 'connecte' && etats.length > 1,
        30_000,
        'le retour',
      );
      await allerRetour(l);
      await attendre(() => nombres(s).at(-1) === fin, 60_000, 'la fin du flux');
      // Ce que l'émulateur garde : l'instantané pris au retour, puis le flux, à la suite.
      const vus = nombres(s);
      expect(vus.length).toBeGreaterThan(500);
      expect(vus.every((n, i) => i === 0 || n === vus[i - 1] + 1)).toBe(true);
      s.dispose();
      l.dispose();
    } finally {
      r.disconnect();
      await h.arreter();
    }
  }, 120_000);
});

const racine = new URL('../..', import.meta.url).pathname;

describe('npm run grappe', () => {
  it('lance Redis, deux instances et HAProxy ; le vrai poste et le lien du téléphone s’en servent ; Ctrl+C arrête tout', async () => {
    let sortie = '';
    const g = await surPortFixe(async (port) => {
      const p = spawn(
        join(racine, 'node_modules/.bin/tsx'),
        ['relais/grappe.ts', '--port', String(port), '--instances', '2'],
        {
          cwd: racine,
        },
      );
      sortie = '';
      p.stdout.setEncoding('utf8').on('data', (d: string) => (sortie += d));
      p.stderr.setEncoding('utf8').on('data', (d: string) => (sortie += d));
      const fin = new Promise<number | null>((ok) => p.once('exit', (code) => ok(code)));
      const issue = await Promise.race([
        fin.then(() => undefined),
        new Promise<string>((ok) => {
          const voir = () => {
            const m = /^Poste : npm start -- --relais (\S+)$/m.exec(sortie);
            if (m) ok(m[1]);
            else setTimeout(voir, 20);
          };
          voir();
        }),
      ]);
      if (issue === undefined) {
        const e = new Error(sortie) as NodeJS.ErrnoException;
        if (/Address already in use|cannot bind/.test(sortie)) e.code = 'EADDRINUSE';
        throw e;
      }
      return { p, fin, url: issue, port };
    });
    expect(g.url).toBe(`ws://127.0.0.1:${g.port}/relais`);
    const p = await demarrer({ relaisExterne: g.url });
    postes.push(p);
    const l = await lien(ordinateur(p));
    await attendre(() => l.terminaux.length === 1);
    await allerRetour(l);
    l.dispose();
    g.p.kill('SIGINT');
    expect(await g.fin).toBe(0);
    // HAProxy parti avec le reste : plus rien n'écoute.
    expect(
      await fetch(`http://127.0.0.1:${g.port}/sante`).then(
        () => 'ouvert',
        () => 'fermé',
      ),
    ).toBe('fermé');
  }, 60_000);
});

describe('npm start -- --relais', () => {
  const lancer = (args: string[]) => {
    const p = spawn(
      join(racine, 'node_modules/.bin/tsx'),
      ['poste/cli/main.ts', '--port', '0', '--donnees', join(dossierTemporaire(), 'd'), ...args],
      { cwd: racine },
    );
    let sortie = '';
    p.stdout.setEncoding('utf8').on('data', (d: string) => (sortie += d));
    p.stderr.setEncoding('utf8').on('data', (d: string) => (sortie += d));
    const fin = new Promise<number | null>((r) => p.on('exit', (code) => r(code)));
    return { p, fin, sortie: () => sortie };
  };

  it('le code nomme le relais externe, et le poste s’y attache', async () => {
    const [a] = instances;
    const { p, fin, sortie } = lancer(['--relais', a.url]);
    await attendre(() => /^Adresse : /m.test(sortie()), 30_000, 'l’adresse');
    const code = sortie().split('\n')[0];
    const c = JSON.parse(new TextDecoder().decode(deB64u(code.slice('ostrevinelle:'.length))));
    expect(c.r).toBe(a.url);
    const l = await lien(new Ordinateur(c.a, c.r, c.s, c.k, c.n, 0));
    l.dispose();
    p.kill('SIGTERM');
    expect(await fin).toBe(0);
  });

  it('une adresse de relais illisible est refusée d’une phrase', async () => {
    const { fin, sortie } = lancer(['--relais', 'http://ailleurs']);
    expect(await fin).toBe(2);
    expect(sortie()).toContain(
      'Adresse de relais invalide : http://ailleurs (attendu : ws://hôte:port/chemin ou wss://…).',
    );
  });
});
