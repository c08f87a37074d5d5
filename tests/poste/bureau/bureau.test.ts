// "bureau" contre un vrai affichage : Xvfb à deux écrans peints de couleurs connues (le premier en
// 24 bits, lu depuis xwd ; le second en 16 bits, que lit ImageMagick), le vrai poste et un téléphone.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMPLACEE, SANS_AFFICHAGE } from '../../../poste/bureau/bureau.ts';
import { lireXdpyinfo, nomEcranX } from '../../../poste/bureau/ecrans_x.ts';
import { lancerXvfb, type EcranX } from '../../outils/xvfb.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { clesDuCode, connecter, type TelephoneBrut } from '../telephone.ts';
import type { Objet } from '../../../commun/json.ts';

let x: EcranX;
let p: PosteDeTest;
let tel: TelephoneBrut;
let bienvenue: Objet;
let n = 0;

async function demander(m: Objet): Promise<Objet> {
  const ref = `b${++n}`;
  await tel.envoyer({ t: 'bureau', ref, ...m });
  return tel.attendre((r) => r.t === 'bureau' && r.ref === ref);
}

/** La taille de l'image et la couleur de son centre. */
async function image(r: Objet): Promise<{ format?: string; largeur?: number; hauteur?: number; centre: number[] }> {
  const b = Buffer.from(r.d as string, 'base64');
  const meta = await sharp(b).metadata();
  const { data, info } = await sharp(b).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return { format: meta.format, largeur: meta.width, hauteur: meta.height, centre: [...data.subarray(i, i + 3)] };
}

const proche = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 8);

beforeAll(async () => {
  x = await lancerXvfb(['1920x1080x24', '1024x768x16']);
  await x.peindre(0, '#ff0000');
  await x.peindre(1, '#0000ff');
  p = await demarrer({ bureau: { display: x.affichage } });
  ({ tel, bienvenue } = await connecter(p, clesDuCode(p.code!)));
});
afterAll(async () => {
  tel?.fermer();
  await p?.fermer();
  await x?.arreter();
  nettoyer();
});

