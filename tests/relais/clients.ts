// Des clients ws qui rangent ce qu'ils reçoivent, pour parler au relais comme un poste ou un téléphone.
import { createHash, createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { expect } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { ENTETE_CLE, ENTETE_PREUVE, desetiqueter, preuve, salonDeCle } from '../../relais/contrat.ts';

/** Ce qu'il faut d'un relais pour s'y connecter : son adresse. */
export interface Adresse {
  url: string;
}

export interface Identite {
  salon: string;
  cle: string;
  privee: KeyObject;
}

/** L'en-tête PKCS#8 d'une clé privée Ed25519, suivi de ses 32 octets de graine. */
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * Une identité d'ordinateur tirée d'une graine. Pas generateKeyPairSync suivi d'un export JWK : sous
 * Node 20, un ramasse-miettes pendant l'export peut bloquer le processus pour toujours.
 */
export function identite(): Identite {
  const privee = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, randomBytes(32)]),
    format: 'der',
    type: 'pkcs8',
  });
  const x = createPublicKey(privee).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64url');
  return { salon: salonDeCle(Buffer.from(x, 'base64url')), cle: x, privee };
}

export type Recu = Buffer | string;

/** Pour comparer de grosses trames sans l'égalité profonde octet par octet de vitest. */
export const empreinte = (b: Recu) => `${b.length}:${createHash('sha256').update(b).digest('hex')}`;

export class Client {
  readonly ws: WebSocket;
  private readonly _recus: Recu[] = [];
  private _attente?: () => void;
  /** Le code de fermeture reçu. */
  readonly ferme: Promise<number>;
  /** Résout à l'ouverture ; rejette avec le statut HTTP d'un refus. */
  readonly ouvert: Promise<void>;

  constructor(url: string, options?: ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (d, binaire) => {
      this._recus.push(binaire ? (d as Buffer) : d.toString());
      this._attente?.();
    });
    this.ferme = new Promise((fini) => this.ws.on('close', (code) => fini(code)));
    this.ouvert = new Promise((pret, echec) => {
      this.ws.once('open', () => pret());
      this.ws.once('error', (e) => {
        const statut = /Unexpected server response: (\d+)/.exec(e.message);
        echec(statut ? Number(statut[1]) : e);
      });
    });
    this.ouvert.catch(() => {});
  }

  async recevoir(): Promise<Recu> {
    while (this._recus.length === 0) await new Promise<void>((r) => (this._attente = r));
    return this._recus.shift()!;
  }

  /** Le prochain message de contrôle, décodé. */
  async controle(): Promise<{ t: string; id: number }> {
    const m = await this.recevoir();
    expect(typeof m).toBe('string');
    return JSON.parse(m as string);
  }

  /** La prochaine trame étiquetée (côté poste). */
  async trame(): Promise<{ id: number; trame: Buffer }> {
    const m = await this.recevoir();
    expect(Buffer.isBuffer(m)).toBe(true);
    const d = desetiqueter(m as Buffer)!;
    return { id: d.id, trame: Buffer.from(d.trame) };
  }
}

export function entetes(id: Identite, texte = preuve(id.salon, id.privee)): Record<string, string> {
  return { [ENTETE_CLE]: id.cle, [ENTETE_PREUVE]: texte };
}

export async function poste(r: Adresse, id: Identite, headers = entetes(id)): Promise<Client> {
  const c = new Client(`${r.url}/poste/${id.salon}`, { headers });
  await c.ouvert;
  return c;
}

/** Un téléphone entré dans le salon, avec l'identifiant que le poste a reçu pour lui. */
export async function telephone(r: Adresse, id: Identite, p: Client, options?: ClientOptions) {
  const t = new Client(`${r.url}/tel/${id.salon}`, options);
  await t.ouvert;
  const arrivee = await p.controle();
  expect(arrivee.t).toBe('arrivee');
  return { client: t, id: arrivee.id };
}

/** Le statut HTTP du refus, ou 'ouvert'. */
export async function issue(c: Client): Promise<number | 'ouvert'> {
  try {
    await c.ouvert;
    c.ws.close();
    return 'ouvert';
  } catch (statut) {
    return statut as number;
  }
}

/**
 * Attend que la file d'envoi de `ws` ne bouge plus d'une demi-seconde, et rend sa taille : un relais
 * qui lit encore, même lentement, la vide peu à peu ; un relais qui a cessé de lire la laisse figée.
 */
export async function fileFigee(ws: WebSocket, delaiMs = 20_000): Promise<number> {
  const limite = Date.now() + delaiMs;
  let avant = -1;
  let pareils = 0;
  while (pareils < 10) {
    if (Date.now() > limite) throw new Error(`la file d'envoi bouge encore (${ws.bufferedAmount} octets)`);
    await new Promise((r) => setTimeout(r, 50));
    const n = ws.bufferedAmount;
    pareils = n === avant ? pareils + 1 : 0;
    avant = n;
  }
  return avant;
}
