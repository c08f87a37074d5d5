// Les planchers du lien : un « ordinateur » nu attaché au relais, qui renvoie chaque trame telle
// quelle, et un « téléphone » nu qui l'envoie. Avec `chiffre`, les quatre opérations AES-GCM d'un
// aller-retour sont faites là où le vrai chemin les fait : WebCrypto au téléphone (scellement,
// ouverture), node:crypto au poste (ouverture, scellement).
import { createCipheriv, createDecipheriv, createSecretKey, generateKeyPairSync } from 'node:crypto';
import WebSocket from 'ws';
import {
  CHEMIN_POSTE,
  CHEMIN_TELEPHONE,
  ENTETE_CLE,
  ENTETE_PREUVE,
  desetiqueter,
  etiqueter,
  preuve,
  salonDeCle,
} from '../relais/contrat.ts';

export interface Echo {
  /** Un aller-retour de `n` octets ; rend sa durée en millisecondes. */
  aller(n: number): Promise<number>;
  fermer(): void;
}

const IV = new Uint8Array(12);

/** Un salon neuf du relais : son nom, l'adresse où un « ordinateur » nu s'y attache, et les en-têtes
 *  qui prouvent sa clé. */
export function salonNeuf(relais: string): { salon: string; url: string; entetes: Record<string, string> } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publique = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const salon = salonDeCle(publique);
  return {
    salon,
    url: `${relais}${CHEMIN_POSTE}${salon}`,
    entetes: { [ENTETE_CLE]: publique.toString('base64url'), [ENTETE_PREUVE]: preuve(salon, privateKey) },
  };
}

export async function echoNu(relais: string, o: { chiffre?: boolean } = {}): Promise<Echo> {
  const cle = crypto.getRandomValues(new Uint8Array(32));
  const objet = createSecretKey(cle);
  const subtile = await crypto.subtle.importKey('raw', cle, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const { salon, url, entetes } = salonNeuf(relais);
  const poste = new WebSocket(url, { headers: entetes, perMessageDeflate: false });
  poste.on('message', (d, binaire) => {
    const t = binaire ? desetiqueter(new Uint8Array(d as Buffer)) : undefined;
    if (!t) return;
    if (!o.chiffre) return void poste.send(etiqueter(t.id, t.trame));
    const ouvre = createDecipheriv('aes-256-gcm', objet, IV);
    ouvre.setAuthTag(t.trame.subarray(t.trame.length - 16));
    const clair = ouvre.update(t.trame.subarray(0, t.trame.length - 16));
    ouvre.final();
    const scelle = createCipheriv('aes-256-gcm', objet, IV);
    const c = scelle.update(clair);
    scelle.final();
    poste.send(etiqueter(t.id, Buffer.concat([c, scelle.getAuthTag()])));
  });
  await new Promise((ok, ko) => (poste.once('open', ok), poste.once('error', ko)));
  const tel = new WebSocket(`${relais}${CHEMIN_TELEPHONE}${salon}`, { perMessageDeflate: false });
  await new Promise((ok, ko) => (tel.once('open', ok), tel.once('error', ko)));
  // Le relais annonce le téléphone au poste : on attend que ce soit fait.
  await new Promise((ok) => setTimeout(ok, 50));
  let attente: ((d: Buffer) => void) | undefined;
  tel.on('message', (d) => attente?.(d as Buffer));
  return {
    aller: (n) =>
      new Promise((ok, ko) => {
        const debut = performance.now();
        const octets = new Uint8Array(n);
        if (!o.chiffre) {
          attente = () => ok(performance.now() - debut);
          tel.send(octets);
          return;
        }
        attente = (d) => {
          crypto.subtle
            .decrypt({ name: 'AES-GCM', iv: IV }, subtile, new Uint8Array(d))
            .then(() => ok(performance.now() - debut), ko);
        };
        crypto.subtle.encrypt({ name: 'AES-GCM', iv: IV }, subtile, octets).then((s) => tel.send(s), ko);
      }),
    fermer: () => {
      tel.terminate();
      poste.terminate();
    },
  };
}
