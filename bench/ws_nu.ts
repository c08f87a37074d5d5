// Un serveur ws nu, base des bancs du relais : /echo renvoie chaque message, /source/K et /puits/K
// se passent leurs messages tels quels. Ni salon, ni étiquette, ni preuve.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const serveur = createServer();
const wss = new WebSocketServer({ server: serveur, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
const paires = new Map<string, { source?: WebSocket; puits?: WebSocket }>();
wss.on('connection', (ws, req) => {
  ws.on('error', () => {});
  const [, mode, k] = (req.url ?? '').split('/');
  if (mode === 'echo') {
    ws.on('message', (d, binaire) => ws.send(d, { binary: binaire }));
    return;
  }
  const paire = paires.get(k) ?? {};
  paires.set(k, paire);
  const cote = mode === 'source' ? 'source' : 'puits';
  paire[cote] = ws;
  ws.on('message', (d, binaire) => paire[cote === 'source' ? 'puits' : 'source']?.send(d, { binary: binaire }));
});
serveur.listen(0, '127.0.0.1', () =>
  console.log(`Écoute : ws://127.0.0.1:${(serveur.address() as { port: number }).port}`),
);
