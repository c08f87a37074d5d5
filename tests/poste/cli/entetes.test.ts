// Toute réponse HTTP du poste et du relais dit de ne rien deviner (nosniff) ; ce qui n'est pas une
// page de l'app porte une politique qui n'autorise rien. Le vrai poste et le vrai relais.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerRelais, type RelaisDemarre } from '../../../relais/serveur.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../outils.ts';

let poste: PosteDeTest;
let relais: RelaisDemarre;

beforeAll(async () => {
  [poste, relais] = await Promise.all([demarrer(), demarrerRelais({ port: 0 })]);
});
afterAll(async () => {
  await Promise.all([poste.fermer(), relais.fermer()]);
  nettoyer();
});

/** Une demande d'upgrade brute, et la réponse brute du serveur. */
function upgrade(port: number, chemin: string): Promise<string> {
  return new Promise((ok, ko) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(
        `GET ${chemin} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let r = '';
    s.on('data', (b) => (r += b.toString()));
    s.on('end', () => ok(r));
    s.on('error', ko);
  });
}

describe('en-têtes de chaque réponse', () => {
  it.each([
    ['le 404 du poste', () => `http://127.0.0.1:${poste.port}/nulle-part`, 404],
    ['le poste sous /relais sans upgrade', () => `http://127.0.0.1:${poste.port}/relais/tel/abc`, 404],
    ['le 426 du relais seul', () => `http://127.0.0.1:${relais.port}/`, 426],
  ])('%s', async (_n, url, statut) => {
    const r = await fetch(url());
    expect(r.status).toBe(statut);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    await r.text();
  });

  it('un upgrade refusé par le relais (salon mal formé) porte nosniff', async () => {
    const r = await upgrade(relais.port, '/tel/%%%');
    expect(r).toMatch(/^HTTP\/1\.1 400 /);
    expect(r).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
  });
});
