// Un vrai redis-server et de vraies instances du relais (des processus), sur la boucle locale.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandeHaproxy, configurationHaproxy, type OptionsHaproxy } from '../../relais/haproxy.ts';
import { surPortFixe } from '../outils/port.ts';

const RACINE = new URL('../..', import.meta.url).pathname;

/** Attend que `f` soit vrai (il peut interroger Redis ou un processus), au plus `ms`. */
export async function attendreQue(
  f: () => Promise<boolean> | boolean,
  ms = 10_000,
  quoi = 'la condition',
): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > fin) throw new Error(`délai dépassé en attendant ${quoi}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** Attend dans la sortie du processus une ligne qui satisfait `motif` ; rejette s'il s'arrête avant. */
function attendreLigne(p: ChildProcess, motif: RegExp, sortie: string[], ms = 15_000): Promise<RegExpExecArray> {
  return new Promise((ok, echec) => {
    const minuteur = setTimeout(() => echec(new Error(`pas de « ${motif} » en ${ms} ms : ${sortie.join('')}`)), ms);
    const voir = () => {
      const m = motif.exec(sortie.join(''));
      if (!m) return;
      clearTimeout(minuteur);
      ok(m);
    };
    p.stdout?.on('data', voir);
    p.stderr?.on('data', voir);
    p.once('exit', (code) => {
      clearTimeout(minuteur);
      const e = new Error(`arrêté (${code}) : ${sortie.join('')}`) as NodeJS.ErrnoException;
      if (/Address already in use/.test(sortie.join(''))) e.code = 'EADDRINUSE';
      echec(e);
    });
  });
}

function capter(p: ChildProcess): string[] {
  const sortie: string[] = [];
  p.stdout?.on('data', (d: Buffer) => sortie.push(d.toString()));
  p.stderr?.on('data', (d: Buffer) => sortie.push(d.toString()));
  return sortie;
}

function arreterProcessus(p: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((fini) => {
    p.once('exit', () => fini());
    p.kill(signal);
  });
}

export interface RedisDeTest {
  port: number;
  url: string;
  /** Arrête le serveur d'un coup (toutes ses données sont perdues : ni sauvegarde ni journal). */
  arreter(): Promise<void>;
  /** Le relance sur le même port. */
  relancer(): Promise<void>;
  /** Arrête le serveur et efface son dossier. */
  fermer(): Promise<void>;
}

/** Un redis-server sur un port libre de la boucle locale, dans son propre dossier, sans persistance. */
export async function lancerRedis(): Promise<RedisDeTest> {
  const dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-redis-'));
  let p: ChildProcess | undefined;
  const demarrer = async (port: number) => {
    const q = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dossier,
        '--enable-debug-command',
        'local',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    await attendreLigne(q, /Ready to accept connections/, capter(q));
    p = q;
    return port;
  };
  const port = await surPortFixe(demarrer);
  const arreter = async () => {
    if (p) await arreterProcessus(p, 'SIGKILL');
  };
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    arreter,
    relancer: async () => {
      await demarrer(port);
    },
    fermer: async () => {
      await arreter();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}

export interface Instance {
  url: string;
  port: number;
  pid: number;
  /** L'identifiant de l'instance dans Redis (celui de ses générations), quand elle partage ses salons. */
  id?: string;
  sortie: string[];
  /** SIGKILL : l'instance tombe sans rien fermer proprement. */
  tuer(): Promise<void>;
  arreter(): Promise<void>;
  /** Le code de sortie, quand le processus s'arrête de lui-même. */
  fin: Promise<number | null>;
}

/** Lance `npm run relais` (sans npm) avec ces arguments ; rend à « Relais à l'écoute ». */
export async function lancerInstance(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'relais/main.ts', ...args], {
    cwd: RACINE,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const sortie = capter(p);
  const fin = new Promise<number | null>((ok) => p.once('exit', (code) => ok(code)));
  const m = await attendreLigne(p, /Relais à l’écoute : (ws:\/\/[^\s]+:(\d+))\S*(?: \(.*instance (\w+)\))?\n/, sortie);
  return {
    url: m[1],
    port: Number(m[2]),
    id: m[3],
    pid: p.pid!,
    sortie,
    fin,
    tuer: () => arreterProcessus(p, 'SIGKILL'),
    arreter: () => arreterProcessus(p),
  };
}

/** Le plus haut que la mémoire résidente du processus a atteint, en octets (VmHWM). */
export function memoireMax(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

/** Lance la commande et rend son code de sortie et tout ce qu'elle a écrit. */
export async function executer(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; sortie: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'relais/main.ts', ...args], {
    cwd: RACINE,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const sortie = capter(p);
  const code = await new Promise<number | null>((ok) => p.once('exit', (c) => ok(c)));
  return { code, sortie: sortie.join('') };
}

export interface HaproxyDeTest {
  /** ws://127.0.0.1:port/relais : l'adresse du relais que voient postes et téléphones. */
  url: string;
  port: number;
  sortie: string[];
  arreter(): Promise<void>;
}

/**
 * Un vrai HAProxy sur un port libre, avec la configuration de la grappe (deploiement/haproxy.cfg)
 * devant `serveurs` ; rend quand il répond à sa propre sonde. Ses sondes des instances, plus serrées
 * que celles du modèle, voient vite une instance tomber ou arriver.
 */
export async function lancerHaproxy(o: Omit<OptionsHaproxy, 'ecoute'>): Promise<HaproxyDeTest> {
  const dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-haproxy-'));
  const lancer = async (port: number) => {
    const fichier = join(dossier, 'haproxy.cfg');
    writeFileSync(fichier, configurationHaproxy({ inter: '200ms', ...o, ecoute: `127.0.0.1:${port}` }));
    const p = spawn(commandeHaproxy(), ['-db', '-f', fichier], { stdio: ['ignore', 'pipe', 'pipe'] });
    const sortie = capter(p);
    const fini = new Promise<void>((ok) => p.once('exit', () => ok()));
    const tombe = fini.then(() => {
      const e = new Error(`HAProxy arrêté : ${sortie.join('')}`) as NodeJS.ErrnoException;
      if (/cannot bind socket|Address already in use/i.test(sortie.join(''))) e.code = 'EADDRINUSE';
      throw e;
    });
    tombe.catch(() => {});
    const repond = (async () => {
      for (;;) {
        const r = await fetch(`http://127.0.0.1:${port}/sante`).catch(() => undefined);
        if (r?.ok) return;
        await new Promise((ok) => setTimeout(ok, 20));
      }
    })();
    await Promise.race([repond, tombe]);
    return { p, sortie, fini };
  };
  let port = 0;
  const h = await surPortFixe(async (n) => {
    port = n;
    return lancer(n);
  });
  return {
    url: `ws://127.0.0.1:${port}/relais`,
    port,
    sortie: h.sortie,
    arreter: async () => {
      if (h.p.exitCode === null && h.p.signalCode === null) h.p.kill('SIGKILL');
      await h.fini;
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}