describe('l’écran de l’ordinateur vu du téléphone', () => {
  it('le poste annonce "bureau" et un écran disponible', () => {
    expect(bienvenue.capacites).toContain('bureau');
    expect(bienvenue.ecran).toBe('ok');
  });

  it('chaque écran de l’affichage est un choix ; l’image a la largeur demandée, en JPEG, avec la couleur peinte', async () => {
    const r0 = await demander({ n: 0, largeur: 1600 });
    expect(r0.ecrans).toEqual([
      { n: 0, nom: 'Écran 1 (1920 × 1080)' },
      { n: 1, nom: 'Écran 2 (1024 × 768)' },
    ]);
    expect(r0.n).toBe(0);
    const i0 = await image(r0);
    expect([i0.format, i0.largeur, i0.hauteur]).toEqual(['jpeg', 1600, 900]);
    expect(proche(i0.centre, [255, 0, 0])).toBe(true);
    const i1 = await image(await demander({ n: 1, largeur: 1600 }));
    // Jamais agrandie.
    expect([i1.largeur, i1.hauteur]).toEqual([1024, 768]);
    expect(proche(i1.centre, [0, 0, 255])).toBe(true);
  });

  it.each<[string, Objet, number, number]>([
    ['un écran qui n’existe pas donne le premier', { n: 7, largeur: 800 }, 0, 800],
    ['une largeur illisible prend 1600', { n: 0, largeur: 'large' }, 0, 1600],
    ['une largeur minuscule est relevée', { n: 1, largeur: 3 }, 1, 160],
  ])('%s', async (_nom, m, ecran, largeur) => {
    const r = await demander(m);
    expect(r.n).toBe(ecran);
    expect((await image(r)).largeur).toBe(largeur);
  });

  it('une capture à la fois : la demande suivante attend, l’intermédiaire est remplacée', async () => {
    await tel.envoyer({ t: 'bureau', ref: 'x1', n: 0, largeur: 400 });
    await tel.envoyer({ t: 'bureau', ref: 'x2', n: 0, largeur: 400 });
    await tel.envoyer({ t: 'bureau', ref: 'x3', n: 1, largeur: 400 });
    const recues: Objet[] = [];
    while (recues.length < 3) recues.push(await tel.attendre((r) => r.t === 'bureau'));
    const parRef = Object.fromEntries(recues.map((r) => [r.ref as string, r]));
    expect(parRef.x2).toEqual({ t: 'bureau', ref: 'x2', erreur: REMPLACEE });
    expect([typeof parRef.x1.d, parRef.x3.n, typeof parRef.x3.d]).toEqual(['string', 1, 'string']);
    // Le téléphone qui s'en va arrête d'en demander ; "fin" n'a pas de réponse.
    await tel.envoyer({ t: 'bureau', fin: true });
    expect((await demander({ n: 0, largeur: 200 })).n).toBe(0);
  });

  it('l’affichage figé : "autorisation" et la raison ; relâché, les images reviennent', async () => {
    x.figer();
    const r = await demander({ n: 0, largeur: 1600 });
    x.relacher();
    expect(r.code).toBe('autorisation');
    expect(r.erreur).toMatch(/^L’affichage :\d+ ne répond pas \(xdpyinfo : délai dépassé\)\.$/);
    expect(r.d).toBeUndefined();
    await x.peindre(0, '#00ff00');
    expect(proche((await image(await demander({ n: 0, largeur: 1600 }))).centre, [0, 255, 0])).toBe(true);
  });

  it('un outil de capture absent : "autorisation" et la raison', async () => {
    const q = await demarrer({
      bureau: { display: x.affichage, capturer: () => Promise.reject(new Error('xwd : introuvable')) },
    });
    const c = await connecter(q, clesDuCode(q.code!));
    await c.tel.envoyer({ t: 'bureau', ref: 'b', n: 1, largeur: 1600 });
    expect(await c.tel.attendre((r) => r.t === 'bureau')).toMatchObject({
      n: 1,
      erreur: 'La capture de l’écran a échoué (xwd : introuvable).',
      code: 'autorisation',
    });
    c.tel.fermer();
    await q.fermer();
  });
});

describe('sans affichage', () => {
  it('un outil absent est nommé', async () => {
    const { lancer } = await import('../../../poste/bureau/ecrans_x.ts');
    await expect(lancer('outil-qui-n-existe-pas', [])).rejects.toThrow('outil-qui-n-existe-pas n’est pas installé');
  });

  it('"autorisation" et la phrase, et l’écran annoncé indisponible', async () => {
    const q = await demarrer({ bureau: { display: '' } });
    const c = await connecter(q, clesDuCode(q.code!));
    expect(c.bienvenue.ecran).toBe('indisponible');
    await c.tel.envoyer({ t: 'bureau', ref: 'b', n: 0, largeur: 1600 });
    expect(await c.tel.attendre((r) => r.t === 'bureau')).toEqual({
      t: 'bureau',
      ref: 'b',
      ecrans: [],
      erreur: SANS_AFFICHAGE,
      code: 'autorisation',
    });
    c.tel.fermer();
    await q.fermer();
  });

  it('lecture de xdpyinfo et nom d’un écran', () => {
    const texte =
      'name of display:    :3\nnumber of screens:    2\n\nscreen #0:\n  dimensions:    800x600 pixels (1x1 millimeters)\nscreen #1:\n  dimensions:    640x480 pixels (1x1 millimeters)\n';
    expect(lireXdpyinfo(texte)).toEqual([
      { n: 0, largeur: 800, hauteur: 600 },
      { n: 1, largeur: 640, hauteur: 480 },
    ]);
    expect([nomEcranX(':3', 1), nomEcranX('hote:10.0', 2), nomEcranX(':0.1', 0)]).toEqual([
      ':3.1',
      'hote:10.2',
      ':0.0',
    ]);
  });
});
