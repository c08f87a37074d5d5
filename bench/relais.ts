// Le relais sous charge, derrière HAProxy comme en production : des salons d'un poste et de quatre
// téléphones, chaque téléphone envoyant des trames de 200 octets ; les instances sont de vrais
// processus (npm run relais) qui partagent leurs salons sur un vrai redis-server, HAProxy est celui
// de Debian avec deploiement/haproxy.cfg, et la charge vient de processus à part. Base : une
// instance seule, sans Redis ni HAProxy, comme le relais de npm start.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { commandeHaproxy, configurationHaproxy } from '../relais/haproxy.ts';
import type { Ordre } from './relais_charge.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const RACINE = new URL('..', import.meta.url).pathname;
const P99_MAX_MS = 5;
const PAR_SALON = 4;
/** La limite de fichiers ouverts qu'on demande pour chaque processus du banc (root le peut, s'il en a le droit). */
const FICHIERS_VOULUS = 1_048_576;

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

/** Lance `commande` avec la limite de fichiers ouverts la plus haute que le système accorde. */
function lancer(commande: string, args: string[], o: { cwd?: string } = {}): ChildProcess {
  const sh = `ulimit -n ${FICHIERS_VOULUS} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`;
  return spawn('sh', ['-c', sh, commande, ...args], { cwd: o.cwd ?? RACINE });
}

/** La limite de fichiers ouverts qu'ont les processus du banc. */
async function limiteFichiers(): Promise<number> {
  const p = lancer('sh', ['-c', 'ulimit -n']);
  const m = await attendreLigne(p, /(\d+)/);
  return Number(m[1]);
}

export interface Processus {
  url: string;
  pid: number;
  arreter(): void;
}

export async function lancerRedis(): Promise<Processus & { dossier: string }> {
  const dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-redis-'));
  const port = await portLibre();
  const p = lancer('redis-server', [
    ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dossier],
    ...['--maxclients', '10000'],
  ]);
  await attendreLigne(p, /Ready to accept connections/);
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: p.pid!,
    dossier,
    arreter: () => (p.kill('SIGKILL'), rmSync(dossier, { recursive: true, force: true })),
  };
}

export interface Instance extends Processus {
  port: number;
  /** L'identifiant de l'instance dans Redis, le préfixe de ses générations. */
  id?: string;
}

export async function lancerRelais(args: string[] = [], connexionsMax = 20_000): Promise<Instance> {
  const p = lancer(process.execPath, [
    ...['--import', 'tsx', 'relais/main.ts', '--port', '0', '--connexions-max', String(connexionsMax)],
    ...args,
  ]);
  const m = await attendreLigne(p, /Relais à l’écoute : (ws:\/\/[^\s/]+:(\d+)\S*)(?: \(.*instance (\w+)\))?\n/);
  return { url: m[1], port: Number(m[2]), id: m[3], pid: p.pid!, arreter: () => p.kill('SIGKILL') };
}

interface Deploiement {
  /** L'adresse que postes et téléphones connaissent : HAProxy, ou l'instance seule. */
  url: string;
  /** Les instances et Redis ; HAProxy à part. */
  pids: number[];
  pidsHaproxy: number[];
  instances: Instance[];
  redis?: string;
  arreter(): void;
}

/**
 * 0 : une instance seule, sans Redis ni HAProxy. n ≥ 1 : n instances sur un Redis, derrière
 * `haproxys` HAProxy de même configuration qui se partagent le même port (chacun a sa limite de
 * fichiers : à deux descripteurs par WebSocket, un seul n'y suffirait pas) ; rend quand chaque
 * instance a reçu de HAProxy sa place dans l'anneau.
 */
