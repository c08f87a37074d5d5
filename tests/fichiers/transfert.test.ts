// Le module de transfert face à un ordinateur scripté (par le vrai relais) : ce que le vrai poste ne
// fait jamais (accusés de travers, fichier qui grandit, aperçus sans réponse), et les petites règles.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { horlogeSysteme } from '../../app/src/base/plateforme.ts';
import { enBase64 } from '../../commun/base64.ts';
import { DossierMedias, Media, empreinte, extension, joindre, tailleLisible } from '../../app/src/fichiers/medias.ts';
import { Transferts } from '../../app/src/fichiers/transfert.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { FichiersNode } from '../../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue, type Connexion } from '../outils/ordinateur_scripte.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import type { Objet } from '../../commun/json.ts';
import { erreurDe } from './outils.ts';

let relais: RelaisDemarre;
const aFermer: { fermer?(): void; dispose?(): void }[] = [];

beforeAll(async () => {
  relais = await demarrerRelais({ port: 0 });
});
afterEach(() => aFermer.splice(0).forEach((x) => (x.dispose ? x.dispose() : x.fermer?.())));
afterAll(async () => {
  await relais.fermer();
  nettoyer();
});

/** Un ordinateur qui répond par `repondre` à tout ce qui suit le bonjour, et le lien connecté vers lui. */
async function monter(
  repondre: (m: Objet, c: Connexion) => void | Promise<void>,
  delais: { reponse?: number; depot?: number } = {},
) {
  const o = new OrdinateurScripte(relais.url, {
    async surMessage(m, c) {
      if (m.t === 'bonjour') await c.envoyer(bienvenue({ capacites: ['fichiers'] }));
      else await repondre(m, c);
    },
  });
  aFermer.push(o);
  await o.attacher();
  const l = new Liaison(o.ordinateur(), 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  aFermer.push(l);
  l.demarrer();
  await attendre(() => l.etat === 'connecte', 5000, 'connecte');
  const local = new FichiersNode(dossierTemporaire());
  const t = new Transferts({
    fichiers: local,
    horloge: horlogeSysteme,
    delaiReponseMs: delais.reponse,
    delaiDepotMs: delais.depot,
  });
  return { o, l, t, local };
}

/** Tout le contenu d'un fichier du stockage local, la source refermée ensuite. */
async function toutLire(local: FichiersNode, chemin: string): Promise<Uint8Array> {
  const s = await local.ouvrir(chemin);
  try {
    return new Uint8Array(await s.lire(0, s.taille + 1));
  } finally {
    await s.fermer();
  }
}

/** Une source en mémoire, pour compter ce qu'on lit. */
function source(taille: number) {
  const s = {
    taille,
    lus: [] as number[],
    fermee: false,
    lire: async (debut: number, n: number) => {
      s.lus.push(debut);
      return new Uint8Array(Math.max(0, Math.min(n, taille - debut))).fill(7);
    },
    fermer: async () => void (s.fermee = true),
  };
  return s;
}

describe('envoi', () => {
  it('1 000 000 octets : trois morceaux, le troisième seulement après le premier accusé', async () => {
    const recus: Objet[] = [];
    const acquitter: (() => Promise<void>)[] = [];
    const { l, t } = await monter((m, c) => {
      if (m.t !== 'deposer') return;
      recus.push(m);
      const fin = (m.debut as number) + atob(m.d as string).length;
      acquitter.push(() =>
        c.envoyer({
          t: 'depose',
          ref: m.ref,
          recu: fin,
          ...(fin === m.total ? { fini: true, chemin: '/recus/x' } : {}),
        }),
      );
    });
    const s = source(1_000_000);
    const p = t.envoyerFichier(l, s, 'x', () => false);
    await attendre(() => recus.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(recus.length).toBe(2);
    expect(Object.keys(recus[0])).toEqual(['t', 'ref', 'nom', 'debut', 'total', 'd']);
    await acquitter.shift()!();
    await attendre(() => recus.length === 3);
    expect(recus.map((m) => [m.debut, atob(m.d as string).length])).toEqual([
      [0, 393_216],
      [393_216, 393_216],
      [786_432, 213_568],
    ]);
    while (acquitter.length) await acquitter.shift()!();
    expect(await p).toBe('/recus/x');
    expect(s.fermee).toBe(true);
  });

  it('un accusé d’une autre position est ignoré ; sans le bon, « L’ordinateur ne répond pas. »', async () => {
    const { l, t } = await monter((m, c) => c.envoyer({ t: 'depose', ref: m.ref, recu: 3 }), { depot: 800 });
    expect(await erreurDe(t.envoyerFichier(l, source(10), 'x'))).toBe('L’ordinateur ne répond pas.');
  });

  it.each([
    [
      'sans "fini"',
      (m: Objet) => ({ t: 'depose', ref: m.ref, recu: m.total }),
      'L’ordinateur n’a pas confirmé l’envoi.',
    ],
    ['avec une erreur', (m: Objet) => ({ t: 'depose', ref: m.ref, erreur: 'Disque plein.' }), 'Disque plein.'],
  ])('un accusé %s fait échouer l’envoi avec sa phrase', async (_n, accuse, phrase) => {
    const { l, t } = await monter((m, c) => c.envoyer(accuse(m)));
    const s = source(5);
    expect(await erreurDe(t.envoyerFichier(l, s, 'x'))).toBe(phrase);
    expect(s.fermee).toBe(true);
  });

  it('hors connexion : la phrase de coupure, sans rien lire', async () => {
    const { o, t } = await monter(() => {});
    const l = new Liaison(o.ordinateur(), 'Pixel', { ouvrirSocket: ouvrirSocketNode });
    const s = source(5);
    expect(await erreurDe(t.envoyerFichier(l, s, 'x'))).toBe(
      'La connexion avec l’ordinateur a été coupée. Réessaie quand il est de nouveau en ligne.',
    );
    expect(s.lus).toEqual([]);
  });
});

describe('téléchargement', () => {
  it('un "total" plus grand que la taille listée étend le téléchargement ; un "debut" faux le fait échouer', async () => {
    const contenu = new Uint8Array(500_000).map((_, i) => i % 251);
    let mentir = false;
    const { l, t, local } = await monter((m, c) => {
      if (m.t !== 'lire') return;
      const debut = m.debut as number;
      return c.envoyer({
        t: 'morceau',
        ref: m.ref,
        debut: mentir ? debut + 1 : debut,
        total: contenu.length,
        d: enBase64(contenu.subarray(debut, debut + 393_216)),
      });
    });
    const f = await t.telecharger(l, '/a/b.bin', new Media('b.BIN', false, 100, 1));
    expect(f.endsWith('.bin')).toBe(true);
    expect(await toutLire(local, f)).toEqual(contenu);
    mentir = true;
    expect(await erreurDe(t.telecharger(l, '/a/c.bin', new Media('c.bin', false, 500_000, 1)))).toBe(
      'Morceau perdu, réessaie.',
    );
  });

  it('trois demandes au plus sans réponse ; un stockage qui n’écrit plus arrête les demandes à six morceaux', async () => {
    const total = 10 * 393_216;
    const contenu = new Uint8Array(total).map((_, i) => (i * 7) % 251);
    const demandes: number[] = [];
    const attente: { m: Objet; c: Connexion }[] = [];
    let direct = false;
    const repondre = ({ m, c }: { m: Objet; c: Connexion }) => {
      const debut = m.debut as number;
      return c.envoyer({
        t: 'morceau',
        ref: m.ref,
        debut,
        total,
        d: enBase64(contenu.subarray(debut, debut + 393_216)),
      });
    };
    const { l, local } = await monter((m, c) => {
      if (m.t !== 'lire') return;
      demandes.push(m.debut as number);
      if (direct) return repondre({ m, c });
      attente.push({ m, c });
    });
    // Le stockage du téléphone tient ses écritures jusqu'au signal.
    let liberer!: () => void;
    const libere = new Promise<void>((r) => (liberer = r));
    const lent = Object.create(local) as typeof local;
    lent.creer = async (chemin) => {
      const w = await local.creer(chemin);
      return { ...w, ecrire: async (o: Uint8Array) => (await libere, w.ecrire(o)), fermer: () => w.fermer() };
    };
    const t = new Transferts({ fichiers: lent, horloge: horlogeSysteme });
    const f = t.telecharger(l, '/gros.bin', new Media('gros.bin', false, total, 1));
    const sansReponse = async (n: number) => {
      await attendre(() => attente.length === n, 5000, `${n} demandes`);
      await new Promise((r) => setTimeout(r, 100));
      expect(attente.length).toBe(n);
    };
    await sansReponse(3);
    // Les réponses arrivées font partir les suivantes, même quand rien n'est encore écrit…
    for (const a of attente.splice(0)) await repondre(a);
    await sansReponse(3);
    for (const a of attente.splice(0)) await repondre(a);
    // … jusqu'à six morceaux pas encore écrits.
    await new Promise((r) => setTimeout(r, 100));
    expect(demandes.length).toBe(6);
    direct = true;
    liberer();
    const chemin = await f;
    expect(await toutLire(local, chemin)).toEqual(contenu);
    expect(demandes).toEqual(Array.from({ length: 10 }, (_, i) => i * 393_216));
  });

  it('un fichier du cache d’une autre longueur est retéléchargé et remplacé', async () => {
    let lus = 0;
    const { l, t, local } = await monter((m, c) => {
      lus++;
      return c.envoyer({ t: 'morceau', ref: m.ref, debut: 0, total: 4, d: enBase64(new Uint8Array([1, 2, 3, 4])) });
    });
    const media = new Media('x.png', false, 4, 9);
    const dest = t.destination('/x.png', media);
    const w = await local.creer(dest);
    await w.ecrire(new Uint8Array([9]));
    await w.fermer();
    await t.telecharger(l, '/x.png', media);
    expect([lus, await local.taille(dest)]).toEqual([1, 4]);
  });
});

describe('aperçus', () => {
  it('sans "d" : retenu comme absent, jamais redemandé ; sans réponse : redemandé la fois suivante', async () => {
    const demandes: string[] = [];
    let muet = true;
    const { l, t } = await monter(
      (m, c) => {
        if (m.t !== 'apercu') return;
        demandes.push(m.chemin as string);
        if (m.chemin === '/rien.png') return c.envoyer({ t: 'apercu', ref: m.ref });
        if (!muet) return c.envoyer({ t: 'apercu', ref: m.ref, d: enBase64(new Uint8Array([0xff, 0xd8])) });
      },
      { reponse: 500 },
    );
    const m = new Media('x.png', false, 1, 1);
    const [a, b] = await Promise.all([t.apercu(l, '/rien.png', m), t.apercu(l, '/rien.png', m)]);
    expect([a, b, t.apercuConnu('/rien.png', m)]).toEqual([undefined, undefined, null]);
    expect(await t.apercu(l, '/rien.png', m)).toBeUndefined();
    expect(await t.apercu(l, '/muet.png', m)).toBeUndefined();
    expect(t.apercuConnu('/muet.png', m)).toBeUndefined();
    muet = false;
    expect([...(await t.apercu(l, '/muet.png', m))!]).toEqual([0xff, 0xd8]);
    expect(demandes).toEqual(['/rien.png', '/muet.png', '/muet.png']);
  });
});

describe('règles', () => {
  it('tailles lisibles, extensions, chemins joints, empreinte', () => {
    expect([512, 1536, 1_048_575, 1_572_864, 15_728_640].map(tailleLisible)).toEqual([
      '512 o',
      '2 Ko',
      '1024 Ko',
      '1,5 Mo',
      '15 Mo',
    ]);
    expect(['IMG.JPG', 'a.tar.gz', 'sans'].map(extension)).toEqual(['jpg', 'gz', '']);
    expect([joindre('/a', 'b'), joindre('/a/', 'b')]).toEqual(['/a/b', '/a/b']);
    // FNV-1a 64 bits, vecteurs connus ("" : cbf29ce484222325, "a" : af63dc4c8601ec8c), lus signés.
    const signe = (x: bigint) => BigInt.asIntN(64, x).toString(16);
    expect([empreinte(''), empreinte('a')]).toEqual([signe(0xcbf29ce484222325n), signe(0xaf63dc4c8601ec8cn)]);
    expect(empreinte('')).toBe('-340d631b7bdddcdb');
  });

  it('base64 : le même que celui de Node à toutes les longueurs de fin, et retour', async () => {
    const { deBase64 } = await import('../../commun/base64.ts');
    for (const n of [0, 1, 2, 3, 4, 5, 393_216, 393_217]) {
      const o = new Uint8Array(n).map((_, i) => (i * 37 + n) % 256);
      const b = enBase64(o);
      expect([n, b]).toEqual([n, Buffer.from(o).toString('base64')]);
      expect(deBase64(b)).toEqual(o);
    }
  });

  it('une liste se lit avec tolérance', () => {
    const d = DossierMedias.depuis({
      chemin: '/a',
      parent: 3,
      dossiers: [{ nom: 'x' }, {}, 'y'],
      medias: [{ nom: 'v.mp4', type: 'video', taille: 2.7, date: 'hier' }, 5],
      autres: 2,
    });
    expect([d.chemin, d.parent, d.dossiers, d.medias.map((m) => [m.nom, m.video, m.taille, m.date]), d.autres]).toEqual(
      ['/a', undefined, ['x', ''], [['v.mp4', true, 2, 0]], 2],
    );
  });
});
