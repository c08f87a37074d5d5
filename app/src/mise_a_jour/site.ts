// L'adresse de base du site des mises à jour, un réglage : https seulement, sauf la boucle locale
// (un poste sur la même machine, les essais). Le cœur n'a pas d'URL : une expression suffit.

const HOTE = String.raw`(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*`;
const PORT = String.raw`(?::\d{1,5})?`;
const CHEMIN = String.raw`(?:/[\w.~%!$&'()*+,;=:@-]*)*`;
const HTTPS = new RegExp(`^https://(?:${HOTE}|\\[[0-9a-f:.]+\\])${PORT}${CHEMIN}$`, 'i');
const BOUCLE = new RegExp(`^http://(?:localhost|127(?:\\.\\d{1,3}){3}|\\[::1\\])${PORT}${CHEMIN}$`, 'i');

/**
 * L'adresse de base d'un site acceptable, sans la barre finale ; undefined pour tout le reste
 * (http hors de la boucle locale, identifiants, requête, fragment, autre schéma).
 */
export function adresseSite(texte: string | undefined): string | undefined {
  const t = texte?.trim();
  if (!t || t.length > 2048) return undefined;
  const port = /^[a-z]+:\/\/[^/]*:(\d+)/i.exec(t)?.[1];
  if (port !== undefined && Number(port) > 65535) return undefined;
  if (!HTTPS.test(t) && !BOUCLE.test(t)) return undefined;
  return t.replace(/\/+$/, '');
}