export async function deployer(n: number, fichiers: number, haproxys = 1): Promise<Deploiement> {
  if (n === 0) {
    const r = await lancerRelais([], fichiers - 200);
    return { url: r.url, pids: [r.pid], pidsHaproxy: [], instances: [r], arreter: () => r.arreter() };
  }
  const redis = await lancerRedis();
  const args = ['--redis', redis.url, '--prefixe', '/relais', '--proxy-de-confiance', '127.0.0.1'];
  const instances = await Promise.all(Array.from({ length: n }, () => lancerRelais(args, fichiers - 200)));
  const dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-haproxy-'));
  const port = await portLibre();
  const fichier = join(dossier, 'haproxy.cfg');
  writeFileSync(
    fichier,
    configurationHaproxy({
      ecoute: `127.0.0.1:${port}`,
      serveurs: instances.map((i, k) => ({ rang: k + 1, hote: '127.0.0.1', port: i.port })),
      global: ['nbthread 2'],
    }),
  );
  const hs = Array.from({ length: haproxys }, () => lancer(commandeHaproxy(), ['-db', '-f', fichier]));
  const arreter = () => {
    hs.forEach((h) => h.kill('SIGKILL'));
    instances.forEach((i) => i.arreter());
    redis.arreter();
    rmSync(dossier, { recursive: true, force: true });
  };
  const r = new Redis(redis.url);
  try {
    for (let i = 0; ; i++) {
      const places = Object.keys(await r.hgetall('ostrevinelle:rangs')).length;
      if (
        places === n &&
        (await fetch(`http://127.0.0.1:${port}/sante`).then(
          (x) => x.ok,
          () => false,
        ))
      )
        break;
      if (i > 300) throw new Error('les instances n’ont pas reçu leur place de HAProxy');
      await pause(50);
    }
  } catch (e) {
    arreter();
    throw e;
  } finally {
    r.disconnect();
  }
  return {
    url: `ws://127.0.0.1:${port}/relais`,
    pids: [...instances.map((i) => i.pid), redis.pid],
    pidsHaproxy: hs.map((h) => h.pid!),
    instances,
    redis: redis.url,
    arreter,
  };
}

export class Charge {
  private readonly _travailleurs: ChildProcess[] = [];
  private _salons = 0;
  private readonly _prets: Promise<void>;

  constructor(
    n: number,
    private readonly _relais: string,
    private readonly _cadence: number,
  ) {
    this._prets = Promise.all(Array.from({ length: n }, (_, i) => this._lancer(i))).then(() => {});
  }

  /**
   * Un processus de charge, prêt quand il l'a dit ; un qui ne l'est pas en 30 s (il arrive qu'un
   * chargeur de modules reste pris au démarrage) est remplacé, une fois.
   */
  private async _lancer(i: number, essai = 0): Promise<void> {
    const p = fork(join(RACINE, 'bench/relais_charge.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BANC_TRAVAILLEUR: String(i) },
      stdio: 'ignore',
    });
    this._travailleurs[i] = p;
    const pret = await Promise.race([
      new Promise<boolean>((ok) => p.once('message', () => ok(true))),
      pause(30_000).then(() => false),
    ]);
    if (pret) return;
    p.kill('SIGKILL');
    if (essai > 0) throw new Error('un processus de charge ne démarre pas');
    await this._lancer(i, essai + 1);
  }

  private _ordre<T>(p: ChildProcess, o: Ordre, attendu: string): Promise<T> {
    return new Promise((ok, ko) => {
      const f = (m: { t: string; message?: string }) => {
        if (m.t === 'pret') return;
        p.off('message', f);
        if (m.t === attendu) ok(m as T);
        else ko(new Error(m.message ?? m.t));
      };
      p.on('message', f);
      p.send(o);
    });
  }

  get pids(): number[] {
    return this._travailleurs.map((p) => p.pid!);
  }

  /** Porte la charge à `total` salons, répartis entre les processus de charge ; `lot` : combien chacun en ouvre à la fois. */
  async jusqua(total: number, lot?: number): Promise<void> {
    await this._prets;
    const n = this._travailleurs.length;
    const parts = this._travailleurs.map((p, i) => {
      const de = this._salons + Math.floor(((total - this._salons) * i) / n);
      const a = this._salons + Math.floor(((total - this._salons) * (i + 1)) / n);
      const o: Ordre = { t: 'ajouter', de, a, relais: this._relais, parSalon: PAR_SALON, cadence: this._cadence, lot };
      return this._ordre(p, o, 'ajoutes');
    });
    await Promise.all(parts);
    this._salons = total;
  }

