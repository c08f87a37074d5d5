// Le lien du téléphone et le vrai poste, chacun sur une instance du relais, les salons sur un vrai Redis.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import type { EtatLiaison } from '../../app/src/lien/transport.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { deB64u } from '../../commun/protocole.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { lancerInstance, lancerRedis, Repartiteur, type Instance, type RedisDeTest } from './instances.ts';

let redis: RedisDeTest;
const instances: Instance[] = [];
const postes: PosteDeTest[] = [];
const repartiteurs: Repartiteur[] = [];

beforeAll(async () => {
  redis = await lancerRedis();
  instances.push(...(await Promise.all([0, 1, 2].map(() => lancerInstance(['--redis', redis.url])))));
});
afterAll(async () => {
  await Promise.all(postes.map((p) => p.fermer()));
  await Promise.all(repartiteurs.map((r) => r.fermer()));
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

  it('l’instance du poste tuée : poste et téléphone reviennent par une autre, avec des clés neuves', async () => {
    const [, b, c] = instances;
    // Derrière un répartiteur : la première connexion (le poste) va à C, la suivante (le téléphone) à B.
    const r = await new Repartiteur(() => [c.port, b.port]).ecouter();
    repartiteurs.push(r);
    const p = await demarrer({ relaisExterne: r.url });
    postes.push(p);
    const l = await lien(ordinateur(p));
    await allerRetour(l);
    const etats: EtatLiaison[] = [];
    l.ecouter(() => etats.push(l.etat));
    await c.tuer();
    await attendre(
      () => etats.includes('horsLigne') && l.etat === 'connecte',
      30_000,
      `retour (${l.etat} ${l.message})`,
    );
    await allerRetour(l);
    l.dispose();
  });
});

describe('npm start -- --relais', () => {
  const racine = new URL('../..', import.meta.url).pathname;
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
