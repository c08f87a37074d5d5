// Sert l'app construite (dist/app). Rend false quand la requête n'est pas pour elle : le poste
// passe alors la main à ses autres routes (le relais sous /relais, …).
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressible, variante } from './encodage.ts';

export const DOSSIER_APP = fileURLToPath(new URL('../../dist/app/', import.meta.url));

/** La marque que index.html porte à la place du nonce des styles. */
export const MARQUE_NONCE = '__OSTREVINELLE_NONCE__';
/** La marque que index.html porte à la place du site des mises à jour (vide : celui qui sert l'app). */
export const MARQUE_SITE_MAJ = '__OSTREVINELLE_SITE_MAJ__';

/**
 * L'adresse d'un site de mises à jour acceptable (https, ou http sur la boucle locale), sans la
 * barre finale ; undefined sinon.
 */
export function siteMajValide(texte: string): string | undefined {
  if (!URL.canParse(texte)) return undefined;
  const u = new URL(texte);
  const boucle = ['localhost', '[::1]'].includes(u.hostname) || /^127(?:\.\d{1,3}){3}$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && boucle)) return undefined;
  if (u.username || u.password || u.search || u.hash) return undefined;
  return u.href.replace(/\/+$/, '');
}

/**
 * Scripts, styles et polices de l'origine seule ; images aussi de blob: et data: ; WebSocket vers
 * n'importe quel relais ws: ou wss: (un code d'association peut en nommer un autre que le nôtre).
 * Les composants d'Ionic injectent leurs feuilles dans des balises <style> : celles-là portent le
 * nonce de la page, neuf à chaque réponse, et rien d'autre d'inline ne passe.
 */
export function politiqueSecurite(nonce?: string, siteMaj?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    nonce ? `style-src 'self' 'nonce-${nonce}'` : "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    // Le site des mises à jour que le poste nomme (--site-maj), quand ce n'est pas lui-même.
    siteMaj ? `connect-src 'self' ws: wss: ${new URL(siteMaj).origin}` : "connect-src 'self' ws: wss:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// Les fichiers que la construction nomme d'après leur contenu : ils ne changent jamais.
const EMPREINTE = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|svg)$/;

function enTetesCommuns(res: ServerResponse, nonce?: string, siteMaj?: string): void {
  res.setHeader('Content-Security-Policy', politiqueSecurite(nonce, siteMaj));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

/** Les en-têtes d'une réponse sans page : rien à deviner, rien à exécuter. */
export const ENTETES_SANS_PAGE = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

/** 404 avec les en-têtes de toute réponse du poste. */
export function introuvable(res: ServerResponse): void {
  res.writeHead(404, { ...ENTETES_SANS_PAGE, 'Content-Type': 'text/plain; charset=utf-8' }).end('Introuvable\n');
}

/** Le chemin réel de `f`, s'il est dans `dossier` une fois les liens symboliques suivis. */
function _dedans(f: string, dossier: string): string | undefined {
  try {
    const reel = realpathSync(f);
    return reel.startsWith(realpathSync(dossier) + sep) ? reel : undefined;
  } catch {
    return undefined;
  }
}

/** Le fichier de dist/app que désigne un chemin d'URL, ou undefined s'il sort du dossier. */
export function fichierDe(cheminUrl: string, dossier: string = DOSSIER_APP): string | undefined {
  let chemin: string;
  try {
    chemin = decodeURIComponent(cheminUrl);
  } catch {
    return undefined;
  }
  if (chemin.includes('\0')) return undefined;
  if (chemin === '/' || chemin === '') chemin = '/index.html';
  const racine = resolve(dossier);
  const f = resolve(racine, '.' + chemin);
  return f.startsWith(racine + sep) ? f : undefined;
}

export interface OptionsApp {
  /** Le site des mises à jour que l'app servie doit lire (déjà validé par `siteMajValide`). */
  siteMaj?: string;
}

export function servirApp(
  req: IncomingMessage,
  res: ServerResponse,
  dossier: string = DOSSIER_APP,
  o: OptionsApp = {},
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let cheminUrl: string;
  try {
    cheminUrl = new URL(req.url ?? '/', 'http://x').pathname;
  } catch {
    return false;
  }
  const f = fichierDe(cheminUrl, dossier);
  if (!f) return false;
  const accueil = cheminUrl === '/' || cheminUrl === '/index.html';
  let taille: number;
  let reel: string | undefined;
  try {
    const st = statSync(f);
    if (!st.isFile()) return false;
    taille = st.size;
    // Un lien symbolique qui mène hors du dossier ne sert rien de ce qu'il désigne.
    reel = _dedans(f, dossier);
  } catch {
    if (!accueil) return false;
    // L'app n'est pas construite : le dire plutôt qu'une page introuvable.
    enTetesCommuns(res);
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('L’app n’est pas construite : lance « npm run build », puis recharge la page.\n');
    return true;
  }
  if (!reel) return false;
  if (extname(f) === '.html') {
    const nonce = randomBytes(18).toString('base64');
    const site = (o.siteMaj ?? '').replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
    const page = Buffer.from(
      readFileSync(reel, 'utf8').replaceAll(MARQUE_NONCE, nonce).replaceAll(MARQUE_SITE_MAJ, site),
      'utf8',
    );
    enTetesCommuns(res, nonce, o.siteMaj);
    res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Content-Length': page.length, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : page);
    return true;
  }
  enTetesCommuns(res, undefined, o.siteMaj);
  const immuable = cheminUrl.startsWith('/assets/') && EMPREINTE.test(cheminUrl);
  // La copie brotli ou gzip faite à la construction, si le navigateur la prend.
  const v = variante(reel, taille, req.headers['accept-encoding']);
  res.writeHead(200, {
    'Content-Type': TYPES[extname(f).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': v.taille,
    'Cache-Control': immuable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(v.encodage ? { 'Content-Encoding': v.encodage } : {}),
    ...(compressible(f) ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const flux = createReadStream(v.chemin);
  flux.on('error', () => res.destroy());
  flux.pipe(res);
  return true;
}
