// Un petit site de mises à jour pour les essais : un manifeste et des paquets, chacun avec le
// comportement que l'essai choisit (404, corps coupé, blocage…), sur la boucle locale.
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Comportement = 'normal' | '404' | 'coupe' | 'bloque' | 'sans-longueur';

export interface Paquet {
  corps: Buffer;
  comportement?: Comportement;
}

export class SiteTest {
  manifeste: string | Buffer | undefined;
  statutManifeste = 200;
  readonly paquets = new Map<string, Paquet>();
  /** L'empreinte du dernier paquet annoncé pour chaque version. */
  readonly empreintes = new Map<string, string>();
  /** Les chemins demandés, dans l'ordre. */
  readonly demandes: string[] = [];
  private readonly _serveur: Server;
  private readonly _bloquees = new Set<ServerResponse>();
  base = '';

  constructor() {
    this._serveur = createServer((req, res) => {
      const chemin = new URL(req.url ?? '/', 'http://x').pathname;
      this.demandes.push(chemin);
      if (chemin === '/dl/latest.json') {
        if (this.manifeste === undefined) return void res.writeHead(404).end();
        res.writeHead(this.statutManifeste, { 'Content-Type': 'application/json' }).end(this.manifeste);
        return;
      }
      const p = this.paquets.get(chemin.slice('/dl/'.length));
      if (!p || p.comportement === '404') return void res.writeHead(404).end('introuvable');
      if (p.comportement === 'sans-longueur') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(p.corps);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': p.corps.length });
      if (p.comportement === 'coupe') {
        // La moitié, puis la connexion tombe : moins que la longueur annoncée.
        res.write(p.corps.subarray(0, p.corps.length >> 1), () => res.destroy());
      } else if (p.comportement === 'bloque') {
        res.write(p.corps.subarray(0, p.corps.length >> 2));
        this._bloquees.add(res);
      } else {
        res.end(p.corps);
      }
    });
  }

  async demarrer(): Promise<this> {
    await new Promise<void>((ok) => this._serveur.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this._serveur.address() as AddressInfo).port}`;
    return this;
  }

  /** Annonce `version` dans le manifeste, servie par un paquet de `taille` octets. */
  annoncer(
    version: string,
    o: {
      taille?: number;
      comportement?: Comportement;
      empreinte?: string | false;
      notes?: unknown;
      /** Change les octets du paquet : un paquet corrigé sous le même numéro. */
      graine?: number;
    } = {},
  ): Buffer {
    const corps = Buffer.alloc(o.taille ?? 300_000);
    for (let i = 0; i < corps.length; i++) corps[i] = (i * 31 + version.length + (o.graine ?? 0)) & 0xff;
    this.empreintes.set(version, createHash('sha256').update(corps).digest('hex'));
    const fichier = `Ostrevinelle-${version}.apk`;
    this.paquets.set(fichier, { corps, comportement: o.comportement });
    const android: Record<string, unknown> = { version, fichier, notes: o.notes ?? 'Des nouveautés' };
    if (o.empreinte !== false) android.sha256 = o.empreinte ?? createHash('sha256').update(corps).digest('hex');
    this.manifeste = JSON.stringify({ android });
    return corps;
  }

  /** Le nom que le téléphone donne au paquet de `version` : sa version et le début de son empreinte. */
  nomLocal(version: string): string {
    return `Ostrevinelle-${version}-${this.empreintes.get(version)?.slice(0, 16)}.apk`;
  }

  async fermer(): Promise<void> {
    for (const r of this._bloquees) r.destroy();
    this._serveur.closeAllConnections();
    await new Promise<void>((ok) => this._serveur.close(() => ok()));
  }
}
