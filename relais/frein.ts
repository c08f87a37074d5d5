// Le frein des sockets : le relais cesse de lire une socket pour plusieurs raisons à la fois (un
// téléphone lent, un ordinateur en retard, la file vers Redis pleine, un salon qui se déplace) ;
// elle ne reprend que quand plus aucune ne tient. Tant qu'on ne la lit pas, elle ne peut pas voir nos
// réponses à ses pings : on la sonde nous-mêmes, de quoi lui montrer que le relais est là.

import { WebSocket } from 'ws';

export type RaisonFrein = 'telephone-lent' | 'poste-lent' | 'redis' | 'deplacement';

export class Frein {
  private readonly _raisons = new Map<
    WebSocket,
    { raisons: Set<RaisonFrein>; ping: NodeJS.Timeout; fermee: () => void }
  >();

  constructor(private readonly _intervallePing: number) {}

  retenir(ws: WebSocket, raison: RaisonFrein): void {
    let r = this._raisons.get(ws);
    if (!r) {
      const ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.ping(), this._intervallePing);
      ping.unref();
      // Retiré au relâchement : une socket retenue et relâchée sans fin n'entasse pas ses écouteurs.
      const fermee = () => this._oublier(ws);
      this._raisons.set(ws, (r = { raisons: new Set(), ping, fermee }));
      ws.pause();
      ws.once('close', fermee);
    }
    r.raisons.add(raison);
  }

  relacher(ws: WebSocket, raison: RaisonFrein): void {
    const r = this._raisons.get(ws);
    if (!r?.raisons.delete(raison) || r.raisons.size > 0) return;
    this._oublier(ws);
    ws.resume();
  }

  /** Reprend la lecture, quelles que soient les raisons qui tenaient encore. */
  lacher(ws: WebSocket): void {
    if (!this._raisons.has(ws)) return;
    this._oublier(ws);
    ws.resume();
  }

  retenue(ws: WebSocket, raison: RaisonFrein): boolean {
    return this._raisons.get(ws)?.raisons.has(raison) ?? false;
  }

  private _oublier(ws: WebSocket): void {
    const r = this._raisons.get(ws);
    if (!r) return;
    clearInterval(r.ping);
    ws.off('close', r.fermee);
    this._raisons.delete(ws);
  }
}
