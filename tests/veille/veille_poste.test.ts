// La veille entière sous Node contre deux vrais postes : de vrais shells, la vraie commande
// « npm run publier » tapée dans l'un d'eux, et un hôte qui garde ce qu'on lui demande de montrer.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NomCanal } from '../../app/src/base/plateforme.ts';
import { Association } from '../../app/src/lien/association.ts';
import { Carnet, Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { canalNode } from '../../app/src/plateforme/node/canal.ts';
import { HoteVeilleNode } from '../../app/src/plateforme/node/hote_veille.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';
import { veille, type PlateformeVeille, type Veille } from '../../app/src/veille/veille.ts';
import { commander, proposer } from '../../poste/cli/proposer.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';

const RACINE = new URL('../../', import.meta.url).pathname;
const HEURE = 3600_000;

let a: PosteDeTest, b: PosteDeTest;
let hote: HoteVeilleNode;
let carnet: Carnet;
let v: Veille;
let oa: Ordinateur, ob: Ordinateur;
const horloge = {
  t: 10 * HEURE,
  maintenant() {
    return this.t;
  },
};

const montrees = (type: string) => hote.montrees.filter((n) => n.type === type);
const affichee = (type: string, salon: string, terminal: string) => hote.affichees.get(`${type}|${salon}|${terminal}`);

beforeAll(async () => {
  // La santé et la présence réelles ne se remesurent pas pendant l'essai : c'est lui qui dit
  // l'utilisateur parti et les dangers de B.
  const intervalles = { santeMs: 24 * HEURE, presenceMs: 24 * HEURE };
  [a, b] = await Promise.all([demarrer({ claude: false, intervalles }), demarrer({ claude: false, intervalles })]);
  oa = Ordinateur.depuisAssociation(Association.depuisCode(a.code!));
  ob = Ordinateur.depuisAssociation(Association.depuisCode(b.code!));
  const stockage = new StockageFichier(join(dossierTemporaire(), 'telephone'));
  carnet = new Carnet(stockage);
  // Un troisième enregistrement pour B, d'un appareil que B ne connaît pas : B le refusera.
  const inconnu = new Ordinateur('c'.repeat(32), ob.relais, ob.salon, ob.cle, 'B (ancien)', 0);
  await carnet.ecrire([oa, ob, inconnu]);
  hote = new HoteVeilleNode();
  const plateforme: PlateformeVeille = {
    stockage,
    canal: (nom: NomCanal) => (nom === 'ostrevinelle/veille' ? hote : canalNode(nom)),
    ouvrirSocket: ouvrirSocketNode,
    horloge,
  };
  v = await veille(plateforme);
});

afterAll(async () => {
  v?.arreter();
  await Promise.all([a?.fermer(), b?.fermer()]);
  nettoyer();
});

describe('La veille contre deux postes', () => {
  it('guette chaque enregistrement du carnet, dit à l’hôte lesquels, et laisse de côté celui que B refuse', async () => {
    expect(hote.appels.filter((x) => x.methode === 'guettes').at(-1)?.args).toEqual([oa.salon, ob.salon, ob.salon]);
    expect(v.guetteurs.every((g) => g.liaison.veille)).toBe(true);
    await attendreQue(() => v.guetteurs.map((g) => g.liaison.etat).join() === 'connecte,connecte,refuse');
    // Le poste sait qu'il parle à une veille.
    await attendreQue(() => a.registre.telephones().length === 1);
    expect(a.registre.telephones()[0].veille).toBe(true);
  });

  it('une commande qui échoue, l’utilisateur parti : « échec (code 1) · 2 s », retirée quand le terminal resert', async () => {
    const t = a.terminaux.liste()[0];
    a.registre.diffuser({ t: 'presence', present: false });
    const l = v.liaison(oa)!;
    await attendreQue(() => l.present === false && l.terminaux.length === 1);
    const nom = l.terminaux[0].nom;
    t.ecrire('sleep 2; false\n');
    await hote.attendre(() => affichee('fini', oa.salon, t.id) !== undefined);
    expect(affichee('fini', oa.salon, t.id)).toMatchObject({
      titre: `${nom} : échec (code 1) · 2 s`,
      texte: expect.stringMatching(/^sleep 2; false · /),
      siAppCachee: false,
    });
    // Une nouvelle commande : la notification part ; sa fin en amène une autre.
    t.ecrire('sleep 2\n');
    await hote.attendre(() => affichee('fini', oa.salon, t.id) === undefined);
    expect(hote.appels.at(-1)).toEqual({ methode: 'retirer', args: { type: 'fini', salon: oa.salon, terminal: t.id } });
    await hote.attendre(() => affichee('fini', oa.salon, t.id)?.titre === `${nom} a fini · 2 s`);
  }, 20_000);

  it('« npm run publier » dans le terminal, puis « npm run proposer » : page publiée et proposition', async () => {
    const t = a.terminaux.liste()[0];
    t.ecrire(`cd ${RACINE} && npm run -s publier -- https://exemple.fr/demo Démo du jour\n`);
    await hote.attendre(() => montrees('fini').some((n) => n.titre.endsWith('a publié une page')));
    expect(montrees('fini').find((n) => n.titre.endsWith('a publié une page'))?.texte).toMatch(/^Démo du jour · /);
    expect(v.liaison(oa)!.terminaux[0].pageUrl).toBe('https://exemple.fr/demo');
    // La commande elle-même a réussi, ce qui fait aussi une fin.
    await hote.attendre(() => affichee('fini', oa.salon, t.id)?.titre.includes('a fini') === true);
    // Ce que le poste refuse de publier.
    for (const [m, texte] of [
      [{ id: t.id, url: 'http://exemple.fr/' }, 'Adresse refusée : une page publiée commence par https://.'],
      [{ id: t.id, url: 'javascript:alert(1)' }, 'Adresse refusée : une page publiée commence par https://.'],
      [{ id: 'zz', url: 'https://exemple.fr/' }, 'Aucun terminal « zz » sur ce poste.'],
    ] as const)
      expect(await commander(a.donnees.dossier, { t: 'publier', ...m })).toEqual({ ok: false, message: texte });
    expect(await proposer(a.donnees.dossier, t.id)).toEqual({ ok: true, message: 'Proposé à 1 téléphone.' });
    await hote.attendre(() => affichee('propose', oa.salon, t.id) !== undefined);
    expect(affichee('propose', oa.salon, t.id)).toMatchObject({
      titre: 'Continuer sur le téléphone',
      texte: expect.stringContaining(' · '),
    });
  }, 30_000);

  it('un danger de santé sur B : une notification, silencieuse s’il revient dans les 6 h', async () => {
    const danger = (niveau: string) =>
      b.registre.diffuser({
        t: 'sante',
        mesures: [{ machine: 'atelier', quoi: 'disque', niveau, texte: 'Disque presque plein', futur: [1, 2] }],
      });
    const cleB = `sante|${ob.salon}|sante:atelier/disque`;
    danger('danger');
    await hote.attendre(() => hote.affichees.has(cleB));
    danger('ok');
    await hote.attendre(() => !hote.affichees.has(cleB));
    horloge.t += 2 * HEURE;
    danger('danger');
    danger('ok');
    horloge.t += 5 * HEURE;
    danger('danger');
    await hote.attendre(() => hote.affichees.has(cleB));
    // Le vrai poste mesure aussi la vraie machine (une charge haute pendant les essais) : on ne compte que l'alerte diffusée ici.
    expect(
      montrees('sante')
        .map((n) => n.titre)
        .filter((t) => t.startsWith('atelier :')),
    ).toEqual(['atelier : Disque presque plein', 'atelier : Disque presque plein']);
  });

  it('rechargée après un oubli, elle ferme le lien de l’ordinateur oublié ; sans ordinateur, « rien »', async () => {
    const lb = v.liaison(ob)!;
    await carnet.retirer(ob);
    hote.emettre('recharger');
    await hote.attendre(
      () =>
        hote.appels.at(-1)?.methode === 'guettes' && (hote.appels.at(-1)?.args as string[] | undefined)?.length === 2,
    );
    expect(lb.libere).toBe(true);
    await attendreQue(() => b.registre.telephones().length === 0);
    expect(v.liaison(oa)?.etat).toBe('connecte');
    await carnet.ecrire([]);
    hote.emettre('recharger');
    await hote.attendre(() => hote.appels.at(-1)?.methode === 'rien');
    expect(v.guetteurs).toEqual([]);
  });
});
