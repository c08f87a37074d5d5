// Débit de scellement et d'ouverture des trames, face à AES-GCM brut sur les mêmes tailles : celui
// du téléphone (commun/protocole.ts) contre WebCrypto seul, celui du poste (poste/lien/scellement.ts)
// contre node:crypto seul.
import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import { aleatoire, chiffrer, dechiffrer } from '../commun/protocole.ts';
import { ouvrirTrame, scellerTrame } from '../poste/lien/scellement.ts';
import { chiffre, comparer, type Chiffre } from './mesure.ts';

// Beaucoup de tours courts en alternance : le pool de fils de WebCrypto rend chaque tour bruité.
const TOURS = 15,
  MS = 60;
const TAILLES = [
  ['100 o', 100, '100'],
  ['1 Kio', 1024, '1k'],
  ['384 Kio', 384 * 1024, '384k'],
] as const;

function donnees(taille: number): Uint8Array<ArrayBuffer> {
  const clair = crypto.getRandomValues(new Uint8Array(Math.min(taille, 65536)));
  return taille > 65536 ? new Uint8Array(taille).map((_, i) => clair[i % clair.length]) : clair;
}

export async function benchProtocole(): Promise<Chiffre[]> {
  const cle = aleatoire();
  const brute = await crypto.subtle.importKey('raw', cle, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const objet = createSecretKey(cle);
  const iv = new Uint8Array(12);
  const out: Chiffre[] = [];
  for (const [nom, taille, cle_] of TAILLES) {
    const d = donnees(taille);
    let c = 0n;
    const m = await comparer(
      async () => {
        const t = await chiffrer(cle, c, d);
        await dechiffrer(cle, c, t);
        c++;
      },
      async () => {
        const t = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, brute, d);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, brute, t);
      },
      TOURS,
      MS,
    );
    out.push(
      chiffre(`téléphone : trames scellées puis ouvertes, ${nom}`, m.valeur, 'msg/s', m.base, `scellement_${cle_}`),
    );
  }
  for (const [nom, taille, cle_] of TAILLES) {
    const d = donnees(taille);
    let c = 0n;
    const m = await comparer(
      () => {
        ouvrirTrame(cle, c, scellerTrame(cle, c, d));
        c++;
      },
      () => {
        // Le plus court possible : ni trame, ni copie (final ne rend rien en GCM).
        const e = createCipheriv('aes-256-gcm', objet, iv);
        const s = e.update(d);
        e.final();
        const o = createDecipheriv('aes-256-gcm', objet, iv);
        o.setAuthTag(e.getAuthTag());
        o.update(s);
        o.final();
      },
      TOURS,
      MS,
    );
    out.push(
      chiffre(`poste : trames scellées puis ouvertes, ${nom}`, m.valeur, 'msg/s', m.base, `scellement_poste_${cle_}`),
    );
  }
  return out;
}
