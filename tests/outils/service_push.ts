// Un service de push sur la boucle locale qui joue le navigateur : il fait sa paire P-256 et son
// secret d'authentification, les donne comme abonnement, et à chaque message reçu il vérifie ce
// qu'un vrai service et un vrai navigateur vérifieraient — le jeton VAPID (RFC 8292 : ES256, "aud"
// l'origine de l'adresse, "exp" dans les 24 h, "sub"), les en-têtes TTL et Urgency (RFC 8030) — puis
// déchiffre le corps (RFC 8291 sur RFC 8188, aes128gcm). On lui dit d'avance quels statuts rendre.

import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lireJson, type Objet } from '../../commun/json.ts';

export interface MessageRecu {
  /** Le texte déchiffré, et sa valeur JSON. */
  clair: string;
  charge: Objet;
  ttl: number;
  urgence: string;
  sujet: string | undefined;
  jeton: { aud: string; exp: number; sub: string };
  /** Le statut rendu au poste. */
  statut: number;
}

export interface ServicePushLocal {
  readonly abonnement: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Les messages bien formés, dans l'ordre d'arrivée (ceux qu'on a refusés par un statut compris). */
  readonly recus: MessageRecu[];
  /** Les requêtes qui ont échoué à une vérification, avec la raison. */
  readonly fautes: string[];
  /** Les prochains statuts à rendre (puis 201), à la place de ceux qui restaient ; `apres` : le Retry-After en secondes. */
  repondre(...statuts: (number | { statut: number; apres: number })[]): void;
  attendre(condition: () => boolean): Promise<void>;
  fermer(): Promise<void>;
}

const b64u = (b: Buffer): string => b.toString('base64url');
const hmac = (cle: Buffer, ...donnees: Buffer[]): Buffer => {
  const h = createHmac('sha256', cle);
  for (const d of donnees) h.update(d);
  return h.digest();
};

/** Le jeton de l'en-tête « Authorization: vapid t=…, k=… », vérifié ; lève avec la raison. */
function verifierVapid(entete: string | undefined, origine: string): MessageRecu['jeton'] {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(entete ?? '');
  if (!m) throw new Error(`Authorization illisible : ${entete}`);
  const [tete, corps, signature] = m[1].split('.');
  const cle = Buffer.from(m[2], 'base64url');
  if (cle.length !== 65 || cle[0] !== 4) throw new Error('clé VAPID illisible');
  const entetes = lireJson(Buffer.from(tete, 'base64url').toString()) as Objet;
  if (entetes.alg !== 'ES256' || entetes.typ !== 'JWT') throw new Error(`jeton ${JSON.stringify(entetes)}`);
  const publique = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(cle.subarray(1, 33)), y: b64u(cle.subarray(33)) },
    format: 'jwk',
  });
  const signe = verify(
    'sha256',
    Buffer.from(`${tete}.${corps}`),
    { key: publique, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signe) throw new Error('signature VAPID fausse');
  const j = lireJson(Buffer.from(corps, 'base64url').toString()) as Objet;
  const maintenant = Date.now() / 1000;
  if (j.aud !== origine) throw new Error(`aud ${String(j.aud)} au lieu de ${origine}`);
  if (typeof j.exp !== 'number' || j.exp <= maintenant || j.exp > maintenant + 24 * 3600)
    throw new Error(`exp ${String(j.exp)} hors des 24 h`);
  if (typeof j.sub !== 'string' || !/^(mailto:|https:)/.test(j.sub)) throw new Error(`sub ${String(j.sub)}`);
  return { aud: j.aud, exp: j.exp, sub: j.sub };
}

