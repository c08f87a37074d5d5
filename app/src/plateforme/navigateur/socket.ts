// WebSocket du navigateur. Il ne sait pas émettre de ping : il répond à ceux du relais.
import type { OuvrirSocket, SocketWeb } from '../../base/plateforme.ts';

export const ouvrirSocketNavigateur: OuvrirSocket = (url, { delaiMs }) =>
  new Promise((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (e) {
      reject(e);
      return;
    }
    ws.binaryType = 'arraybuffer';
    let ouverte = false;
    const abandon = setTimeout(() => {
      ws.close();
      reject(new Error('délai dépassé'));
    }, delaiMs);
    const s: SocketWeb = {
      envoyer: (octets) => ws.send(octets as Uint8Array<ArrayBuffer>),
      fermer: (code) => ws.close(code),
      get enAttente() {
        return ws.bufferedAmount;
      },
      surMessage: undefined,
      surFermeture: undefined,
      surErreur: undefined,
    };
    ws.onopen = () => {
      ouverte = true;
      clearTimeout(abandon);
      resolve(s);
    };
    ws.onmessage = (e) => {
      s.surMessage?.(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
    };
    ws.onerror = (e) => {
      if (ouverte) s.surErreur?.(e);
    };
    ws.onclose = (e) => {
      clearTimeout(abandon);
      if (!ouverte) reject(new Error('connexion refusée'));
      else s.surFermeture?.(e.code === 1005 ? undefined : e.code);
    };
  });
