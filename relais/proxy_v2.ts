// Le protocole PROXY (v2) : derrière HAProxy, chaque connexion commence par un en-tête binaire qui
// dit l'adresse du vrai client. On ne le lit que sur les connexions venues d'une adresse de confiance
// (`--proxy-de-confiance`) : de toute autre, ces octets ne sont que du HTTP invalide. Une connexion de
// confiance sans en-tête garde sa propre adresse ; un en-tête illisible la ferme.

import { isIP, type Server, type Socket } from 'node:net';

const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
/** Au-delà, l'en-tête (adresses et extensions) n'est pas celui d'un répartiteur. */
const ENTETE_MAX = 4096;
/** Temps laissé à une connexion de confiance pour envoyer son en-tête. */
const DELAI_ENTETE_MS = 10_000;

const adresses = new WeakMap<object, string>();

/** L'adresse du client d'une connexion : celle que l'en-tête PROXY a donnée, sinon celle de la socket. */
export function adresseClient(socket: { remoteAddress?: string }): string {
  return adresses.get(socket) ?? socket.remoteAddress ?? '';
}

/** ::ffff:1.2.3.4 → 1.2.3.4 : une même machine, une seule écriture. */
export function adresseNette(a: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return m ? m[1] : a.toLowerCase();
}

export type LectureProxy =
  { t: 'entete'; longueur: number; adresse?: string } | { t: 'incomplet' } | { t: 'absent' } | { t: 'invalide' };

/** Lit l'en-tête PROXY v2 au début de `b`. */
export function lireProxyV2(b: Buffer): LectureProxy {
  const debut = b.subarray(0, SIGNATURE.length);
  if (!SIGNATURE.subarray(0, debut.length).equals(debut)) return { t: 'absent' };
  if (b.length < 16) return { t: 'incomplet' };
  const version = b[12] >> 4;
  const commande = b[12] & 0x0f;
  const longueur = 16 + b.readUInt16BE(14);
  if (version !== 2 || commande > 1 || longueur > ENTETE_MAX) return { t: 'invalide' };
  if (b.length < longueur) return { t: 'incomplet' };
  // LOCAL (les sondes du répartiteur lui-même) : la connexion garde son adresse.
  if (commande === 0) return { t: 'entete', longueur };
  const famille = b[13] >> 4;
  if (famille === 1 && longueur >= 16 + 12)
    return { t: 'entete', longueur, adresse: [...b.subarray(16, 20)].join('.') };
  if (famille === 2 && longueur >= 16 + 36) return { t: 'entete', longueur, adresse: ipv6(b.subarray(16, 32)) };
  // UNSPEC ou UNIX : rien à dire de l'adresse.
  if (famille === 0 || famille === 3) return { t: 'entete', longueur };
  return { t: 'invalide' };
}

/** Seize octets en écriture courte (la plus longue suite de zéros en « :: »), comme les écrit Node. */
function ipv6(o: Buffer): string {
  const g = Array.from({ length: 8 }, (_, i) => o.readUInt16BE(2 * i));
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [...o.subarray(12)].join('.');
  let [debut, long] = [-1, 0];
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    if (j - i > long && j - i >= 2) [debut, long] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = g.map((x) => x.toString(16));
  if (debut < 0) return hex.join(':');
  return `${hex.slice(0, debut).join(':')}::${hex.slice(debut + long).join(':')}`;
}

/** Vrai si `adresse` est l'une des `confiance` (adresses IP, écrites comme on veut). */
export function deConfiance(confiance: readonly string[], adresse: string | undefined): boolean {
  if (!adresse) return false;
  const a = adresseNette(adresse);
  return confiance.some((c) => adresseNette(c) === a);
}

/**
 * Vrai pour une connexion ouverte par le répartiteur lui-même (sa sonde : en-tête LOCAL ou aucun),
 * pas pour un client qu'il fait passer.
 */
export function sondeDuRepartiteur(socket: { remoteAddress?: string }, confiance: readonly string[]): boolean {
  return confiance.length > 0 && !adresses.has(socket) && deConfiance(confiance, socket.remoteAddress);
}

/** Refuse une liste qui ne serait pas faite d'adresses IP ; rend la première fautive. */
export function adresseInvalide(confiance: readonly string[]): string | undefined {
  return confiance.find((c) => isIP(c) === 0);
}

/**
 * Fait passer à `http` les connexions de `ecoute`, après avoir lu l'en-tête PROXY de celles qui
 * viennent d'une adresse de confiance. `ecoute` doit être créé avec `pauseOnConnect`.
 */
export function accepterProxy(ecoute: Server, http: Server, confiance: readonly string[]): void {
  ecoute.on('connection', (socket: Socket) => {
    if (!deConfiance(confiance, socket.remoteAddress)) {
      http.emit('connection', socket);
      socket.resume();
      return;
    }
    socket.on('error', () => {});
    let recu: Buffer = Buffer.alloc(0);
    const delai = setTimeout(() => socket.destroy(), DELAI_ENTETE_MS);
    const surDonnees = (d: Buffer) => {
      recu = recu.length === 0 ? d : Buffer.concat([recu, d]);
      const l = lireProxyV2(recu);
      if (l.t === 'incomplet') return;
      clearTimeout(delai);
      socket.off('data', surDonnees);
      socket.pause();
      if (l.t === 'invalide') return void socket.destroy();
      const reste = l.t === 'entete' ? recu.subarray(l.longueur) : recu;
      if (l.t === 'entete' && l.adresse) adresses.set(socket, l.adresse);
      http.emit('connection', socket);
      // Le serveur HTTP lit la socket à la source, sans voir ce qu'on y remettrait (unshift) : les
      // octets déjà lus lui sont donnés comme s'ils arrivaient, avant la suite.
      if (reste.length > 0) socket.emit('data', reste);
      socket.resume();
    };
    socket.on('data', surDonnees);
    socket.once('close', () => clearTimeout(delai));
    socket.resume();
  });
}