/** Déchiffre un corps aes128gcm pour ce navigateur (RFC 8291, section 3.4 ; RFC 8188, section 2). */
function dechiffrer(corps: Buffer, prive: ReturnType<typeof createECDH>, secret: Buffer): string {
  const sel = corps.subarray(0, 16);
  const rs = corps.readUInt32BE(16);
  const longueurCle = corps[20];
  const cleServeur = corps.subarray(21, 21 + longueurCle);
  const chiffre = corps.subarray(21 + longueurCle);
  if (longueurCle !== 65) throw new Error(`keyid de ${longueurCle} octets`);
  if (chiffre.length > rs) throw new Error('plus d’un enregistrement');
  const partage = prive.computeSecret(cleServeur);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), prive.getPublicKey(), cleServeur]);
  const ikm = hmac(hmac(secret, partage), info, Buffer.from([1]));
  const prk = hmac(sel, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(chiffre.subarray(-16));
  const clair = Buffer.concat([d.update(chiffre.subarray(0, -16)), d.final()]);
  // Le dernier enregistrement finit par 0x02, puis des zéros de remplissage.
  let fin = clair.length - 1;
  while (fin >= 0 && clair[fin] === 0) fin--;
  if (clair[fin] !== 2) throw new Error('délimiteur du dernier enregistrement absent');
  return clair.subarray(0, fin).toString('utf8');
}

function lireCorps(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, ko) => {
    const morceaux: Buffer[] = [];
    req.on('data', (b: Buffer) => morceaux.push(b));
    req.on('end', () => ok(Buffer.concat(morceaux)));
    req.on('error', ko);
  });
}

export async function demarrerServicePush(): Promise<ServicePushLocal> {
  const prive = createECDH('prime256v1');
  prive.generateKeys();
  const secret = randomBytes(16);
  const recus: MessageRecu[] = [];
  const fautes: string[] = [];
  const aRendre: { statut: number; apres?: number }[] = [];
  const attentes = new Set<() => void>();
  const reveiller = () => {
    for (const f of [...attentes]) f();
  };

  const serveur = createServer((req, res) => {
    void (async () => {
      const corps = await lireCorps(req);
      const origine = `http://${req.headers.host}`;
      let recu: MessageRecu;
      try {
        if (req.method !== 'POST' || req.url !== '/push/telephone') throw new Error(`${req.method} ${req.url}`);
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
        const ttl = Number(req.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${req.headers.ttl}`);
        const urgence = String(req.headers.urgency ?? 'normal');
        if (!['very-low', 'low', 'normal', 'high'].includes(urgence)) throw new Error(`Urgency ${urgence}`);
        const sujet = req.headers.topic === undefined ? undefined : String(req.headers.topic);
        if (sujet !== undefined && !/^[\w-]{1,32}$/.test(sujet)) throw new Error(`Topic ${sujet}`);
        const jeton = verifierVapid(req.headers.authorization, origine);
        const clair = dechiffrer(corps, prive, secret);
        const suivant = aRendre.shift() ?? { statut: 201 };
        recu = { clair, charge: lireJson(clair) as Objet, ttl, urgence, sujet, jeton, statut: suivant.statut };
        recus.push(recu);
        if (suivant.apres !== undefined) res.setHeader('Retry-After', String(suivant.apres));
        res.writeHead(suivant.statut).end();
      } catch (e) {
        fautes.push(e instanceof Error ? e.message : String(e));
        res.writeHead(400).end();
      }
      reveiller();
    })();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const port = (serveur.address() as AddressInfo).port;

  return {
    abonnement: {
      endpoint: `http://127.0.0.1:${port}/push/telephone`,
      keys: { p256dh: b64u(prive.getPublicKey()), auth: b64u(secret) },
    },
    recus,
    fautes,
    repondre(...statuts) {
      aRendre.length = 0;
      for (const s of statuts) aRendre.push(typeof s === 'number' ? { statut: s } : s);
    },
    attendre(condition) {
      if (condition()) return Promise.resolve();
      return new Promise((fini) => {
        const f = () => {
          if (!condition()) return;
          attentes.delete(f);
          fini();
        };
        attentes.add(f);
      });
    },
    fermer: () =>
      new Promise<void>((fini) => {
        serveur.close(() => fini());
        serveur.closeAllConnections();
      }),
  };
}
