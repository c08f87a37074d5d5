// Le service de l'app par le poste : types, politique de sécurité, cache, et rien hors de dist/app.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARQUE_NONCE, servirApp } from '../../poste/cli/statique.ts';

let racine: string;
let serveur: Server;
let port: number;

beforeAll(async () => {
  racine = mkdtempSync(join(tmpdir(), 'ostrevinelle-statique-'));
  const app = join(racine, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), `<meta name="csp-nonce" content="${MARQUE_NONCE}"><p>accueil</p>`);
  writeFileSync(join(app, 'assets/index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets/logo.png'), 'png');
  writeFileSync(join(app, 'manifest.webmanifest'), '{}');
  writeFileSync(join(racine, 'secret.txt'), 'secret');
  // Des liens symboliques : vers un fichier hors du dossier, vers un dossier au-dessus, et un
  // lien qui reste dedans.
  symlinkSync('/etc/passwd', join(app, 'passwd.txt'));
  symlinkSync(join(racine, 'secret.txt'), join(app, 'assets/secret.txt'));
  symlinkSync(racine, join(app, 'haut'));
  symlinkSync(join(app, 'assets/index-AbCd1234.js'), join(app, 'assets/alias.js'));
  serveur = createServer((req, res) => {
    if (!servirApp(req, res, app)) {
      res.writeHead(404);
      res.end('autre route');
    }
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  port = (serveur.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((ok) => serveur.close(ok));
  rmSync(racine, { recursive: true, force: true });
});

// Une requête brute : le chemin part tel quel, sans la normalisation d'un client.
function demander(chemin: string, methode = 'GET') {
  return new Promise<{ statut: number; entetes: Record<string, string | string[] | undefined>; corps: string }>(
    (ok, ko) => {
      const r = request({ host: '127.0.0.1', port, path: chemin, method: methode }, (res) => {
        let corps = '';
        res.on('data', (b: Buffer) => (corps += b.toString()));
        res.on('end', () => ok({ statut: res.statusCode ?? 0, entetes: res.headers, corps }));
      });
      r.on('error', ko);
      r.end();
    },
  );
}

describe('servirApp', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png?v=2', 'image/png', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/alias.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s', async (chemin, type, cache) => {
    const r = await demander(chemin);
    expect(r.statut).toBe(200);
    expect(r.entetes['content-type']).toBe(type);
    expect(r.entetes['cache-control']).toBe(cache);
    expect(r.entetes['x-content-type-options']).toBe('nosniff');
  });

  it('pose la politique de sécurité, avec un nonce neuf par page pour les styles des composants', async () => {
    const [a, b] = await Promise.all([demander('/'), demander('/')]);
    const csp = String(a.entetes['content-security-policy']);
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeDefined();
    expect(a.corps).toContain(`content="${nonce}"`);
    expect(a.corps).not.toContain(MARQUE_NONCE);
    expect(String(b.entetes['content-security-policy'])).not.toContain(nonce);
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives).toMatchObject({
      'script-src': "'self'",
      'style-src': `'self' 'nonce-${nonce}'`,
      'font-src': "'self'",
      'img-src': "'self' blob: data:",
      'connect-src': "'self' ws: wss:",
    });
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/passwd.txt',
    '/assets/secret.txt',
    '/haut/secret.txt',
  ])('ne sort pas du dossier : %s', async (chemin) => {
    const r = await demander(chemin);
    expect(r.corps).not.toContain('secret');
    expect(r.corps).not.toContain('root:');
    expect(r.statut).toBe(404);
  });

  it.each([
    ['/relais/tel/abc', 'GET'],
    ['/assets/absent.js', 'GET'],
    ['/assets', 'GET'],
    ['/', 'POST'],
  ])('laisse aux autres routes %s (%s)', async (chemin, methode) => {
    const r = await demander(chemin, methode);
    expect([r.statut, r.corps]).toEqual([404, 'autre route']);
  });

  it('répond à HEAD sans corps', async () => {
    const r = await demander('/assets/index-AbCd1234.js', 'HEAD');
    expect([r.statut, r.entetes['content-length'], r.corps]).toEqual([200, '14', '']);
  });

  it('dit que l’app n’est pas construite plutôt qu’une page introuvable', async () => {
    const vide = createServer((req, res) => {
      if (!servirApp(req, res, join(racine, 'absent'))) res.writeHead(404).end();
    });
    await new Promise<void>((ok) => vide.listen(0, '127.0.0.1', ok));
    try {
      const r = await fetch(`http://127.0.0.1:${(vide.address() as AddressInfo).port}/`);
      expect(r.status).toBe(503);
      expect(await r.text()).toContain('npm run build');
    } finally {
      await new Promise((ok) => vide.close(ok));
    }
  });
});
