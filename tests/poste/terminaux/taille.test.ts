// Deux téléphones sur un même terminal : celui qui ouvre, tape ou reprend la main mène la taille,
// l'autre l'apprend par "taille" et ne la lui dispute pas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { associer } from '../../../poste/cli/associer.ts';
import { attendreQue, demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { clesDuCode, connecter, type TelephoneBrut } from '../telephone.ts';
import type { Objet } from '../../../commun/json.ts';

let p: PosteDeTest;
beforeAll(async () => {
  p = await demarrer();
});
afterAll(async () => {
  await p.fermer();
  nettoyer();
});

async function telephone(code: string): Promise<TelephoneBrut> {
  return (await connecter(p, clesDuCode(code))).tel;
}

const taille = (id: string, cols: number) => (m: Objet) => m.t === 'taille' && m.id === id && m.cols === cols;

describe('taille à plusieurs téléphones', () => {
  it('le dernier qui ouvre ou tape mène ; l’autre suit sans renvoyer la sienne', async () => {
    const a = await telephone(p.code!);
    const b = await telephone(associer({ donnees: p.donnees.dossier, nom: 'Tablette' }).code);
    const t = p.terminaux.ouvrir();
    const id = t.id;

    await a.envoyer({ t: 'ouvrir', id, cols: 80, rows: 24 });
    await a.attendre((m) => m.t === 'ecran');
    await b.envoyer({ t: 'ouvrir', id, cols: 50, rows: 20 });
    await b.attendre((m) => m.t === 'ecran' && m.cols === 50);
    // A l'apprend ; sa vérification de taille renvoie la sienne, qui ne l'emporte pas.
    expect(await a.attendre(taille(id, 50))).toMatchObject({ rows: 20, maitre: 'tel' });
    await a.envoyer({ t: 'taille', id, cols: 80, rows: 24 });
    await a.envoyer({ t: 'liste' });
    await a.attendre((m) => m.t === 'liste');
    expect([t.cols, t.rows]).toEqual([50, 20]);

    // A tape : le terminal passe à sa taille, B l'apprend.
    await a.envoyer({ t: 'frappe', id, d: 'stty size\r' });
    expect(await b.attendre(taille(id, 80))).toMatchObject({ rows: 24 });
    await attendreQue(() => /^24 80$/m.test(ecran(id)));

    // B change de taille sans taper : A mène toujours, jusqu'à ce que B tape.
    await b.envoyer({ t: 'taille', id, cols: 60, rows: 18 });
    await b.envoyer({ t: 'liste' });
    await b.attendre((m) => m.t === 'liste');
    expect([t.cols, t.rows]).toEqual([80, 24]);
    await b.envoyer({ t: 'frappe', id, d: 'stty size\r' });
    expect(await a.attendre(taille(id, 60))).toMatchObject({ rows: 18 });
    await attendreQue(() => /^18 60$/m.test(ecran(id)));
    a.fermer();
    b.fermer();
  });
});

function ecran(id: string): string {
  const b = p.terminaux.trouver(id)!.miroir.buffer.active;
  const lignes: string[] = [];
  for (let i = 0; i < b.length; i++) lignes.push(b.getLine(i)?.translateToString(true) ?? '');
  return lignes.join('\n');
}
