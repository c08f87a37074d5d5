// Débit d'un paquet de 20 Mo téléchargé par le gestionnaire des mises à jour (écrit sur le disque,
// longueur et empreinte SHA-256 vérifiées), face à un simple fetch du même fichier lu en mémoire,
// depuis le même serveur local, dans la même exécution.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CanalHote } from '../app/src/base/plateforme.ts';
import { MiseAJour } from '../app/src/mise_a_jour/mise_a_jour.ts';
import { clientHttpNavigateur } from '../app/src/plateforme/navigateur/http.ts';
import { StockageFichier } from '../app/src/plateforme/node/stockage.ts';
import { DossierTemporaireNode } from '../app/src/plateforme/node/temporaire.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const TAILLE = 20 * 1024 * 1024;
const TOURS = 5;

const hoteMuet: CanalHote = { appeler: async () => undefined, recevoir: () => () => {} };

export async function benchMiseAJour(): Promise<Chiffre[]> {
  const paquet = randomBytes(TAILLE);
  const manifeste = JSON.stringify({
    android: {
      version: '9.9.9',
      fichier: 'Ostrevinelle-9.9.9.apk',
      sha256: createHash('sha256').update(paquet).digest('hex'),
    },
  });
  const serveur = createServer((req, res) => {
    if (req.url === '/dl/latest.json')
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(manifeste);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': TAILLE }).end(paquet);
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-maj-'));
  try {
    const parLeGestionnaire = async (): Promise<number> => {
      const temporaire = new DossierTemporaireNode(join(dossier, 'tmp'));
      await temporaire.supprimer('mises-a-jour');
      const m = new MiseAJour({
        stockage: new StockageFichier(join(dossier, 'donnees')),
        hote: hoteMuet,
        http: clientHttpNavigateur,
        temporaire,
        horloge: { maintenant: () => Date.now() },
        site: base,
        version: '0.7.1',
      });
      const t = performance.now();
      await m.verifier(true);
      const duree = performance.now() - t;
      if (!m.fichier) throw new Error('le gestionnaire n’a pas gardé le paquet');
      return duree;
    };
    const parFetch = async (): Promise<number> => {
      const t = performance.now();
      const octets = await (await fetch(`${base}/dl/Ostrevinelle-9.9.9.apk`)).arrayBuffer();
      if (octets.byteLength !== TAILLE) throw new Error('fetch incomplet');
      return performance.now() - t;
    };
    await parLeGestionnaire();
    await parFetch();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < TOURS; i++) {
      a.push(await parLeGestionnaire());
      b.push(await parFetch());
    }
    const mo = TAILLE / (1024 * 1024);
    return [
      {
        ...chiffre(
          'paquet de 20 Mo par le gestionnaire (disque, empreinte)',
          mo / (quantile(a, 0.5) / 1000),
          'Mo/s',
          mo / (quantile(b, 0.5) / 1000),
        ),
        cle: 'mise_a_jour_debit',
      },
    ];
  } finally {
    serveur.closeAllConnections();
    await new Promise((ok) => serveur.close(ok));
    await rm(dossier, { recursive: true, force: true });
  }
}
