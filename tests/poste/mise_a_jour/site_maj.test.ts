// Le site des mises à jour du poste : le manifeste de la construction servie, son paquet (un vrai
// zip, relu par le zipfile de Python), refait quand la construction change ; et le gestionnaire de
// l'app qui s'y met à jour, empreinte vérifiée.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MiseAJour } from '../../../app/src/mise_a_jour/mise_a_jour.ts';
import { clientHttpNavigateur } from '../../../app/src/plateforme/navigateur/http.ts';
import { StockageFichier } from '../../../app/src/plateforme/node/stockage.ts';
import { DossierTemporaireNode } from '../../../app/src/plateforme/node/temporaire.ts';
import { MARQUE_NONCE, MARQUE_SITE_MAJ, servirApp, siteMajValide } from '../../../poste/cli/statique.ts';
import { SiteMaj } from '../../../poste/mise_a_jour/site_maj.ts';
import { HoteInstalleur } from '../../mise_a_jour/hote_test.ts';

let racine: string;
let app: string;
let serveur: Server;
let base: string;

function construire(version: string, notes = ''): void {
  rmSync(app, { recursive: true, force: true });
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    `<meta name="csp-nonce" content="${MARQUE_NONCE}"><meta name="ostrevinelle-site-maj" content="${MARQUE_SITE_MAJ}">`,
  );
  writeFileSync(join(app, 'assets/index-AbCd1234.js'), `console.log(${JSON.stringify(version)});`.repeat(200));
  writeFileSync(join(app, 'assets/é n.txt'), 'accents');
  writeFileSync(join(app, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(app, 'version.json'), JSON.stringify({ version, notes }));
}

beforeAll(async () => {
  racine = mkdtempSync(join(tmpdir(), 'ostrevinelle-site-maj-'));
  app = join(racine, 'app');
  const site = new SiteMaj(app);
  serveur = createServer((req, res) => {
    if (site.servir(req, res)) return;
    if (
      servirApp(req, res, app, { siteMaj: new URL(req.url ?? '/', 'http://x').searchParams.get('site') ?? undefined })
    )
      return;
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});

afterAll(async () => {
  serveur.closeAllConnections();
  await new Promise((ok) => serveur.close(ok));
  rmSync(racine, { recursive: true, force: true });
});

async function manifeste(): Promise<{ version: string; fichier: string; notes: string; sha256: string }> {
  const r = await fetch(`${base}/dl/latest.json`);
  expect(r.status).toBe(200);
  expect(r.headers.get('cache-control')).toBe('no-store');
  return ((await r.json()) as { android: { version: string; fichier: string; notes: string; sha256: string } }).android;
}

describe('le site des mises à jour du poste', () => {
  it('sans construction, rien à annoncer', async () => {
    rmSync(app, { recursive: true, force: true });
    expect((await fetch(`${base}/dl/latest.json`)).status).toBe(404);
  });

  it('annonce la construction servie ; son paquet est un zip de tout dist/app, à la longueur et à l’empreinte dites', async () => {
    construire('0.7.2', 'Des nouveautés');
    const a = await manifeste();
    expect(a).toMatchObject({ version: '0.7.2', fichier: 'Ostrevinelle-0.7.2.apk', notes: 'Des nouveautés' });
    const r = await fetch(`${base}/dl/${a.fichier}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const octets = Buffer.from(await r.arrayBuffer());
    expect(Number(r.headers.get('content-length'))).toBe(octets.length);
    expect(createHash('sha256').update(octets).digest('hex')).toBe(a.sha256);
    const zip = join(racine, 'paquet.apk');
    writeFileSync(zip, octets);
    const relu = execFileSync(
      'python3',
      [
        '-c',
        [
          'import sys, zipfile',
          'z = zipfile.ZipFile(sys.argv[1])',
          'assert z.testzip() is None',
          'print("\\n".join(sorted(z.namelist())))',
          'print(z.read("assets/index-AbCd1234.js").decode()[:21])',
        ].join('\n'),
        zip,
      ],
      { encoding: 'utf8' },
    );
    expect(relu.trim().split('\n')).toEqual([
      'assets/index-AbCd1234.js',
      'assets/é n.txt',
      'index.html',
      'sw.js',
      'version.json',
      'console.log("0.7.2");',
    ]);
  });

  it('une nouvelle construction change l’annonce et le paquet ; l’ancien nom n’est plus servi', async () => {
    construire('0.7.2');
    const avant = await manifeste();
    construire('0.7.3');
    const apres = await manifeste();
    expect(apres.version).toBe('0.7.3');
    expect(apres.sha256).not.toBe(avant.sha256);
    expect((await fetch(`${base}/dl/${avant.fichier}`)).status).toBe(404);
  });

  it('le gestionnaire de l’app s’y met à jour, empreinte vérifiée', async () => {
    construire('0.7.4');
    const hote = new HoteInstalleur();
    const m = new MiseAJour({
      stockage: new StockageFichier(join(racine, 'donnees')),
      hote,
      http: clientHttpNavigateur,
      temporaire: new DossierTemporaireNode(join(racine, 'tmp')),
      horloge: { maintenant: () => Date.now() },
      site: base,
      version: '0.7.1',
    });
    await m.verifier(true);
    const { sha256 } = await manifeste();
    expect(m.disponible?.sha256).toBe(sha256);
    // Gardé sous sa version et le début de son empreinte.
    const local = `Ostrevinelle-0.7.4-${sha256.slice(0, 16)}.apk`;
    expect(m.fichier).toBe(`mises-a-jour/${local}`);
    const recu = readFileSync(join(racine, 'tmp/mises-a-jour', local));
    expect(recu).toEqual(Buffer.from(await (await fetch(`${base}/dl/Ostrevinelle-0.7.4.apk`)).arrayBuffer()));
  });
});

describe('l’app servie et son site', () => {
  it('la page nomme le site des mises à jour donné, échappé, et la politique le laisse joindre', async () => {
    construire('0.7.2');
    const r = await fetch(`${base}/?site=${encodeURIComponent('https://maj.exemple.fr/o"x')}`);
    const page = await r.text();
    expect(page).toContain('content="https://maj.exemple.fr/o&#34;x"');
    expect(r.headers.get('content-security-policy')).toContain("connect-src 'self' ws: wss: https://maj.exemple.fr;");
    const sans = await (await fetch(`${base}/`)).text();
    expect(sans).toContain('name="ostrevinelle-site-maj" content=""');
  });

  it('le service worker se sert comme un script, jamais gardé sans revalidation', async () => {
    const r = await fetch(`${base}/sw.js`);
    expect(r.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['https://maj.exemple.fr/', 'https://maj.exemple.fr'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/x/', 'http://localhost:9000/x'],
    ['http://maj.exemple.fr', undefined],
    ['https://a:b@maj.exemple.fr', undefined],
    ['https://maj.exemple.fr/?q', undefined],
    ['pas une adresse', undefined],
  ])('--site-maj %s → %s', (texte, attendu) => {
    expect(siteMajValide(texte)).toBe(attendu);
  });
});
