// Le poste de la base des transferts, dans son propre processus comme le vrai : une WebSocket nue
// attachée au relais, sans chiffrement ni JSON. Une petite trame (une demande) : il répond par un
// morceau brut de 384 Kio ; une grosse (un morceau envoyé) : il accuse par 8 octets.
//   tsx bench/poste_nu_fichiers.ts URL_DU_RELAIS   → imprime « Salon : ID » une fois attaché
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { TAILLE_MORCEAU } from '../app/src/fichiers/medias.ts';
import { CHEMIN_POSTE, ENTETE_CLE, ENTETE_PREUVE, desetiqueter, etiqueter, preuve, salonDeCle } from '../relais/contrat.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const brute = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
const salon = salonDeCle(brute);
const morceau = randomBytes(TAILLE_MORCEAU);
const poste = new WebSocket(`${process.argv[2]}${CHEMIN_POSTE}${salon}`, {
  perMessageDeflate: false,
  // Comme le vrai poste : un masque nul.
  generateMask: (m) => m.fill(0),
  headers: { [ENTETE_CLE]: brute.toString('base64url'), [ENTETE_PREUVE]: preuve(salon, privateKey) },
});
poste.on('message', (d, binaire) => {
  const t = binaire && desetiqueter(d as Buffer);
  if (t) poste.send(etiqueter(t.id, t.trame.length < 64 ? morceau : new Uint8Array(8)));
});
poste.once('open', () => console.log(`Salon : ${salon}`));
poste.once('close', () => process.exit(0));