  async mesurer(ms: number): Promise<{ p50: number; p99: number; n: number }> {
    const r = await Promise.all(
      this._travailleurs.map((p) => this._ordre<{ durees: number[] }>(p, { t: 'mesurer', ms }, 'mesures')),
    );
    const d = r.flatMap((x) => x.durees);
    return { p50: quantile(d, 0.5), p99: quantile(d, 0.99), n: d.length };
  }

  /**
   * `fois` fenêtres, et celle du milieu par son p99 : la machine est partagée, et une rafale d'un
   * autre programme pendant une fenêtre ne fait pas à elle seule le chiffre.
   */
  async mesurerPlusieurs(ms: number, fois = 3): Promise<{ p50: number; p99: number; n: number }> {
    const m = [];
    for (let i = 0; i < fois; i++) m.push(await this.mesurer(ms));
    return m.sort((a, b) => a.p99 - b.p99)[Math.floor(fois / 2)];
  }

  /** Les retours de salons coupés depuis le dernier appel (ms), et combien ne sont pas encore entiers. */
  async reprises(): Promise<{ durees: number[]; enPanne: number }> {
    const r = await Promise.all(
      this._travailleurs.map((p) =>
        this._ordre<{ durees: number[]; enPanne: number }>(p, { t: 'reprises' }, 'reprises'),
      ),
    );
    return { durees: r.flatMap((x) => x.durees), enPanne: r.reduce((s, x) => s + x.enPanne, 0) };
  }

