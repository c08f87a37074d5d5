// Les copies comprimées de la construction et leur service : brotli, gzip ou l'original selon
// Accept-Encoding, avec Vary, et le même contenu une fois décodé.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codagesAcceptes } from '../../../poste/cli/encodage.ts';
import { servirApp } from '../../../poste/cli/statique.ts';
import { archiver } from '../../../poste/mise_a_jour/paquet.ts';
import { compresser } from '../../../scripts/compression_vite.ts';

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
    ['GZIP ; Q=1', ['gzip']],
    ['gzip;q=0', []],
    ['', []],
    [undefined, []],
  ])('%j → %j', (entete, attendu) => expect([...codagesAcceptes(entete)].sort()).toEqual(attendu));
});

let racine: string, app: string, serveur: Server, port: number;
// Du vrai JavaScript, tel que l'app en sert : react-dom.
const SCRIPT = new URL('../../../node_modules/react-dom/cjs/react-dom-client.production.js', import.meta.url);

beforeAll(async () => {
  racine = mkdtempSync(join(tmpdir(), 'ostrevinelle-encodage-'));
  app = join(racine, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<p>accueil</p>');
  writeFileSync(join(app, 'assets/index-AbCd1234.js'), readFileSync(SCRIPT));
  writeFileSync(join(app, 'assets/petit-AbCd1234.js'), 'x');
  writeFileSync(join(app, 'assets/logo-AbCd1234.png'), Buffer.alloc(4096, 1));
  writeFileSync(join(app, 'assets/lien-AbCd1234.js'), 'y'.repeat(5000));
  compresser(app);
  // Une copie qui serait un lien vers ailleurs n'est pas suivie.
  writeFileSync(join(racine, 'secret'), 'secret');
  rmSync(join(app, 'assets/lien-AbCd1234.js.br'));
  symlinkSync(join(racine, 'secret'), join(app, 'assets/lien-AbCd1234.js.br'));
  serveur = createServer((req, res) => {
    if (!servirApp(req, res, app)) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  port = (serveur.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((ok) => serveur.close(ok));
  rmSync(racine, { recursive: true, force: true });
});

function demander(chemin: string, accept?: string) {
  return new Promise<{ entetes: Record<string, string | string[] | undefined>; corps: Buffer }>((ok, ko) => {
    const r = request(
      { host: '127.0.0.1', port, path: chemin, headers: accept === undefined ? {} : { 'accept-encoding': accept } },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (b: Buffer) => morceaux.push(b));
        res.on('end', () => ok({ entetes: res.headers, corps: Buffer.concat(morceaux) }));
      },
    );
    r.on('error', ko);
    r.end();
  });
}

describe('service des copies comprimées', () => {
  const original = () => readFileSync(join(app, 'assets/index-AbCd1234.js'));
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j : %s, le même contenu une fois décodé', async (accept, encodage, decoder) => {
    const r = await demander('/assets/index-AbCd1234.js', accept);
    expect(r.entetes['content-encoding']).toBe(encodage);
    expect(r.entetes.vary).toBe('Accept-Encoding');
    expect(Number(r.entetes['content-length'])).toBe(r.corps.length);
    expect(decoder(r.corps).equals(original())).toBe(true);
    if (encodage) expect(r.corps.length).toBeLessThan(original().length / 2);
  });

  it('un fichier trop petit, une image, la page : ni copie ni Content-Encoding', async () => {
    expect(existsSync(join(app, 'assets/petit-AbCd1234.js.br'))).toBe(false);
    expect(existsSync(join(app, 'assets/logo-AbCd1234.png.br'))).toBe(false);
    const petit = await demander('/assets/petit-AbCd1234.js', 'br');
    expect([petit.entetes['content-encoding'], petit.corps.toString()]).toEqual([undefined, 'x']);
    const image = await demander('/assets/logo-AbCd1234.png', 'br');
    expect([image.entetes['content-encoding'], image.entetes.vary]).toEqual([undefined, undefined]);
    const page = await demander('/', 'br');
    expect([page.entetes['content-encoding'], page.corps.toString()]).toEqual([undefined, '<p>accueil</p>']);
  });

  it('une copie brotli qui est un lien symbolique est ignorée : gzip à la place', async () => {
    const r = await demander('/assets/lien-AbCd1234.js', 'br, gzip');
    expect(r.entetes['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.corps).toString()).toBe('y'.repeat(5000));
  });
});

describe('le paquet des mises à jour', () => {
  it('laisse les copies comprimées de la construction, pas un .gz qui n’en est pas une', () => {
    writeFileSync(join(app, 'assets/donnees.gz'), 'un vrai fichier gzip de l’app');
    const zip = archiver(app);
    // Les noms des en-têtes locaux (signature PK\x03\x04, longueur du nom à l'octet 26).
    const noms: string[] = [];
    for (let i = zip.indexOf('PK\x03\x04'); i >= 0; i = zip.indexOf('PK\x03\x04', i + 4)) {
      noms.push(zip.subarray(i + 30, i + 30 + zip.readUInt16LE(i + 26)).toString('utf8'));
    }
    expect(noms).toContain('assets/index-AbCd1234.js');
    expect(noms).toContain('assets/donnees.gz');
    expect(noms.filter((n) => /\.js\.(br|gz)$/.test(n))).toEqual([]);
    rmSync(join(app, 'assets/donnees.gz'));
  });
});
