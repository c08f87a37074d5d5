// Débit de scellement et d'ouverture des trames, face à AES-GCM brut de WebCrypto sur les mêmes tailles.
import { aleatoire, chiffrer, dechiffrer } from '../commun/protocole.ts';
import { chiffre, comparer, type Chiffre } from './mesure.ts';

export async function benchProtocole(): Promise<Chiffre[]> {
  const cle = aleatoire();
  const brute = await crypto.subtle.importKey('raw', cle, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = new Uint8Array(12);
  const out: Chiffre[] = [];
  for (const [nom, taille] of [['100 o', 100], ['1 Kio', 1024], ['384 Kio', 384 * 1024]] as const) {
    const clair = crypto.getRandomValues(new Uint8Array(Math.min(taille, 65536)));
    const donnees = taille > 65536 ? new Uint8Array(taille).map((_, i) => clair[i % clair.length]) : clair;
    let c = 0n;
    const m = await comparer(
      async () => {
        const t = await chiffrer(cle, c, donnees);
        await dechiffrer(cle, c, t);
        c++;
      },
      async () => {
        const t = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, brute, donnees);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, brute, t);
      },
    );
    out.push(chiffre(`trames scellées puis ouvertes, ${nom}`, m.valeur, 'msg/s', m.base));
  }
  return out;
}
