// Un ordinateur de test branché sur le vrai relais, qui parle le protocole à la main : il sert à
// provoquer ce que le vrai poste ne fait jamais (trame illisible, second accueil, refus choisis).
import { generateKeyPairSync } from 'node:crypto';
import WebSocket from 'ws';
import {
  ClesSession,
  aleatoire,
  chiffrer,
  dechiffrer,
  enB64u,
  enHex,
  trameAccueil,
  trameRefus,
} from '../../commun/protocole.ts';
import { ENTETE_CLE, ENTETE_PREUVE, desetiqueter, etiqueter, preuve, salonDeCle } from '../../relais/contrat.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import type { Objet } from '../../commun/json.ts';

export interface Connexion {
  id: number;
  cles?: ClesSession;
  envoyes: bigint;
  recus: bigint;
  /** Compteurs des trames scellées reçues, dans l'ordre. */
  compteursRecus: bigint[];
  recu: Objet[];
  envoyer(m: Objet): Promise<void>;
  brut(trame: Uint8Array): void;
}

export interface Script {
  /** Sur la trame de bonjour : rend une raison pour refuser, ou rien pour accueillir. */
  surBonjour?(c: Connexion): string | undefined;
  /** Sur chaque message ouvert (le premier est "bonjour"). */
  surMessage?(m: Objet, c: Connexion): void | Promise<void>;
}

export const bienvenue = (extra: Objet = {}): Objet => ({
  t: 'bienvenue',
  mac: 'atelier',
  version: '1.0',
  capacites: [],
  portee: 'piloter',
  present: true,
  sante: { mesures: [] },
  ecran: 'ok',
  terminaux: [{ id: 't1', nom: 'zsh' }],
  ...extra,
});

export class OrdinateurScripte {
  readonly salon: string;
  readonly cle = aleatoire();
  readonly appareil = enHex(aleatoire().subarray(0, 16));
  readonly connexions: Connexion[] = [];
  private _ws: WebSocket | undefined;
  private readonly _privee;

  constructor(
    private readonly relais: string,
    public script: Script = {},
  ) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this._privee = privateKey;
    this._publique = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
    this.salon = salonDeCle(this._publique);
  }
  private readonly _publique: Buffer;

  ordinateur(nom = 'Atelier'): Ordinateur {
    return new Ordinateur(this.appareil, this.relais, this.salon, enB64u(this.cle), nom, 0);
  }

  attacher(): Promise<void> {
    const ws = new WebSocket(`${this.relais}/poste/${this.salon}`, {
      headers: {
        [ENTETE_CLE]: this._publique.toString('base64url'),
        [ENTETE_PREUVE]: preuve(this.salon, this._privee),
      },
    });
    this._ws = ws;
    ws.on('message', (data, binaire) => {
      if (!binaire) {
        const c = JSON.parse(String(data)) as { t: string; id: number };
        if (c.t === 'arrivee') this.connexions.push(this._connexion(c.id));
        return;
      }
      const d = desetiqueter(new Uint8Array(data as Buffer));
      const c = d && this.connexions.find((x) => x.id === d.id);
      if (c) this._file = this._file.then(() => this._surTrame(c, d.trame)).catch(() => {});
    });
    return new Promise((ok, ko) => {
      ws.once('open', () => ok());
      ws.once('error', ko);
    });
  }
  private _file: Promise<void> = Promise.resolve();

  couper(id: number, code = 1000): void {
    this._ws?.send(JSON.stringify({ t: 'couper', id, code }));
  }

  fermer(): void {
    this._ws?.terminate();
  }

  private _connexion(id: number): Connexion {
    const ws = () => this._ws!;
    const c: Connexion = {
      id,
      envoyes: 0n,
      recus: 0n,
      compteursRecus: [],
      recu: [],
      async envoyer(m) {
        const t = await chiffrer(c.cles!.cleEnvoi, c.envoyes++, new TextEncoder().encode(JSON.stringify(m)));
        ws().send(etiqueter(id, t));
      },
      brut(trame) {
        ws().send(etiqueter(id, trame));
      },
    };
    return c;
  }

  private async _surTrame(c: Connexion, trame: Uint8Array): Promise<void> {
    if (trame[0] === 1 && trame.length === 49) {
      const refus = this.script.surBonjour?.(c);
      if (refus !== undefined) {
        c.brut(trameRefus(refus));
        return;
      }
      const serveur = aleatoire();
      c.cles = (await ClesSession.deriver(this.cle, trame.subarray(17, 49), serveur)).inverse();
      c.brut(trameAccueil(serveur));
      return;
    }
    if (!c.cles) return;
    c.compteursRecus.push(new DataView(trame.buffer, trame.byteOffset).getBigUint64(1));
    const clair = await dechiffrer(c.cles.cleReception, c.recus, trame);
    if (!clair) return;
    c.recus++;
    const m = JSON.parse(new TextDecoder().decode(clair)) as Objet;
    c.recu.push(m);
    if (this.script.surMessage) await this.script.surMessage(m, c);
    else if (m.t === 'bonjour') await c.envoyer(bienvenue());
  }
}

/** Attend qu'une condition devienne vraie (sondée toutes les 10 ms). */
export async function attendre(cond: () => boolean, ms = 5000, quoi = 'la condition'): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`délai dépassé en attendant ${quoi}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
