// Le frein des sockets du relais, sur une vraie paire de WebSockets de la boucle locale.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Frein } from '../../relais/frein.ts';

const serveurs: WebSocketServer[] = [];
afterEach(async () => {
  for (const s of serveurs.splice(0)) {
    for (const ws of s.clients) ws.terminate();
    await new Promise((fini) => s.close(fini));
  }
});

/** Le bout serveur (celui que le relais freine) et le bout client d'une WebSocket. */
async function paire(): Promise<{ ici: WebSocket; la: WebSocket }> {
  const s = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  serveurs.push(s);
  await once(s, 'listening');
  const la = new WebSocket(`ws://127.0.0.1:${(s.address() as AddressInfo).port}`);
  const [ici] = (await once(s, 'connection')) as [WebSocket];
  await once(la, 'open');
  return { ici, la };
}

describe('frein', () => {
  it('la socket reprend quand sa dernière raison la lâche, et ses messages arrivent', async () => {
    const { ici, la } = await paire();
    const frein = new Frein(60_000);
    const recus: string[] = [];
    ici.on('message', (m) => recus.push(m.toString()));
    frein.retenir(ici, 'redis');
    frein.retenir(ici, 'telephone-lent');
    la.send('pendant');
    frein.relacher(ici, 'redis');
    expect([ici.isPaused, frein.retenue(ici, 'telephone-lent')]).toEqual([true, true]);
    frein.relacher(ici, 'telephone-lent');
    expect(ici.isPaused).toBe(false);
    la.send('après');
    await expect.poll(() => recus).toEqual(['pendant', 'après']);
  });

  it('retenue et relâchée mille fois, une socket ne garde pas un écouteur de fermeture par fois', async () => {
    const { ici } = await paire();
    const frein = new Frein(60_000);
    const avant = ici.listenerCount('close');
    for (let i = 0; i < 1000; i++) {
      frein.retenir(ici, 'redis');
      frein.relacher(ici, 'redis');
    }
    expect(ici.listenerCount('close')).toBe(avant);
    // Coupée retenue, elle est oubliée : plus de raison qui tienne.
    frein.retenir(ici, 'poste-lent');
    ici.terminate();
    await once(ici, 'close');
    expect(frein.retenue(ici, 'poste-lent')).toBe(false);
  });
});
