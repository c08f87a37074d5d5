// Sert l'app construite. Rend false quand la requête n'est pas pour elle.
import type { IncomingMessage, ServerResponse } from 'node:http';

export function servirApp(_req: IncomingMessage, _res: ServerResponse): boolean {
  return false;
}
