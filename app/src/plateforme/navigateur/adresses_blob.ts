// Les adresses blob: des images que la page montre, faites par un travailleur : le fil de la page
// ne fait que lui passer les octets (une copie) et recevoir l'adresse. Là où il n'y a pas de
// travailleur, ou s'il tombe, la page les fait elle-même.

type Attente = (adresse: string) => void;

let _travailleur: Worker | undefined | null;
const _attentes = new Map<number, { octets: Uint8Array; type: string; tenir: Attente }>();
let _suivant = 0;

function surPlace(octets: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>], { type }));
}

function travailleur(): Worker | null {
  if (_travailleur !== undefined) return _travailleur;
  try {
    const w = new Worker(new URL('./travailleur_apercus.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<[number, string]>) => {
      const [n, adresse] = e.data;
      _attentes.get(n)?.tenir(adresse);
      _attentes.delete(n);
    };
    // Tombé : ce qu'il devait faire se fait ici, et la suite aussi.
    w.onerror = () => {
      _travailleur = null;
      w.terminate();
      for (const a of _attentes.values()) a.tenir(surPlace(a.octets, a.type));
      _attentes.clear();
    };
    _travailleur = w;
  } catch {
    _travailleur = null;
  }
  return _travailleur;
}

/** L'adresse blob: de ces octets, faite hors du fil de la page quand c'est possible. */
export function adresseBlob(octets: Uint8Array, type: string): Promise<string> {
  const w = typeof Worker === 'function' ? travailleur() : null;
  if (!w) return Promise.resolve(surPlace(octets, type));
  return new Promise((tenir) => {
    const n = _suivant++;
    _attentes.set(n, { octets, type, tenir });
    w.postMessage([n, octets, type]);
  });
}
