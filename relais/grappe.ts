// Une grappe du relais sur une seule machine, comme on la déploierait :
//   npm run grappe -- --port P --instances N [--redis URL] [--hote H]
// lance Redis (sans --redis), N instances du relais qui y partagent leurs salons, et HAProxy devant
// elles avec la configuration de deploiement/haproxy.cfg ; imprime l'adresse à donner au poste
// (npm start -- --relais ws://HÔTE:P/relais) et arrête tout sur Ctrl+C.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { commandeHaproxy, configurationHaproxy } from './haproxy.ts';
import { adresseSure } from './salons_redis.ts';

const RACINE = new URL('..', import.meta.url).pathname;
const PREFIXE = '/relais';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    instances: { type: 'string' },
    redis: { type: 'string' },
    hote: { type: 'string' },
  },
});
const port = Number(values.port ?? 8800);
const n = Number(values.instances ?? 2);
const hote = values.hote ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 1 || port > 65535 || !Number.isInteger(n) || n < 1 || n > 64) {
  console.error('Usage : npm run grappe -- --port P (1 à 65535) --instances N (1 à 64) [--redis URL] [--hote H]');
  process.exit(2);
}
const haproxy = commandeHaproxy();
if (!existsSync(haproxy)) {
  console.error('HAProxy est introuvable (sudo apt-get install -y haproxy).');
  process.exit(1);
}

const dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-grappe-'));
const enfants: { nom: string; p: ChildProcess }[] = [];
let arret = false;

/**
 * Lance un processus dont chaque ligne de sortie s'imprime sous son nom ; rend à la ligne qui dit
 * qu'il est prêt (tout de suite sans `pret`). S'il s'arrête ensuite de lui-même, la grappe s'arrête.
 */
function lancer(nom: string, commande: string, args: string[], pret?: RegExp, env = {}): Promise<RegExpExecArray> {
  const p = spawn(commande, args, { cwd: RACINE, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  enfants.push({ nom, p });
  return new Promise((ok, echec) => {
    let vu: RegExpExecArray | null = pret ? null : /^/.exec('');
    if (vu) ok(vu);
    const lire = (d: Buffer) => {
      for (const ligne of d.toString().split('\n')) {
        if (ligne.trim() === '') continue;
        console.log(`[${nom}] ${ligne}`);
        if (!vu && (vu = pret!.exec(ligne))) ok(vu);
      }
    };
    p.stdout.on('data', lire);
    p.stderr.on('data', lire);
    p.once('exit', (code, signal) => {
      if (!vu) echec(new Error(`${nom} s’est arrêté au démarrage (${code ?? signal}).`));
      else if (!arret) {
        console.error(`${nom} s’est arrêté (${code ?? signal}) : la grappe s’arrête.`);
        void arreter(1);
      }
    });
  });
}

async function portLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const p = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return p;
}

async function arreter(code: number): Promise<never> {
  arret = true;
  // Tout de suite : les instances ferment leurs sockets (1001), sans se vider l'une dans l'autre.
  await Promise.all(
    enfants.map(
      ({ p }) =>
        new Promise<void>((fini) => {
          if (p.exitCode !== null || p.signalCode !== null) return fini();
          p.once('exit', () => fini());
          p.kill('SIGINT');
        }),
    ),
  );
  rmSync(dossier, { recursive: true, force: true });
  process.exit(code);
}

for (const s of ['SIGINT', 'SIGTERM'] as const) process.once(s, () => void arreter(0));

try {
  let url = values.redis ?? process.env.OSTREVINELLE_REDIS;
  if (!url) {
    const p = await portLibre();
    await lancer(
      'redis',
      'redis-server',
      ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dossier],
      /Ready to accept connections/,
    );
    url = `redis://127.0.0.1:${p}`;
  }
  // L'adresse de Redis passe par l'environnement : un mot de passe n'est pas dans la liste des processus.
  const ports = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const m = await lancer(
        `relais ${i + 1}`,
        process.execPath,
        ['--import', 'tsx', 'relais/main.ts', '--port', '0', '--prefixe', PREFIXE, '--proxy-de-confiance', '127.0.0.1'],
        /Relais à l’écoute : ws:\/\/[^\s/]+:(\d+)/,
        { OSTREVINELLE_REDIS: url },
      );
      return Number(m[1]);
    }),
  );
  const fichier = join(dossier, 'haproxy.cfg');
  writeFileSync(
    fichier,
    configurationHaproxy({
      ecoute: `${hote.includes(':') ? `[${hote}]` : hote}:${port}`,
      serveurs: ports.map((p, i) => ({ rang: i + 1, hote: '127.0.0.1', port: p })),
    }),
  );
  await lancer('haproxy', haproxy, ['-db', '-f', fichier]);
  const sonde = `http://${hote === '0.0.0.0' || hote === '::' ? '127.0.0.1' : hote}:${port}/sante`;
  for (
    let i = 0;
    !(await fetch(sonde).then(
      (r) => r.ok,
      () => false,
    ));
    i++
  ) {
    if (arret || i > 200) throw new Error(`HAProxy ne répond pas sur ${sonde}.`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
  const adresse = `ws://${hote.includes(':') ? `[${hote}]` : hote}:${port}${PREFIXE}`;
  console.log(
    `Grappe prête : ${n} instance${n > 1 ? 's' : ''} du relais derrière HAProxy, salons sur ${adresseSure(url)}.`,
  );
  console.log(`Relais : ${adresse}`);
  console.log(`Poste : npm start -- --relais ${adresse}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  await arreter(1);
}
