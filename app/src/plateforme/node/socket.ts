// WebSocket côté Node (tests, veille sans interface) : le client `ws`, qui sait émettre des pings.
import WebSocket from 'ws';
import type { OuvrirSocket, SocketWeb } from '../../base/plateforme.ts';

export const ouvrirSocketNode: OuvrirSocket = (url, { delaiMs, pingMs }) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      handshakeTimeout: delaiMs,
      perMessageDeflate: false,
      // Un masque nul, comme le poste : ws saute le masquage ici et le démasquage au relais. Le masque
      // ne protège les intermédiaires que des octets choisis par un script de navigateur.
      generateMask: (masque) => masque.fill(0),
    });
    ws.binaryType = 'nodebuffer';
    const abandon = setTimeout(() => {
      ws.terminate();
      reject(new Error('délai dépassé'));
    }, delaiMs);
    const echec = (e: unknown) => {
      clearTimeout(abandon);
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    ws.once('error', echec);
    ws.once('open', () => {
      clearTimeout(abandon);
      ws.off('error', echec);
      resolve(envelopper(ws, pingMs));
    });
  });

function envelopper(ws: WebSocket, pingMs: number | undefined): SocketWeb {
  let ping: ReturnType<typeof setInterval> | undefined;
  const s: SocketWeb = {
    envoyer: (octets) => ws.send(octets),
    fermer: (code) => ws.close(code),
    get enAttente() {
      return ws.bufferedAmount;
    },
    surMessage: undefined,
    surFermeture: undefined,
    surErreur: undefined,
  };
  if (pingMs) {
    ping = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }, pingMs);
    ping.unref?.();
  }
  ws.on('message', (data, binaire) => {
    const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    s.surMessage?.(binaire ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : b.toString('utf8'));
  });
  ws.on('error', (e) => s.surErreur?.(e));
  ws.on('close', (code) => {
    clearInterval(ping);
    // 1005 : fermeture sans code.
    s.surFermeture?.(code === 1005 ? undefined : code);
  });
  return s;
}
