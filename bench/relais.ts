// Le relais sous charge : des salons d'un poste et de quatre téléphones, une trame de 200 octets par
// téléphone et par seconde, le poste sur une instance et ses téléphones sur une autre. Les instances
// sont de vrais processus (npm run relais) partageant leurs salons sur un vrai redis-server ; la
// charge vient de processus à part. Base : une instance seule, sans Redis, comme aujourd'hui.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Ordre } from './relais_charge.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const RACINE = new URL('..', import.meta.url).pathname;
const P99_MAX_MS = 5;
/** Sockets qu'une instance tient au plus ici : la limite de fichiers ouverts du processus, moins une marge. */
const LIMITE_FICHIERS = 20_000;
const PAR_SALON = 4;

async function portLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

function attendreLigne(p: ChildProcess, motif: RegExp): Promise<RegExpExecArray> {
  return new Promise((ok, ko) => {
    let texte = '';
    const voir = (d: Buffer) => {
      texte += d.toString();
      const m = motif.exec(texte);
      if (m) ok(m);
    };
    p.stdout?.on('data', voir);
    p.stderr?.on('data', voir);
    p.once('exit', (code) => ko(new Error(`processus arrêté (${code}) : ${texte}`)));
  });
}

export interface Processus {
  url: string;
  pid: number;
  arreter(): void;
}

export async function lancerRedis(): Promise<Processus & { dossier: string }> {
  const dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-redis-'));
  const port = await portLibre();
  const p = spawn('redis-server', [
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
  ]);
  await attendreLigne(p, /Ready to accept connections/);
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: p.pid!,
    dossier,
    arreter: () => (p.kill('SIGKILL'), rmSync(dossier, { recursive: true, force: true })),
  };
}

export async function lancerRelais(args: string[] = []): Promise<Processus> {
  const p = spawn(
    process.execPath,
    ['--import', 'tsx', 'relais/main.ts', '--port', '0', '--connexions-max', String(LIMITE_FICHIERS), ...args],
    { cwd: RACINE },
  );
  const m = await attendreLigne(p, /Relais à l’écoute : (ws:\/\/\S+)/);
  return { url: m[1], pid: p.pid!, arreter: () => p.kill('SIGKILL') };
}

class Charge {
  private readonly _travailleurs: ChildProcess[] = [];
  private _salons = 0;

  constructor(
    n: number,
    private readonly _postes: string[],
    private readonly _telephones: string[],
  ) {
    for (let i = 0; i < n; i++) {
      this._travailleurs.push(
        fork(join(RACINE, 'bench/relais_charge.ts'), [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, BANC_TRAVAILLEUR: String(i) },
          stdio: 'ignore',
        }),
      );
    }
  }

  get salons(): number {
    return this._salons;
  }

  private _ordre(p: ChildProcess, o: Ordre, attendu: string): Promise<{ durees?: number[] }> {
    return new Promise((ok, ko) => {
      const f = (m: { t: string; message?: string; durees?: number[] }) => {
        if (m.t === 'pret') return;
        p.off('message', f);
        if (m.t === attendu) ok(m);
        else ko(new Error(m.message ?? m.t));
      };
      p.on('message', f);
      p.send(o);
    });
  }

  /** Porte la charge à `total` salons, répartis entre les processus de charge. */
  async jusqua(total: number): Promise<void> {
    const n = this._travailleurs.length;
    const parts = this._travailleurs.map((p, i) => {
      const de = this._salons + Math.floor(((total - this._salons) * i) / n);
      const a = this._salons + Math.floor(((total - this._salons) * (i + 1)) / n);
      return this._ordre(
        p,
        { t: 'ajouter', de, a, postes: this._postes, telephones: this._telephones, parSalon: PAR_SALON },
        'ajoutes',
      );
    });
    await Promise.all(parts);
    this._salons = total;
  }

  async mesurer(ms: number): Promise<{ p50: number; p99: number; n: number }> {
    const r = await Promise.all(this._travailleurs.map((p) => this._ordre(p, { t: 'mesurer', ms }, 'mesures')));
    const d = r.flatMap((x) => x.durees ?? []);
    return { p50: quantile(d, 0.5), p99: quantile(d, 0.99), n: d.length };
  }

  /**
   * Trois fenêtres, et celle du milieu par son p99 : la machine est partagée, et une rafale d'un
   * autre programme pendant une fenêtre ne fait pas à elle seule le chiffre.
   */
  async mesurerTrois(ms: number): Promise<{ p50: number; p99: number; n: number }> {
    const m = [];
    for (let i = 0; i < 3; i++) m.push(await this.mesurer(ms));
    return m.sort((a, b) => a.p99 - b.p99)[1];
  }

  async fermer(): Promise<void> {
    await Promise.all(this._travailleurs.map((p) => this._ordre(p, { t: 'fermer' }, 'fermes').catch(() => p.kill())));
  }
}

