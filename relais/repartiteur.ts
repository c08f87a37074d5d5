// Un répartiteur TCP minimal, pour essayer plusieurs instances du relais sur une seule machine :
// chaque connexion va, à tour de rôle, à la première instance qui l'accepte. En production, un vrai
// répartiteur (celui de l'hébergeur, HAProxy…) tient ce rôle.
//   tsx relais/repartiteur.ts --port 8800 8801 8802 [--hote H]

import { realpathSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/** Un répartiteur TCP : chaque connexion va à la première des instances (dans l'ordre tournant) qui répond. */
export class Repartiteur {
  private readonly _serveur: Server;
  private readonly _sockets = new Set<Socket>();
  private _tour = 0;
  private _ecoute = '127.0.0.1';
  port = 0;

  constructor(
    private readonly _ports: () => number[],
    private readonly _hote = '127.0.0.1',
  ) {
    this._serveur = createServer((client) => this._relayer(client));
  }

  get url(): string {
    return `ws://${this._ecoute.includes(':') ? `[${this._ecoute}]` : this._ecoute}:${this.port}`;
  }

  async ecouter(port = 0, hote = '127.0.0.1'): Promise<this> {
    await new Promise<void>((ok, ko) => {
      this._serveur.once('error', ko);
      this._serveur.listen(port, hote, ok);
    });
    this.port = (this._serveur.address() as { port: number }).port;
    this._ecoute = hote;
    return this;
  }

  async fermer(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((ok) => this._serveur.close(() => ok()));
  }

  private _relayer(client: Socket): void {
    client.pause();
    client.on('error', () => {});
    this._sockets.add(client);
    client.once('close', () => this._sockets.delete(client));
    const ports = this._ports();
    const debut = this._tour++;
    const essayer = (essai: number) => {
      if (essai >= ports.length || client.destroyed) return void client.destroy();
      const amont = createConnection({ port: ports[(debut + essai) % ports.length], host: this._hote });
      amont.on('error', () => {});
      amont.once('close', () => {
        this._sockets.delete(amont);
        if (branche) client.destroy();
        else essayer(essai + 1);
      });
      let branche = false;
      amont.once('connect', () => {
        branche = true;
        this._sockets.add(amont);
        client.pipe(amont).pipe(client);
        client.once('close', () => amont.destroy());
        client.resume();
      });
    };
    essayer(0);
  }
}

async function principal(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { port: { type: 'string' }, hote: { type: 'string' } },
    allowPositionals: true,
  });
  const ports = [values.port, ...positionals].map(Number);
  if (ports.length < 2 || ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    console.error('Usage : tsx relais/repartiteur.ts --port PORT PORT_INSTANCE… (des ports de 0 à 65535)');
    process.exit(2);
  }
  const r = await new Repartiteur(() => ports.slice(1), values.hote ?? '127.0.0.1').ecouter(
    ports[0],
    values.hote ?? '127.0.0.1',
  );
  console.log(`Répartiteur à l’écoute : ${r.url} → ${ports.slice(1).join(', ')}`);
}

if (process.argv[1] && pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url) await principal();
