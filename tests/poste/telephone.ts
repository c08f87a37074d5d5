// Un téléphone réduit au fil : il dit bonjour, dérive les clés et scelle ses messages avec le
// protocole de l'app, et laisse les tests envoyer aussi n'importe quoi.

import WebSocket from 'ws';
import {
  ClesSession,
  TRAME_ACCUEIL,
  TRAME_REFUS,
  aleatoire,
  chiffrer,
  deB64u,
  deHex,
  dechiffrer,
  raisonRefus,
  trameBonjour,
} from '../../commun/protocole.ts';
import { CHEMIN_TELEPHONE } from '../../relais/contrat.ts';
import type { Objet } from '../../commun/json.ts';

export interface Cles {
  appareil: string;
  cle: string;
}

const ATTENTE_MS = 10_000;

export class TelephoneBrut {
  private readonly _trames: Uint8Array[] = [];
  private _reveil: (() => void) | undefined;
  private _cles: ClesSession | undefined;
  private _envoyes = 0n;
  private _recus = 0n;
  private _code: number | undefined;
  /** Le code de fermeture de la socket, quand elle se ferme. */
  readonly ferme: Promise<number>;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (d, binaire) => {
      if (!binaire) return;
      this._trames.push(new Uint8Array(d as Buffer));
      this._reveil?.();
    });
    this.ferme = new Promise((fini) =>
      _ws.on('close', (code) => {
        this._code = code;
        fini(code);
        this._reveil?.();
      }),
    );
    _ws.on('error', () => {});
  }

  static async ouvrir(relais: string, salon: string): Promise<TelephoneBrut> {
    const ws = new WebSocket(`${relais}${CHEMIN_TELEPHONE}${salon}`);
    await new Promise<void>((ok, ko) => {
      ws.once('open', () => ok());
      ws.once('error', ko);
    });
    return new TelephoneBrut(ws);
  }

  get fermee(): boolean {
    return this._code !== undefined;
  }

  /** Les trames reçues pas encore lues (sans les ouvrir). */
  get enFile(): number {
    return this._trames.length;
  }

  envoyerBrut(trame: Uint8Array): void {
    this._ws.send(trame);
  }

  /** La prochaine trame reçue ; échoue si la socket se ferme avant. */
  async trame(ms = ATTENTE_MS): Promise<Uint8Array> {
    const limite = Date.now() + ms;
    while (this._trames.length === 0) {
      if (this._code !== undefined) throw new Error(`socket fermée (${this._code})`);
      if (Date.now() > limite) throw new Error('aucune trame reçue');
      await new Promise<void>((reveil) => {
        this._reveil = reveil;
        setTimeout(reveil, 50);
      });
    }
    return this._trames.shift()!;
  }

  /** Envoie le bonjour ; rend "accueil" (clés dérivées) ou la raison du refus. */
  async bonjour(c: Cles): Promise<string> {
    const alea = aleatoire();
    this.envoyerBrut(trameBonjour(deHex(c.appareil), alea));
    const t = await this.trame();
    if (t[0] === TRAME_REFUS) return raisonRefus(t);
    if (t[0] !== TRAME_ACCUEIL || t.length !== 33) throw new Error(`trame inattendue (type ${t[0]})`);
    this._cles = await ClesSession.deriver(deB64u(c.cle), alea, t.subarray(1));
    return 'accueil';
  }

  async envoyer(message: Objet): Promise<void> {
    this.envoyerBrut(await this.sceller(new TextEncoder().encode(JSON.stringify(message))));
  }

  /** Scelle des octets quelconques avec le compteur suivant. */
  async sceller(clair: Uint8Array): Promise<Uint8Array> {
    if (!this._cles) throw new Error('pas de clés');
    return chiffrer(this._cles.cleEnvoi, this._envoyes++, clair);
  }

  /** Le prochain clair scellé reçu, ouvert. */
  async clair(ms = ATTENTE_MS): Promise<Uint8Array> {
    const t = await this.trame(ms);
    if (t[0] === TRAME_REFUS) throw new Error(`refus : ${raisonRefus(t)}`);
    const clair = await dechiffrer(this._cles!.cleReception, this._recus, t);
    if (!clair) throw new Error('trame illisible');
    this._recus++;
    return clair;
  }

  /** Le prochain message scellé, ouvert et décodé : du JSON, comme le lit un téléphone qui ne sait rien d'autre. */
  async message(ms = ATTENTE_MS): Promise<Objet> {
    return JSON.parse(new TextDecoder().decode(await this.clair(ms))) as Objet;
  }

  /** Lit les messages jusqu'au premier qui convient. */
  async attendre(f: (m: Objet) => boolean, ms = ATTENTE_MS): Promise<Objet> {
    const limite = Date.now() + ms;
    for (;;) {
      const m = await this.message(Math.max(1, limite - Date.now()));
      if (f(m)) return m;
    }
  }

  /** Cesse de lire la socket (un téléphone lent), puis reprend. */
  suspendre(): void {
    this._ws.pause();
  }

  reprendre(): void {
    this._ws.resume();
  }

  fermer(): void {
    this._ws.close(1000);
  }
}

/** Ouvre un téléphone, dit bonjour et "bonjour" ; rend le téléphone et son "bienvenue". */
export async function connecter(
  poste: { relais: string; salon: string },
  c: Cles,
  bonjour: Objet = { t: 'bonjour', appareil: 'Téléphone de test', version: '0.7.1' },
): Promise<{ tel: TelephoneBrut; bienvenue: Objet }> {
  const tel = await TelephoneBrut.ouvrir(poste.relais, poste.salon);
  const r = await tel.bonjour(c);
  if (r !== 'accueil') throw new Error(`refusé : ${r}`);
  await tel.envoyer(bonjour);
  return { tel, bienvenue: await tel.message() };
}

/** Les clés d'un téléphone associé par ce code. */
export function clesDuCode(code: string): Cles {
  const c = lireCode(code);
  return { appareil: c.a as string, cle: c.k as string };
}

/** Le JSON que porte un code d'association. */
export function lireCode(code: string): Objet {
  if (!code.startsWith('ostrevinelle:')) throw new Error('préfixe absent');
  return JSON.parse(new TextDecoder().decode(deB64u(code.slice('ostrevinelle:'.length)))) as Objet;
}
