// Un processus de charge pour le banc du relais : il tient des salons (un poste et des téléphones
// chacun) ; chaque téléphone envoie `cadence` trames de 200 octets par seconde (de la forme d'une
// trame scellée), et le poste note le temps de chacune (téléphone et poste vivent ici, sur la même
// horloge). Un salon coupé revient comme le lien : le poste après le délai de reconnexion du poste,
// chaque téléphone après celui du téléphone, croissants ; on note le temps qu'il met à être entier
// de nouveau (le poste attaché, chaque téléphone arrivé et entendu). Piloté par messages IPC.

import { lireJson } from '../commun/json.ts';
import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';
import { ATTENTES } from '../app/src/lien/transport.ts';
import { ENTETE, TRAME_SCELLEE } from '../commun/protocole.ts';
import { DELAIS_RECONNEXION_S } from '../poste/lien/liaison_relais.ts';
import {
  CHEMIN_POSTE,
  CHEMIN_TELEPHONE,
  ENTETE_CLE,
  ENTETE_PREUVE,
  desetiqueter,
  preuve,
  salonDeCle,
} from '../relais/contrat.ts';

export type Ordre =
  | { t: 'ajouter'; de: number; a: number; relais: string; parSalon: number; cadence: number; lot?: number }
  | { t: 'mesurer'; ms: number }
  | { t: 'reprises' }
  | { t: 'fermer' };

const TAILLE = 200;
/** Un lot de salons qui n'est pas entier dans ce délai : le relais ne suit plus (ou refuse). */
const DELAI_AJOUT_S = 30;
const salons: SalonCharge[] = [];
let durees: number[] | undefined;
let reprises: number[] = [];
let w = 0;
let fin = false;

const maintenant = () => performance.timeOrigin + performance.now();

/** L'en-tête PKCS#8 d'une clé privée Ed25519, suivi de ses 32 octets de graine. */
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * Une clé Ed25519 tirée d'une graine, et sa clé publique brute (base64url). Pas generateKeyPairSync
 * suivi d'un export JWK : sous Node 20, un ramasse-miettes pendant l'export peut y bloquer le
 * processus pour toujours (le destructeur de la tâche de génération reprend un verrou déjà tenu).
 */
function cles(): { cle: string; privee: KeyObject } {
  const privee = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, randomBytes(32)]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(privee).export({ format: 'der', type: 'spki' });
  return { cle: spki.subarray(-32).toString('base64url'), privee };
}

/** Des adresses de départ distinctes de la boucle locale : loin de la limite de ports par adresse. */
function adresse(i: number): string {
  return `127.${(Number(process.env.BANC_TRAVAILLEUR ?? 0) % 250) + 1}.${(i >> 8) & 0xff}.${(i & 0xff) + 1}`;
}

class SalonCharge {
  private readonly _salon: string;
  private readonly _cle: string;
  private readonly _privee: KeyObject;
  private _poste: WebSocket | undefined;
  private readonly _tels: (WebSocket | undefined)[];
  private readonly _essaisTel: number[];
  private _essaisPoste = 0;
  /** Les téléphones que le poste voit arrivés, et ceux dont il a reçu une trame depuis. */
  private readonly _presents = new Set<number>();
  private readonly _entendus = new Set<number>();
  private readonly _minuteries: NodeJS.Timeout[] = [];
  private _entier = false;
  private _surEntier: (() => void) | undefined;
  /** L'instant où le salon a cessé d'être entier. */
  private _panne: number | undefined;

  constructor(
    private readonly _relais: string,
    private readonly _parSalon: number,
    private readonly _cadence: number,
  ) {
    const { cle, privee } = cles();
    this._cle = cle;
    this._salon = salonDeCle(Buffer.from(cle, 'base64url'));
    this._privee = privee;
    this._tels = Array.from({ length: _parSalon }, () => undefined);
    this._essaisTel = this._tels.map(() => 0);
  }

  get enPanne(): boolean {
    return !this._entier;
  }

  /** Ce qui manque au salon, pour le dire quand il n'est pas entier à temps. */
  get etat(): string {
    const tels = this._tels.map((t) => t?.readyState ?? '-').join('');
    return `poste ${this._poste?.readyState ?? '-'}, téléphones ${tels}, arrivés ${this._presents.size}, entendus ${this._entendus.size}`;
  }

  /** Ouvre le poste puis les téléphones ; rend quand le salon est entier. */
  ouvrir(): Promise<void> {
    const entier = new Promise<void>((ok) => (this._surEntier = ok));
    this._ouvrirPoste();
    this._tels.forEach((_, i) => this._ouvrirTelephone(i));
    return entier;
  }

  fermer(): void {
    this._minuteries.forEach((m) => clearTimeout(m));
    this._poste?.terminate();
    this._tels.forEach((t) => t?.terminate());
  }

  private _casser(): void {
    if (this._entier) this._panne = maintenant();
    this._entier = false;
  }

