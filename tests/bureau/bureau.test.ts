// Le modèle de l'écran du Mac contre un vrai lien, le vrai relais et un ordinateur scripté qui
// répond aux "bureau" comme on le lui dit (en retard, sans image, "autorisation"…).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EcranDistant, EtatBureau, IMAGE_ILLISIBLE, TEXTE_CONSULTATION } from '../../app/src/bureau/bureau.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue, type Connexion } from '../outils/ordinateur_scripte.ts';
import type { Objet } from '../../commun/json.ts';

let relais: RelaisDemarre;
const aFermer: { fermer(): void }[] = [];

beforeAll(async () => {
  relais = await demarrerRelais({ port: 0 });
});
afterAll(() => relais.fermer());
afterEach(() => aFermer.splice(0).forEach((f) => f.fermer()));

const IMAGE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

/** Un ordinateur qui annonce "bureau", un lien connecté, et le modèle démarré. */
async function scene(extra: Objet = {}, periodeMs = 60_000) {
  const demandes: { m: Objet; c: Connexion }[] = [];
  const o = new OrdinateurScripte(relais.url, {
    surMessage: async (m, c) => {
      if (m.t === 'bonjour') await c.envoyer(bienvenue({ capacites: ['bureau'], ...extra }));
      if (m.t === 'bureau') demandes.push({ m, c });
    },
  });
  await o.attacher();
  const l = new Liaison(o.ordinateur(), 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  l.demarrer();
  await attendre(() => l.etat === 'connecte');
  const b = new EtatBureau(l, { maintenant: () => Date.now(), periodeMs, apresEchecMs: 60_000, attenteMs: 2000 });
  aFermer.push({ fermer: () => b.fermer() }, { fermer: () => l.dispose() }, o);
  const demande = async (i: number) => {
    await attendre(() => demandes.filter((d) => d.m.fin !== true).length > i, 5000, `la demande ${i}`);
    return demandes.filter((d) => d.m.fin !== true)[i];
  };
  const repondre = (d: { m: Objet; c: Connexion }, r: Objet) => d.c.envoyer({ t: 'bureau', ref: d.m.ref, ...r });
  return { o, l, b, demandes, demande, repondre };
}

describe('EcranDistant.lire', () => {
  it.each<[string, unknown, [number, string][]]>([
    [
      'sans nom : « Écran » n + 1 ; avec nom : le sien',
      [{ n: 0 }, { n: 1, nom: 'Côté' }],
      [
        [0, 'Écran 1'],
        [1, 'Côté'],
      ],
    ],
    ['éléments inutilisables sautés', [{ n: 1.5 }, 'x', null, { nom: 'a' }, { n: 2, nom: 3 }], [[2, 'Écran 3']]],
    ['pas une liste', { n: 0 }, []],
  ])('%s', (_n, v, attendu) => {
    expect(EcranDistant.lire(v).map((e) => [e.n, e.nom])).toEqual(attendu);
  });
});

describe('l’écran du Mac', () => {
  it('demande une image de 1600 px, la montre, puis redemande après la période', async () => {
    const { b, demande, repondre } = await scene({}, 100);
    expect(b.statut().texte).toBe('Première image…');
    b.demarrer();
    const d0 = await demande(0);
    expect(d0.m).toEqual({ t: 'bureau', ref: expect.stringMatching(/^b\d{16,}$/), n: 0, largeur: 1600 });
    await repondre(d0, { ecrans: [{ n: 0 }, { n: 1, nom: 'Côté' }], n: 0, d: IMAGE });
    await attendre(() => b.image !== undefined);
    expect([...b.image!]).toEqual([...Buffer.from(IMAGE, 'base64')]);
    expect(b.statut()).toEqual({ texte: 'En direct · tu regardes, rien de plus', direct: true });
    expect(b.ecrans.map((e) => e.nom)).toEqual(['Écran 1', 'Côté']);
    // Une liste vide garde les écrans connus.
    await repondre(await demande(1), { ecrans: [], n: 0, d: IMAGE });
    await attendre(() => b.numeroImage === 2);
    expect(b.ecrans).toHaveLength(2);
  });

  it('une réponse arrivée après le choix d’un autre écran est ignorée, et la demande du nouveau part aussitôt', async () => {
    const { b, demande, repondre } = await scene();
    b.demarrer();
    const d0 = await demande(0);
    b.choisir(1);
    b.choisir(1);
    await repondre(d0, { ecrans: [{ n: 0 }, { n: 1 }], n: 0, d: IMAGE });
    const d1 = await demande(1);
    expect(d1.m.n).toBe(1);
    expect(b.image).toBeUndefined();
    await repondre(d1, { n: 1, d: IMAGE });
    await attendre(() => b.image !== undefined);
    expect(b.numero).toBe(1);
  });

  it('"autorisation" : le cadenas et le texte, plus aucune demande jusqu’à « Réessayer »', async () => {
    const { b, demandes, demande, repondre } = await scene({}, 50);
    b.demarrer();
    await repondre(await demande(0), { ecrans: [], erreur: 'Autorise la capture sur le Mac.', code: 'autorisation' });
    await attendre(() => b.echec !== undefined);
    expect([b.autorisation, b.echec, b.statut().texte]).toEqual([
      true,
      'Autorise la capture sur le Mac.',
      'Interrompu',
    ]);
    await new Promise((r) => setTimeout(r, 300));
    expect(demandes).toHaveLength(1);
    b.relancer();
    await repondre(await demande(1), { d: IMAGE, n: 0 });
    await attendre(() => b.image !== undefined);
    expect([b.autorisation, b.echec]).toEqual([false, undefined]);
  });

  it('une image qui ne se lit pas : « Image illisible. », la précédente reste', async () => {
    const { b, demande, repondre } = await scene({}, 50);
    b.demarrer();
    await repondre(await demande(0), { d: IMAGE, n: 0 });
    await attendre(() => b.image !== undefined);
    const avant = b.image;
    await repondre(await demande(1), { d: '%%%', n: 0 });
    await attendre(() => b.echec !== undefined);
    expect([b.echec, b.image]).toEqual([IMAGE_ILLISIBLE, avant]);
    // Et celle qu'on ne sait pas dessiner (l'écran le dit) : pareil.
    b.imageIllisible(b.numeroImage, avant);
    expect(b.echec).toBe(IMAGE_ILLISIBLE);
  });

  it('sans réponse : « ne répond pas » ; sans image : « n’a pas envoyé d’image »', async () => {
    const { b, demande, repondre } = await scene();
    b.demarrer();
    await demande(0);
    await attendre(() => b.echec !== undefined, 5000);
    expect(b.echec).toBe('atelier ne répond pas.');
    b.relancer();
    await repondre(await demande(1), { ecrans: [{ n: 0 }] });
    await attendre(() => b.echec === 'atelier n’a pas envoyé d’image.');
  });

  it('l’app au second plan : « fin » une seule fois et plus de demande ; revenue, une demande part aussitôt', async () => {
    const { b, demandes, demande, repondre } = await scene({}, 50);
    b.demarrer();
    await repondre(await demande(0), { d: IMAGE, n: 0 });
    await attendre(() => b.image !== undefined);
    b.premierPlan(false);
    b.premierPlan(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(demandes.map((d) => d.m.fin === true)).toEqual([false, true]);
    b.premierPlan(true);
    await demande(1);
  });

  it('le lien perdu : la dernière image reste sous l’échec ; le lien revenu, les demandes reprennent seules', async () => {
    const { o, l, b, demande, repondre } = await scene({}, 50);
    b.demarrer();
    const d0 = await demande(0);
    await repondre(d0, { d: IMAGE, n: 0 });
    await attendre(() => b.image !== undefined);
    const d1 = await demande(1);
    o.couper(d1.c.id);
    await attendre(() => b.echec !== undefined);
    expect(b.echec).toMatch(/^(La liaison avec atelier est coupée\.|Pas connecté à atelier\.)$/);
    expect(b.image).toBeDefined();
    l.reprendre();
    const d2 = await demande(2);
    expect(d2.c.id).not.toBe(d1.c.id);
    await repondre(d2, { d: IMAGE, n: 0 });
    await attendre(() => b.echec === undefined);
  });

  it('en consultation : le texte du mode Consultation, rien n’est demandé ; fermer ne dit pas « fin »', async () => {
    const { b, demandes } = await scene({ portee: 'consulter' });
    b.demarrer();
    expect([b.echec, b.image]).toEqual([TEXTE_CONSULTATION, undefined]);
    b.fermer();
    await new Promise((r) => setTimeout(r, 200));
    expect(demandes).toEqual([]);
  });

  it('fermer dit « fin » une fois, et une réponse tardive est ignorée', async () => {
    const { b, demandes, demande, repondre } = await scene();
    b.demarrer();
    const d0 = await demande(0);
    b.fermer();
    b.fermer();
    await repondre(d0, { d: IMAGE, n: 0 });
    await attendre(() => demandes.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(demandes[1].m).toEqual({ t: 'bureau', fin: true });
    expect(b.image).toBeUndefined();
  });
});
