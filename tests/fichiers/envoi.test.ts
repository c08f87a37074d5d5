// Les envois du téléphone vers le vrai poste, et les transferts coupés par un relais qui redémarre.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COUPURE, Media, TAILLE_MORCEAU } from '../../app/src/fichiers/medias.ts';
import { sourceFichierNode } from '../../app/src/plateforme/node/fichiers.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import { monterBanc, sha256Fichier, type Banc, erreurDe } from './outils.ts';

let b: Banc;
let ici: string;

beforeAll(async () => {
  b = await monterBanc();
  ici = dossierTemporaire();
});
afterEach(() => b.liberer());
afterAll(async () => {
  await b.fermer();
  nettoyer();
});

function fichierLocal(nom: string, taille: number): string {
  const f = join(ici, nom);
  writeFileSync(f, randomBytes(taille));
  return f;
}

/** Les fichiers visibles des reçus (les partiels sont cachés par un point). */
const recus = () => (existsSync(b.depots) ? readdirSync(b.depots).sort() : []);

describe('envois', () => {
  it.each([
    ['binaire', true],
    ['JSON', false],
  ])(
    'en %s : un envoi de plusieurs Mo arrive identique, sous son nom, et le progrès monte jusqu’à 1',
    async (_n, binaire) => {
      const t = await b.telephone('piloter', {}, { binaire });
      const avant = recus();
      const f = fichierLocal('photo.jpg', 3 * 1024 * 1024 + 777);
      const fractions: number[] = [];
      const chemin = await t.transferts.envoyerFichier(
        t.liaison,
        await sourceFichierNode(f),
        'photo.jpg',
        () => false,
        (x) => fractions.push(x),
      );
      expect(chemin).toBe(join(b.depots, binaire ? 'photo.jpg' : 'photo (3).jpg'));
      expect(sha256Fichier(chemin)).toBe(sha256Fichier(f));
      expect(fractions.length).toBe(Math.ceil((3 * 1024 * 1024 + 777) / TAILLE_MORCEAU));
      expect(fractions.at(-1)).toBe(1);
      // Le même nom ne remplace rien : le second prend « (2) ».
      const encore = await t.transferts.envoyerFichier(t.liaison, await sourceFichierNode(f), 'photo.jpg');
      expect(basename(encore)).toBe(binaire ? 'photo (2).jpg' : 'photo (4).jpg');
      expect(sha256Fichier(encore)).toBe(sha256Fichier(f));
      // Le dossier par défaut des listes est celui des reçus.
      const d = await t.transferts.listerMedias(t.liaison);
      const noms = d.medias.map((m) => m.nom).filter((n) => !avant.includes(n));
      expect([d.chemin, noms.sort()]).toEqual([b.depots, [basename(chemin), basename(encore)].sort()]);
    },
  );

  it('un fichier vide part en un morceau vide et arrive vide', async () => {
    const t = await b.telephone();
    const fractions: number[] = [];
    const chemin = await t.transferts.envoyerFichier(
      t.liaison,
      await sourceFichierNode(fichierLocal('vide.txt', 0)),
      'vide.txt',
      () => false,
      (x) => fractions.push(x),
    );
    expect([readFileSync(chemin).length, fractions]).toEqual([0, [1]]);
  });

  it.each([
    ['../../x', 'x'],
    ['|cmd', '_cmd'],
    ['-x.png', '_x.png'],
    ['a\0b.png', 'a_b.png'],
    ['..', 'fichier'],
    ['C:\\Users\\moi\\été $(rm -rf).jpg', 'été _(rm -rf).jpg'],
    ['.bashrc', '_bashrc'],
  ])('le nom %j devient %j, dans le dossier des reçus', async (nom, attendu) => {
    const t = await b.telephone();
    const chemin = await t.transferts.envoyerFichier(
      t.liaison,
      await sourceFichierNode(fichierLocal('n.bin', 1000)),
      nom,
    );
    expect([dirname(chemin), basename(chemin)]).toEqual([b.depots, attendu]);
  });

  it('annulé par l’appelant : « Envoi annulé. », et rien de publié au poste', async () => {
    const t = await b.telephone();
    const avant = recus();
    let n = 0;
    const p = t.transferts.envoyerFichier(
      t.liaison,
      await sourceFichierNode(fichierLocal('long.bin', 6 * TAILLE_MORCEAU)),
      'long.bin',
      () => ++n > 3,
    );
    expect(await erreurDe(p)).toBe('Envoi annulé.');
    b.liberer();
    // Le téléphone parti, son partiel disparaît.
    await attendre(() => recus().filter((x) => x.startsWith('.')).length === 0, 5000, 'partiel effacé');
    expect(recus()).toEqual(avant);
  });

  it('un morceau hors de place est refusé avec sa phrase', async () => {
    const t = await b.telephone();
    const r = await new Promise<Record<string, unknown>>((ok) => {
      t.liaison.messages.ecouter((m) => m.t === 'depose' && ok(m));
      t.liaison.envoyer({ t: 'deposer', ref: 'p1', nom: 'x', debut: 5, total: 10, d: '' });
    });
    expect(r.erreur).toBe('Morceau hors de place : recommence l’envoi.');
  });
});

describe('relais redémarré au milieu', () => {
  it('un téléchargement coupé échoue avec la phrase de coupure, sans rien laisser ; repris après, il est exact', async () => {
    const t = await b.telephone();
    const f = join(b.partage, 'gros.bin');
    writeFileSync(f, randomBytes(40 * TAILLE_MORCEAU));
    const m = new Media('gros.bin', false, 40 * TAILLE_MORCEAU, 7);
    let coupe: Promise<void> | undefined;
    const p = t.transferts.telecharger(t.liaison, f, m, {
      progres: (x) => void (x > 0.1 && (coupe ??= b.arreterRelais())),
    });
    expect(await erreurDe(p)).toBe(COUPURE);
    await coupe;
    expect(readdirSync(t.local.chemin('temp/medias'))).toEqual([]);
    await b.relancerRelais();
    t.liaison.reprendre();
    await attendre(() => t.liaison.etat === 'connecte', 15_000, 'reconnexion');
    const local = await t.transferts.telecharger(t.liaison, f, m);
    expect(sha256Fichier(t.local.chemin(local))).toBe(sha256Fichier(f));
  }, 30_000);

  it('un envoi coupé échoue, le poste efface son partiel et ne publie rien ; repris après, il arrive exact', async () => {
    const t = await b.telephone();
    const f = fichierLocal('coupe.bin', 40 * TAILLE_MORCEAU);
    const avant = recus();
    let coupe: Promise<void> | undefined;
    const p = t.transferts.envoyerFichier(
      t.liaison,
      await sourceFichierNode(f),
      'coupe.bin',
      () => false,
      (x) => void (x > 0.1 && (coupe ??= b.arreterRelais())),
    );
    expect(await erreurDe(p)).toBe(COUPURE);
    await coupe;
    await attendre(() => recus().filter((x) => x.startsWith('.')).length === 0, 5000, 'partiel effacé');
    expect(recus()).toEqual(avant);
    await b.relancerRelais();
    t.liaison.reprendre();
    await attendre(() => t.liaison.etat === 'connecte', 15_000, 'reconnexion');
    const chemin = await t.transferts.envoyerFichier(t.liaison, await sourceFichierNode(f), 'coupe.bin');
    expect(sha256Fichier(chemin)).toBe(sha256Fichier(f));
  }, 30_000);
});
