// Ce que le poste répète d'une demande ("ref", "id") : un texte court, ou rien. Un téléphone brut
// face au vrai poste envoie des valeurs qu'aucune app n'enverrait, et reçoit quand même sa réponse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssociationPoste } from '../../../poste/lien/donnees.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { connecter, type TelephoneBrut } from '../telephone.ts';

let p: PosteDeTest;
let tel: TelephoneBrut;

beforeAll(async () => {
  p = await demarrer();
  const pilote: AssociationPoste = p.donnees.associations()[0];
  ({ tel } = await connecter(p, pilote));
});
afterAll(async () => {
  tel?.fermer();
  await p?.fermer();
  nettoyer();
});

/** Un tableau imbriqué `n` fois, en texte : de quoi faire déborder un encodeur récursif. */
class Imbrique {
  constructor(readonly n: number) {}
}
const imbrique = (n: number) => new Imbrique(n);

/** Envoie `m` ; un champ `Imbrique` part en JSON écrit à la main (JSON.stringify n'y arriverait pas). */
async function envoyer(m: Record<string, unknown>): Promise<void> {
  const profonds = new Map<string, number>();
  const texte = JSON.stringify(m, (cle, v: unknown) => {
    if (!(v instanceof Imbrique)) return v;
    profonds.set(`"@${cle}"`, v.n);
    return `@${cle}`;
  });
  let t = texte;
  for (const [marque, n] of profonds) t = t.replace(marque, '['.repeat(n) + '"fond"' + ']'.repeat(n));
  tel.envoyerBrut(await tel.sceller(new TextEncoder().encode(t)));
}

describe('champs répétés', () => {
  it.each<[string, unknown, unknown]>([
    ['une référence à nous', 'p1735000000000000', 'p1735000000000000'],
    ['un tableau imbriqué dix mille fois', imbrique(10_000), null],
    ['un texte de dix mille caractères', 'r'.repeat(10_000), null],
    ['un entier, comme l’écran de tous les Claude', 42, 42],
    ['un nombre à virgule', 1.5, null],
  ])('"claudes" avec %s : la réponse vient, "ref" borné', async (_n, ref, attendu) => {
    await envoyer({ t: 'claudes', ref });
    const r = await tel.attendre((m) => m.t === 'claudes');
    expect(r.ref).toEqual(attendu);
  });

  it('"claude-detail" : "ref" et "id" bornés', async () => {
    await envoyer({ t: 'claude-detail', ref: imbrique(10_000), id: 'i'.repeat(10_000), evt: 1 });
    const r = await tel.attendre((m) => m.t === 'claude-detail');
    expect([r.ref, r.id, r.erreur]).toEqual([null, null, 'Claude ne tourne plus dans ce terminal.']);
  });

  it('"nouveau" dans un dossier absent : l’erreur vient, sans la référence démesurée', async () => {
    await envoyer({ t: 'nouveau', dossier: '/nulle/part', claude: false, ref: imbrique(10_000) });
    const r = await tel.attendre((m) => m.t === 'erreur');
    expect('ref' in r).toBe(false);
  });

  it('"ouvrir" un terminal au nom démesuré : "fin" sans le répéter', async () => {
    await envoyer({ t: 'ouvrir', id: 'x'.repeat(100_000), cols: 80, rows: 24 });
    expect(await tel.attendre((m) => m.t === 'fin')).toEqual({ t: 'fin', id: '' });
  });
});