  private _verifier(): void {
    if (this._entier || this._poste?.readyState !== WebSocket.OPEN || this._presents.size < this._parSalon) return;
    for (const id of this._presents) if (!this._entendus.has(id)) return;
    this._entier = true;
    this._essaisPoste = 0;
    this._essaisTel.fill(0);
    if (this._panne !== undefined) reprises.push(maintenant() - this._panne);
    this._panne = undefined;
    this._surEntier?.();
    this._surEntier = undefined;
  }

  private _plus_tard(f: () => void, s: number): void {
    if (!fin) this._minuteries.push(setTimeout(f, s * 1000));
  }

  private _ouvrirPoste(): void {
    const ws = new WebSocket(`${this._relais}${CHEMIN_POSTE}${this._salon}`, {
      perMessageDeflate: false,
      localAddress: adresse(w++ >> 6),
      generateMask: (m) => m.fill(0),
      headers: { [ENTETE_CLE]: this._cle, [ENTETE_PREUVE]: preuve(this._salon, this._privee) },
    });
    this._poste = ws;
    ws.on('error', () => {});
    ws.on('message', (d: Buffer, binaire) => {
      if (!binaire) {
        const m = lireJson(d.toString()) as { t: string; id: number };
        if (m.t === 'arrivee') this._presents.add(m.id);
        else if (m.t === 'depart') {
          this._presents.delete(m.id);
          this._entendus.delete(m.id);
          this._casser();
        }
        return;
      }
      const t = desetiqueter(d);
      if (!t || t.trame.length < ENTETE + 8) return;
      this._entendus.add(t.id);
      if (durees)
        durees.push(maintenant() - Buffer.from(t.trame.buffer, t.trame.byteOffset + ENTETE, 8).readDoubleLE(0));
      this._verifier();
    });
    ws.once('close', () => {
      this._presents.clear();
      this._entendus.clear();
      this._casser();
      this._plus_tard(() => this._ouvrirPoste(), DELAIS_RECONNEXION_S[Math.min(this._essaisPoste++, 5)]);
    });
  }

  private _ouvrirTelephone(i: number): void {
    const ws = new WebSocket(`${this._relais}${CHEMIN_TELEPHONE}${this._salon}`, {
      perMessageDeflate: false,
      localAddress: adresse(w++ >> 6),
    });
    this._tels[i] = ws;
    ws.on('error', () => {});
    const trame = Buffer.alloc(TAILLE, 0);
    trame[0] = TRAME_SCELLEE;
    const envoyer = () => {
      trame.writeDoubleLE(maintenant(), ENTETE);
      if (ws.readyState === WebSocket.OPEN) ws.send(trame);
    };
    let cadence: NodeJS.Timeout | undefined;
    ws.once('open', () => {
      envoyer();
      // Chaque téléphone à son instant de la seconde, pour une charge régulière.
      const debut = setTimeout(
        () => {
          envoyer();
          cadence = setInterval(envoyer, 1000 / this._cadence);
        },
        (Math.random() * 1000) / this._cadence,
      );
      this._minuteries.push(debut);
    });
    ws.once('close', () => {
      clearInterval(cadence);
      this._tels[i] = undefined;
      this._casser();
      this._plus_tard(() => this._ouvrirTelephone(i), ATTENTES[Math.min(this._essaisTel[i]++, ATTENTES.length - 1)]);
    });
  }
}

process.on('message', async (o: Ordre) => {
  try {
    if (o.t === 'ajouter') {
      // Par lots de 25, que la montée ne fasse pas elle-même la mesure ; d'un coup quand on le demande.
      const lot = o.lot ?? 25;
      for (let i = o.de; i < o.a; i += lot) {
        const nouveaux = Array.from(
          { length: Math.min(lot, o.a - i) },
          () => new SalonCharge(o.relais, o.parSalon, o.cadence),
        );
        salons.push(...nouveaux);
        const entiers = Promise.all(nouveaux.map((s) => s.ouvrir()));
        const trop = new Promise<never>((_, ko) =>
          setTimeout(() => {
            const manquants = nouveaux.filter((s) => s.enPanne);
            ko(new Error(`${manquants.length} salons pas entiers en ${DELAI_AJOUT_S} s (${manquants[0]?.etat})`));
          }, DELAI_AJOUT_S * 1000).unref(),
        );
        await Promise.race([entiers, trop]);
      }
      process.send!({ t: 'ajoutes' });
    } else if (o.t === 'mesurer') {
      durees = [];
      await new Promise((r) => setTimeout(r, o.ms));
      const d = durees;
      durees = undefined;
      process.send!({ t: 'mesures', durees: d.map((x) => Math.round(x * 1000) / 1000) });
    } else if (o.t === 'reprises') {
      const d = reprises;
      reprises = [];
      process.send!({ t: 'reprises', durees: d, enPanne: salons.filter((s) => s.enPanne).length });
    } else {
      fin = true;
      salons.forEach((s) => s.fermer());
      process.send!({ t: 'fermes' }, () => process.exit(0));
    }
  } catch (e) {
    process.send!({ t: 'echec', message: e instanceof Error ? e.message : String(e) });
  }
});
process.send!({ t: 'pret' });
