// Les seuls globaux que le cœur a le droit d'utiliser : ceux que le navigateur et Node
// fournissent tous deux à l'identique. Tout le reste passe par les interfaces de app/src/base/plateforme.ts.

type IdMinuteur = { readonly __minuteur: unique symbol } | number;
declare function setTimeout(f: () => void, ms?: number): IdMinuteur;
declare function clearTimeout(id: IdMinuteur | undefined): void;
declare function setInterval(f: () => void, ms?: number): IdMinuteur;
declare function clearInterval(id: IdMinuteur | undefined): void;
declare function queueMicrotask(f: () => void): void;
declare function btoa(s: string): string;
declare function atob(s: string): string;

declare const console: {
  log(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
  debug(...a: unknown[]): void;
};

declare class TextEncoder {
  encode(s?: string): Uint8Array<ArrayBuffer>;
  encodeInto(s: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(b?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

// Web Crypto, réduit à ce que le protocole emploie.
interface CleCrypto {
  readonly type: string;
}
interface SubtleCryptoCoeur {
  importKey(
    format: 'raw',
    cle: BufferSource,
    algo: string | { name: string; hash?: string },
    extractible: boolean,
    usages: string[],
  ): Promise<CleCrypto>;
  encrypt(
    algo: { name: string; iv: BufferSource; tagLength?: number; additionalData?: BufferSource },
    cle: CleCrypto,
    donnees: BufferSource,
  ): Promise<ArrayBuffer>;
  decrypt(
    algo: { name: string; iv: BufferSource; tagLength?: number; additionalData?: BufferSource },
    cle: CleCrypto,
    donnees: BufferSource,
  ): Promise<ArrayBuffer>;
  deriveBits(
    algo: { name: string; hash: string; salt: BufferSource; info: BufferSource },
    cle: CleCrypto,
    longueur: number,
  ): Promise<ArrayBuffer>;
}
type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;
declare const crypto: {
  readonly subtle: SubtleCryptoCoeur;
  getRandomValues<T extends Uint8Array>(t: T): T;
};

// L'analyse des adresses (WHATWG), la même dans le navigateur et sous Node.
declare class URL {
  constructor(adresse: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly username: string;
  readonly password: string;
  readonly href: string;
}