  /** Ferme tout ; un processus qui ne répond plus en 10 s est tué. */
  async fermer(): Promise<void> {
    await Promise.all(
      this._travailleurs.map((p) =>
        Promise.race([this._ordre(p, { t: 'fermer' }, 'fermes'), pause(10_000).then(() => Promise.reject())]).catch(
          () => p.kill('SIGKILL'),
        ),
      ),
    );
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Le temps processeur d'un processus, en ms (utime + stime, en tics de 10 ms). */
export function cpuMs(pid: number): number {
  const champs = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(champs[11]) + Number(champs[12])) * 10;
}

/** Le processeur d'un sh qui a fait exec : le pid reste celui du programme lancé. */
const cpuTotal = (pids: number[]) => pids.reduce((x, p) => x + cpuMs(p), 0);

/**
 * Une charge fixe : p50 et p99 du temps téléphone → poste, et le processeur par message que
 * prennent les instances et Redis ensemble, et HAProxy à part (en µs).
 */
async function sousCharge(d: Deploiement, salons: number, cadence: number) {
  const charge = new Charge(Math.max(2, d.instances.length + 1), d.url, cadence);
  try {
    await charge.jusqua(salons);
    // Le temps que les connexions du départ soient loin et le code chaud.
    await pause(2000);
    const [t0, c0, h0] = [performance.now(), cpuTotal(d.pids), cpuTotal(d.pidsHaproxy)];
    const m = await charge.mesurerPlusieurs(2000);
    const [t1, c1, h1] = [performance.now(), cpuTotal(d.pids), cpuTotal(d.pidsHaproxy)];
    // Les messages de toute la durée, à la cadence des téléphones (une fenêtre sur trois fait le p99).
    const messages = ((t1 - t0) / 1000) * salons * PAR_SALON * cadence;
    return { ...m, parMessage: ((c1 - c0) * 1000) / messages, haproxyParMessage: ((h1 - h0) * 1000) / messages };
  } finally {
    await charge.fermer();
  }
}

/**
 * Les salons tenus sous P99_MAX_MS derrière HAProxy : la charge monte par paliers jusqu'au premier
 * qui le dépasse ou jusqu'à la limite de fichiers des instances ; rend le dernier palier tenu.
 */
async function salonsTenus(
  n: number,
  fichiers: number,
  cadence: number,
  journal: (l: string) => void,
  plafond = Infinity,
): Promise<{ salons: number; plafond?: string }> {
  // Une instance tient un salon sur n (cinq sockets) ; l'anneau n'est pas parfaitement égal : une marge.
  const parFichiers = Math.floor((fichiers * 0.8 * n) / (1 + PAR_SALON) / 250) * 250;
  const max = Math.min(plafond, parFichiers);
  // HAProxy : deux descripteurs par socket ; assez de processus pour le plus haut palier.
  const haproxys = Math.ceil((2 * (1 + PAR_SALON) * max) / (fichiers * 0.9));
  const d = await deployer(n, fichiers, haproxys);
  const charge = new Charge(n + 1, d.url, cadence);
  let tenus = 0;
  try {
    // Des paliers d'un quart de plus (par 250) : assez fins pour que le dernier tenu dise la capacité.
    for (
      let palier = 250;
      palier <= max;
      palier = Math.min(max, Math.max(palier + 250, Math.round((palier * 1.25) / 250) * 250))
    ) {
      await charge.jusqua(palier);
      await pause(1000);
      const attendu = palier * PAR_SALON * cadence * 0.9;
      const tient = (m: { p99: number; n: number }) => m.p99 <= P99_MAX_MS && m.n >= attendu;
      const cpu = [d.instances.map((i) => i.pid), d.pidsHaproxy, charge.pids].map((p) => cpuTotal(p));
      const t0 = performance.now();
      let m = await charge.mesurerPlusieurs(1000, 5);
      const coeurs = [d.instances.map((i) => i.pid), d.pidsHaproxy, charge.pids].map(
        (p, k) => (cpuTotal(p) - cpu[k]) / (performance.now() - t0),
      );
      // Un palier manqué est remesuré une fois : sur une machine partagée, un autre programme a pu passer.
      if (!tient(m)) m = await charge.mesurerPlusieurs(1000, 5);
      journal(
        `  ${n} instance${n > 1 ? 's' : ''}, ${palier} salons : p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms ` +
          `(${m.n} trames) ; cœurs : instances ${coeurs[0].toFixed(2)}, HAProxy ${coeurs[1].toFixed(2)}, charge ${coeurs[2].toFixed(2)}`,
      );
      if (!tient(m)) return { salons: tenus };
      tenus = palier;
      if (palier === max) break;
    }
    return { salons: tenus, plafond: max === parFichiers ? 'plafond de fichiers atteint' : 'dernier palier du banc' };
  } finally {
    await charge.fermer().catch(() => {});
    d.arreter();
  }
}

/**
 * Une instance tuée (SIGKILL) sous `salons` salons : le temps jusqu'à ce que chacun de ses salons
 * soit entier de nouveau, revenu comme le lien. Base : le premier délai du lien (1 s) plus le temps
 * d'ouvrir, d'un coup, autant de salons neufs sur la même grappe.
 */
async function regroupement(n: number, salons: number, fichiers: number, journal: (l: string) => void) {
  const d = await deployer(n, fichiers);
  const charge = new Charge(n + 1, d.url, 1);
  try {
    await charge.jusqua(salons);
    await pause(1000);
    const r = new Redis(d.redis!);
    const cles = await r.keys('ostrevinelle:poste:*');
    const tenants = await Promise.all(cles.map((c) => r.get(c)));
    r.disconnect();
    await charge.reprises();
    d.instances[0].arreter();
    const debut = performance.now();
    const tenus = tenants.filter((g) => g?.startsWith(`${d.instances[0].id}.`)).length;
    let durees: number[] = [];
    for (;;) {
      await pause(100);
      const x = await charge.reprises();
      durees.push(...x.durees);
      if (x.enPanne === 0 && durees.length > 0) break;
      if (performance.now() - debut > 60_000) throw new Error(`${x.enPanne} salons pas revenus en 60 s`);
    }
    const tous = performance.now() - debut;
    // Puis l'anneau qui change sans elle (passé le délai de mort) : aucun salon ne doit rebouger.
    await pause(7000);
    const apres = await charge.reprises();
    durees = durees.concat(apres.durees);
    // La base : autant de salons neufs d'un coup, sur les instances qui restent.
    const t0 = performance.now();
    await charge.jusqua(salons + durees.length, durees.length);
    const neufs = performance.now() - t0;
    journal(
      `  ${durees.length} salons de l'instance tuée (Redis en comptait ${tenus}) : p50 ${quantile(durees, 0.5).toFixed(0)} ms, ` +
        `le dernier entier en ${tous.toFixed(0)} ms ; ${apres.durees.length} redéplacés quand l'anneau l'a oubliée`,
    );
    return { tous, base: 1000 + neufs };
  } finally {
    await charge.fermer().catch(() => {});
    d.arreter();
  }
}

export async function benchRelais(): Promise<Chiffre[]> {
  const journal = (l: string) => process.stdout.write(`${l}\n`);
  const fichiers = await limiteFichiers();
  // Sans assez de fichiers pour qu'une instance bute sur son processeur plutôt que sur sa limite, chaque
  // téléphone envoie plus souvent : le processeur redevient la limite.
  const cadence = fichiers >= 200_000 ? 1 : 4;
  journal(
    `  limites : ${fichiers} fichiers ouverts par processus (demandé : ${FICHIERS_VOULUS}), d'où au plus ` +
      `${Math.floor((fichiers * 0.8) / (1 + PAR_SALON))} salons par instance ; ${cadence} trame${cadence > 1 ? 's' : ''} ` +
      `par seconde et par téléphone ; adresses de départ 127.x.y.z (les ports d'une seule adresse n'y suffiraient pas) ; ` +
      `charge de la machine ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')} sur ${cpus().length} cœurs`,
  );
  // 1 000 salons à la cadence des paliers : assez de messages pour que le processeur de fond (sondes,
  // battements, minuteries) ne fasse pas le chiffre.
  const seul = await deployer(0, fichiers);
  const base = await sousCharge(seul, 1000, cadence).finally(() => seul.arreter());
  const grappe = await deployer(2, fichiers);
  const deux = await sousCharge(grappe, 1000, cadence).finally(() => grappe.arreter());
  const out = [
    chiffre('1 000 salons, deux instances derrière HAProxy, p50', deux.p50, 'ms', base.p50, 'relais_1000_p50'),
    chiffre('1 000 salons, deux instances derrière HAProxy, p99', deux.p99, 'ms', base.p99, 'relais_1000_p99'),
    chiffre(
      'processeur par message, deux instances et Redis (base : une seule)',
      deux.parMessage,
      'µs',
      base.parMessage,
      'relais_processeur_message',
    ),
    chiffre(
      'processeur par message de HAProxy (base : une instance seule)',
      deux.haproxyParMessage,
      'µs',
      base.parMessage,
      'relais_processeur_haproxy',
    ),
  ];
  const tenus: Record<number, { salons: number; plafond?: string }> = {};
  // Au-delà d'une fois et demie la part d'une instance seule, le palier ne dirait rien de plus : moins de
  // processus HAProxy, moins de bruit.
  for (const n of [1, 2, 4]) {
    const plafond = n === 1 ? Infinity : Math.max(1000, Math.ceil((1.5 * n * tenus[1].salons) / 250) * 250);
    tenus[n] = await salonsTenus(n, fichiers, cadence, journal, plafond);
  }
  const note = (n: number) => (tenus[n].plafond ? ` (${tenus[n].plafond})` : '');
  out.push(
    chiffre(
      `salons tenus à p99 ≤ ${P99_MAX_MS} ms, 1 instance${note(1)}`,
      tenus[1].salons,
      'salons',
      undefined,
      'relais_salons_1',
    ),
  );
  for (const n of [2, 4]) {
    out.push(
      chiffre(
        `salons tenus à p99 ≤ ${P99_MAX_MS} ms, ${n} instances${note(n)}`,
        tenus[n].salons,
        'salons',
        tenus[1].salons || undefined,
        `relais_salons_${n}`,
      ),
    );
  }
  const g = await regroupement(2, 1000, fichiers, journal);
  out.push(
    chiffre(
      'salons d’une instance tuée entiers de nouveau (base : 1 s + autant de salons neufs)',
      g.tous,
      'ms',
      g.base,
      'relais_regroupement',
    ),
  );
  journal(
    `  charge de la machine à la fin : ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  return out;
}
