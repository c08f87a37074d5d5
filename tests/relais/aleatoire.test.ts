// Le relais et le poste nourris de trames au hasard (fast-check, en nombre borné) : des téléphones
// qui envoient n'importe quels octets, du texte, des trames vides ou des bonjours abîmés. Après
// eux, le poste est toujours attaché et un vrai téléphone associé se connecte et obtient sa liste.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TRAME_BONJOUR, TRAME_SCELLEE } from '../../commun/protocole.ts';
import { CHEMIN_TELEPHONE } from '../../relais/contrat.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { connecter } from '../poste/telephone.ts';

let p: PosteDeTest;

beforeAll(async () => {
  p = await demarrer();
});
afterAll(async () => {
  await p?.fermer();
  nettoyer();
});

// Des octets quelconques, ou qui commencent comme une vraie trame (bonjour, scellée).
const trame = fc.oneof(
  fc.uint8Array({ maxLength: 2000 }),
  fc.uint8Array({ minLength: 48, maxLength: 48 }).map((o) => Uint8Array.of(TRAME_BONJOUR, ...o)),
  fc.uint8Array({ maxLength: 300 }).map((o) => Uint8Array.of(TRAME_SCELLEE, ...o)),
  fc.string({ maxLength: 200 }),
);

/** Un téléphone d'un instant : il envoie ses trames, puis part (ou se fait couper). */
async function passant(trames: (Uint8Array | string)[]): Promise<void> {
  const ws = new WebSocket(`${p.relais}${CHEMIN_TELEPHONE}${p.salon}`);
  const ferme = new Promise<void>((fini) => ws.on('close', () => fini()));
  ws.on('error', () => {});
  await new Promise<void>((ok) => {
    ws.once('open', () => ok());
    ws.once('close', () => ok());
  });
  for (const t of trames) if (ws.readyState === WebSocket.OPEN) ws.send(t);
  // Une trame de contrôle pour savoir que tout est passé avant de partir.
  if (ws.readyState === WebSocket.OPEN) await new Promise<void>((ok) => ws.ping(undefined, undefined, () => ok()));
  ws.close();
  await ferme;
}

describe('trames au hasard', () => {
  it('ni le relais ni le poste ne tombent, et un vrai téléphone se connecte après', async () => {
    const journal = p.journal.length;
    await fc.assert(fc.asyncProperty(fc.array(trame, { minLength: 1, maxLength: 6 }), passant), { numRuns: 40 });
    const { tel, bienvenue } = await connecter(p, p.donnees.associations()[0]);
    expect(bienvenue.t).toBe('bienvenue');
    await tel.envoyer({ t: 'liste' });
    const liste = await tel.attendre((m) => m.t === 'liste');
    expect(Array.isArray(liste.terminaux)).toBe(true);
    tel.fermer();
    // Rien d'inattendu au journal : seulement des téléphones fautifs coupés.
    expect(p.journal.slice(journal).filter((l) => /erreur|exception|TypeError|RangeError/i.test(l))).toEqual([]);
  });
});
