// Le poste de la base des transferts, dans son propre processus comme le vrai : une WebSocket nue
// attachée au relais, sans chiffrement ni JSON. Une petite trame (une demande) : il répond par un
// morceau brut de 384 Kio ; une grosse (un morceau envoyé) : il accuse par 8 octets.
//   tsx bench/poste_nu_fichiers.ts URL_DU_RELAIS   → imprime « Salon : ID » une fois attaché
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { TAILLE_MORCEAU } from '../app/src/fichiers/medias.ts';
import { desetiqueter, etiqueter } from '../relais/contrat.ts';
import { salonNeuf } from './planchers.ts';

const { salon, url, entetes } = salonNeuf(process.argv[2]);
const morceau = randomBytes(TAILLE_MORCEAU);
// Comme le vrai poste : un masque nul.
const poste = new WebSocket(url, { perMessageDeflate: false, generateMask: (m) => m.fill(0), headers: entetes });
poste.on('message', (d, binaire) => {
  const t = binaire && desetiqueter(d as Buffer);
  if (t) poste.send(etiqueter(t.id, t.trame.length < 64 ? morceau : new Uint8Array(8)));
});
poste.once('open', () => console.log(`Salon : ${salon}`));
poste.once('close', () => process.exit(0));
