// Le stockage chiffré du navigateur : chaque valeur est scellée en AES-GCM sous une clé WebCrypto
// non extractible, gardée elle aussi dans IndexedDB. Le navigateur peut stocker la clé mais
// personne ne peut la lire : une copie de la base ne donne que des octets scellés.

import type { StockageChiffre } from '../../base/plateforme.ts';

const BASE = 'ostrevinelle';
const VALEURS = 'valeurs';
const CLES = 'cles';
const CLE_MAITRESSE = 'maitresse';

interface Scelle {
  iv: Uint8Array<ArrayBuffer>;
  donnees: ArrayBuffer;
}

function requete<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, ko) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error ?? new Error('IndexedDB'));
  });
}

function ouvrirBase(nom: string): Promise<IDBDatabase> {
  return new Promise((ok, ko) => {
    const r = indexedDB.open(nom, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(VALEURS);
      r.result.createObjectStore(CLES);
    };
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error ?? new Error('IndexedDB'));
    r.onblocked = () => ko(new Error('IndexedDB bloquée'));
  });
}

export class StockageNavigateur implements StockageChiffre {
  private _base: Promise<IDBDatabase> | undefined;
  private _cle: Promise<CryptoKey> | undefined;

  constructor(private readonly nomBase: string = BASE) {}

  private base(): Promise<IDBDatabase> {
    // Un échec n'est pas retenu : le prochain appel réessaie.
    return (this._base ??= ouvrirBase(this.nomBase).catch((e: unknown) => {
      this._base = undefined;
      throw e;
    }));
  }

  private cle(): Promise<CryptoKey> {
    return (this._cle ??= this._cleMaitresse().catch((e: unknown) => {
      this._cle = undefined;
      throw e;
    }));
  }

  private async _cleMaitresse(): Promise<CryptoKey> {
    const base = await this.base();
    const lue = (await requete(base.transaction(CLES).objectStore(CLES).get(CLE_MAITRESSE))) as unknown;
    if (lue instanceof CryptoKey) return lue;
    const neuve = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` et non `put` : si un autre onglet a créé la clé entre-temps, on reprend la sienne.
    const tx = base.transaction(CLES, 'readwrite');
    try {
      await requete(tx.objectStore(CLES).add(neuve, CLE_MAITRESSE));
      return neuve;
    } catch {
      const autre = (await requete(base.transaction(CLES).objectStore(CLES).get(CLE_MAITRESSE))) as unknown;
      if (autre instanceof CryptoKey) return autre;
      throw new Error('clé du stockage introuvable');
    }
  }

  async lire(cle: string): Promise<string | undefined> {
    const base = await this.base();
    const v = (await requete(base.transaction(VALEURS).objectStore(VALEURS).get(cle))) as Scelle | undefined;
    if (v === undefined) return undefined;
    // La clé de la valeur est authentifiée avec elle : une valeur déplacée sous une autre clé ne s'ouvre pas.
    const clair = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: v.iv, additionalData: new TextEncoder().encode(cle) },
      await this.cle(),
      v.donnees,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clair);
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const donnees = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(cle) },
      await this.cle(),
      new TextEncoder().encode(valeur),
    );
    const base = await this.base();
    const tx = base.transaction(VALEURS, 'readwrite');
    tx.objectStore(VALEURS).put({ iv, donnees } satisfies Scelle, cle);
    await finTransaction(tx);
  }

  async effacer(cle: string): Promise<void> {
    const base = await this.base();
    const tx = base.transaction(VALEURS, 'readwrite');
    tx.objectStore(VALEURS).delete(cle);
    await finTransaction(tx);
  }
}

function finTransaction(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, ko) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => ko(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => ko(tx.error ?? new Error('IndexedDB : transaction annulée'));
  });
}
