// Le site des mises à jour que sert le poste pour sa propre app construite : "/dl/latest.json"
// annonce la version de dist/app (écrite par la construction dans version.json) et "/dl/<nom>.apk"
// en donne le paquet, avec sa longueur et son empreinte SHA-256.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { archiver } from './paquet.ts';
import { objetJson, type Objet } from '../../commun/json.ts';

export const PREFIXE = '/dl/';

interface Paquet {
  cle: string;
  version: string;
  fichier: string;
  notes: string;
  octets: Buffer;
  sha256: string;
}

const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}(?:[+-][\w.-]{1,32})?$/;

export class SiteMaj {
  private _paquet: Paquet | undefined;

  constructor(private readonly dossierApp: string) {}

  /** Le paquet de la construction présente, refait quand elle change ; undefined sans construction. */
  paquet(): Paquet | undefined {
    let cle: string;
    let lu: Objet | undefined;
    try {
      const version = readFileSync(join(this.dossierApp, 'version.json'), 'utf8');
      // Le service worker porte l'empreinte de chaque fichier gardé : il change avec la construction.
      let empreintes = '';
      try {
        empreintes = readFileSync(join(this.dossierApp, 'sw.js'), 'utf8');
      } catch {
        empreintes = String(statSync(join(this.dossierApp, 'index.html')).mtimeMs);
      }
      cle = createHash('sha256').update(version).update('\0').update(empreintes).digest('hex');
      if (this._paquet?.cle === cle) return this._paquet;
      lu = objetJson(version);
    } catch {
      return undefined;
    }
    if (typeof lu?.version !== 'string' || !VERSION.test(lu.version)) return undefined;
    const octets = archiver(this.dossierApp);
    this._paquet = {
      cle,
      version: lu.version,
      fichier: `Ostrevinelle-${lu.version}.apk`,
      notes: typeof lu.notes === 'string' ? lu.notes : '',
      octets,
      sha256: createHash('sha256').update(octets).digest('hex'),
    };
    return this._paquet;
  }

  /** Rend false quand la requête n'est pas pour le site. */
  servir(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let chemin: string;
    try {
      chemin = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return false;
    }
    if (!chemin.startsWith(PREFIXE)) return false;
    const p = this.paquet();
    const communs = {
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
      'Referrer-Policy': 'no-referrer',
    };
    let corps: Buffer;
    let entetes: Record<string, string | number>;
    if (p && chemin === `${PREFIXE}latest.json`) {
      corps = Buffer.from(
        JSON.stringify({ android: { version: p.version, fichier: p.fichier, notes: p.notes, sha256: p.sha256 } }),
        'utf8',
      );
      entetes = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
    } else if (p && chemin === PREFIXE + p.fichier) {
      corps = p.octets;
      entetes = {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': `attachment; filename="${p.fichier}"`,
        'Cache-Control': 'no-cache',
      };
    } else {
      res
        .writeHead(404, { ...communs, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end('Introuvable\n');
      return true;
    }
    res.writeHead(200, { ...communs, ...entetes, 'Content-Length': corps.length });
    res.end(req.method === 'HEAD' ? undefined : corps);
    return true;
  }
}