/** Des instances : une seule sans Redis, ou n sur un Redis ; les postes sur l'une, leurs téléphones sur la suivante. */
async function deploiement(
  n: number,
): Promise<{ postes: string[]; telephones: string[]; pids: number[]; arreter: () => void }> {
  if (n === 1) {
    const r = await lancerRelais();
    return { postes: [r.url], telephones: [r.url], pids: [r.pid], arreter: () => r.arreter() };
  }
  const redis = await lancerRedis();
  const rs = await Promise.all(Array.from({ length: n }, () => lancerRelais(['--redis', redis.url])));
  const urls = rs.map((r) => r.url);
  return {
    postes: urls,
    telephones: urls.map((_, i) => urls[(i + 1) % n]),
    pids: [...rs.map((r) => r.pid), redis.pid],
    arreter: () => {
      rs.forEach((r) => r.arreter());
      redis.arreter();
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Le temps processeur d'un processus, en ms (utime + stime, en tics de 10 ms). */
export function cpuMs(pid: number): number {
  const champs = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(champs[11]) + Number(champs[12])) * 10;
}

/**
 * Une charge fixe : p50 et p99 du temps téléphone → poste, et le processeur que prennent les
 * instances et Redis ensemble, en cœurs (moins sensible que le p99 aux autres programmes de la machine).
 */
async function sousCharge(n: number, salons: number): Promise<{ p50: number; p99: number; coeurs: number }> {
  const d = await deploiement(n);
  const charge = new Charge(n + 1, d.postes, d.telephones);
  try {
    await charge.jusqua(salons);
    // Le temps que les connexions du départ soient loin et le code chaud.
    await pause(2000);
    const [t0, c0] = [performance.now(), d.pids.reduce((x, p) => x + cpuMs(p), 0)];
    const m = await charge.mesurerTrois(2000);
    const coeurs = (d.pids.reduce((x, p) => x + cpuMs(p), 0) - c0) / (performance.now() - t0);
    return { ...m, coeurs };
  } finally {
    await charge.fermer();
    d.arreter();
  }
}

/**
 * Les salons tenus sous P99_MAX_MS : la charge monte par paliers jusqu'au premier palier qui le
 * dépasse ou jusqu'à la limite de fichiers des instances ; rend le dernier palier tenu.
 */
async function salonsTenus(n: number, journal: (l: string) => void): Promise<{ salons: number; plafond: boolean }> {
  const d = await deploiement(n);
  const charge = new Charge(n + 1, d.postes, d.telephones);
  // Chaque instance tient les postes d'un salon sur n et les téléphones d'un autre : (1 + 4) / n sockets par salon.
  const max = Math.floor((LIMITE_FICHIERS * 0.9 * n) / (1 + PAR_SALON));
  let tenus = 0;
  try {
    for (let palier = 500; palier <= max; palier = Math.min(max, Math.round((palier * 1.4) / 250) * 250)) {
      await charge.jusqua(palier);
      await pause(1000);
      const tient = (m: { p99: number; n: number }) => m.p99 <= P99_MAX_MS && m.n >= palier * PAR_SALON * 1.1;
      let m = await charge.mesurerTrois(1500);
      // Un palier manqué est remesuré une fois : sur une machine partagée, un autre programme a pu passer.
      if (!tient(m)) m = await charge.mesurerTrois(1500);
      journal(
        `  ${n} instance${n > 1 ? 's' : ''}, ${palier} salons : p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms (${m.n} trames)`,
      );
      if (!tient(m)) return { salons: tenus, plafond: false };
      tenus = palier;
      if (palier === max) break;
    }
    return { salons: tenus, plafond: true };
  } finally {
    await charge.fermer();
    d.arreter();
  }
}

/** La limite de fichiers ouverts de ce processus (celle dont héritent instances et processus de charge). */
function limiteFichiers(): string {
  try {
    return /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? '?';
  } catch {
    return '?';
  }
}

export async function benchRelais(): Promise<Chiffre[]> {
  const journal = (l: string) => process.stdout.write(`${l}\n`);
  journal(
    `  limites : ${limiteFichiers()} fichiers ouverts par processus (d'où au plus ${LIMITE_FICHIERS} sockets par instance), ` +
      `adresses de départ 127.x.y.z (les ports d'une seule adresse n'y suffiraient pas) ; charge de la machine ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')} sur ${cpus().length} cœurs`,
  );
  const seul = await sousCharge(1, 1000);
  const deux = await sousCharge(2, 1000);
  const out = [
    Object.assign(chiffre('1 000 salons, poste et téléphones sur deux instances, p50', deux.p50, 'ms', seul.p50), {
      cle: 'relais_1000_p50',
    }),
    Object.assign(chiffre('1 000 salons, poste et téléphones sur deux instances, p99', deux.p99, 'ms', seul.p99), {
      cle: 'relais_1000_p99',
    }),
    Object.assign(
      chiffre('1 000 salons, processeur des deux instances et de Redis', deux.coeurs, 'cœurs', seul.coeurs),
      { cle: 'relais_1000_coeurs' },
    ),
  ];
  const tenus: Record<number, { salons: number; plafond: boolean }> = {};
  for (const n of [1, 2, 4]) tenus[n] = await salonsTenus(n, journal);
  journal(
    `  charge de la machine à la fin : ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  const note = (n: number) => (tenus[n].plafond ? ' (plafond de fichiers atteint)' : '');
  out.push(
    Object.assign(chiffre(`salons tenus à p99 ≤ ${P99_MAX_MS} ms, 1 instance${note(1)}`, tenus[1].salons, 'salons'), {
      cle: 'relais_salons_1',
    }),
  );
  for (const n of [2, 4]) {
    out.push(
      Object.assign(
        chiffre(
          `salons tenus à p99 ≤ ${P99_MAX_MS} ms, ${n} instances${note(n)}`,
          tenus[n].salons,
          'salons',
          tenus[1].salons || undefined,
        ),
        { cle: `relais_salons_${n}` },
      ),
    );
  }
  return out;
}
