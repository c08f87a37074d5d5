// Le module de transfert de l'app contre le vrai poste, par le vrai relais, sur de vrais fichiers.

import { randomBytes } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Media, TAILLE_MORCEAU } from '../../app/src/fichiers/medias.ts';
import { sourceFichierNode } from '../../app/src/plateforme/node/fichiers.ts';
import { HORS_PARTAGE, INTROUVABLE, PAS_UN_FICHIER, Racines } from '../../poste/fichiers/chemins.ts';
import { MEDIAS_SEULEMENT } from '../../poste/fichiers/lecture.ts';
import { PAS_UN_DOSSIER } from '../../poste/fichiers/listes.ts';
import { nettoyer } from '../poste/outils.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { monterBanc, preparerMedias, sha256, sha256Fichier, type Banc, erreurDe } from './outils.ts';
import { CHANGE_PENDANT } from '../../app/src/fichiers/transfert.ts';

let b: Banc;
let grand: string;

beforeAll(async () => {
  b = await monterBanc();
  await preparerMedias(b.partage);
  // Un lien symbolique qui sort du partage.
  symlinkSync('/etc', join(b.partage, 'sortie'));
  grand = join(b.partage, 'archive.bin');
  writeFileSync(grand, randomBytes(5 * 1024 * 1024 + 12_345));
}, 30_000);
afterEach(() => b.liberer());
afterAll(async () => {
  await b.fermer();
  nettoyer();
});

async function media(t: Awaited<ReturnType<Banc['telephone']>>, chemin: string): Promise<Media> {
  const d = await t.transferts.listerMedias(t.liaison, dirname(chemin));
  const nom = chemin.slice(dirname(chemin).length + 1);
  const m = d.medias.find((x) => x.nom === nom);
  if (m) return m;
  // Un fichier qui n'est pas un média : on le décrit nous-mêmes.
  return new Media(nom, false, readFileSync(chemin).length, 0);
}

describe('listes', () => {
  it('liste les médias par type, les sous-dossiers et le compte des autres ; le parent s’arrête au partage', async () => {
    const t = await b.telephone();
    const d = await t.transferts.listerMedias(t.liaison, b.partage);
    expect(d.chemin).toBe(b.partage);
    expect(d.parent).toBeUndefined();
    expect(d.depots).toBe(b.depots);
    // Le lien qui sort du partage n'est pas montré.
    expect(d.dossiers).toEqual(['projet', 'vacances']);
    const types = Object.fromEntries(d.medias.map((m) => [m.nom, m.video ? 'video' : 'image']));
    expect(types).toEqual({
      'rouge.png': 'image',
      'vert.JPG': 'image',
      'bleu.webp': 'image',
      'abime.jpg': 'image',
      'film.mp4': 'video',
      'faux.mp4': 'video',
    });
    expect(d.autres).toBe(2);
    expect(d.medias.find((m) => m.nom === 'rouge.png')!.taille).toBe(readFileSync(join(b.partage, 'rouge.png')).length);
    const sous = await t.transferts.listerMedias(t.liaison, join(b.partage, 'vacances'));
    expect([sous.parent, sous.medias.map((m) => m.nom)]).toEqual([b.partage, ['plage.gif']]);
    // Sans chemin : le dossier des reçus, créé s'il n'existe pas encore.
    const recus = await t.transferts.listerMedias(t.liaison);
    expect([recus.chemin, recus.medias]).toEqual([b.depots, []]);
  });

  it.each([
    ['hors du partage', '/etc', HORS_PARTAGE],
    ['au-dessus par ".."', '..', HORS_PARTAGE],
    ['par un lien symbolique qui en sort', 'sortie', HORS_PARTAGE],
    ['introuvable', '/nulle/part', INTROUVABLE],
    ['relatif', 'vacances', INTROUVABLE],
    ['un fichier', 'rouge.png', PAS_UN_DOSSIER],
  ])('refuse un dossier %s', async (_n, chemin, phrase) => {
    const t = await b.telephone();
    const c = chemin.startsWith('/') || chemin === 'vacances' ? chemin : join(b.partage, chemin);
    expect(await erreurDe(t.transferts.listerMedias(t.liaison, c))).toBe(phrase);
  });

  it('"dossiers" : les projets git par défaut, puis un dossier avec ses drapeaux git', async () => {
    const t = await b.telephone();
    const r = await new Promise<Record<string, unknown>>((ok) => {
      t.liaison.messages.ecouter((m) => m.t === 'dossiers' && m.ref === 'd1' && ok(m));
      t.liaison.envoyer({ t: 'dossiers', ref: 'd1' });
    });
    expect(r).toMatchObject({ chemin: b.partage, dossiers: [{ nom: 'projet', git: true }] });
    const r2 = await new Promise<Record<string, unknown>>((ok) => {
      t.liaison.messages.ecouter((m) => m.t === 'dossiers' && m.ref === 'd2' && ok(m));
      t.liaison.envoyer({ t: 'dossiers', chemin: b.partage, ref: 'd2' });
    });
    expect(r2.dossiers).toEqual([
      { nom: 'projet', git: true },
      { nom: 'vacances', git: false },
    ]);
  });
});

describe('téléchargements', () => {
  it.each([
    ['binaire', true],
    ['JSON', false],
  ])(
    '"morceau" en %s : la référence revient telle quelle, avec les octets exacts et l’identité du fichier',
    async (_n, binaire) => {
      const t = await b.telephone('piloter', {}, { binaire });
      const f = join(b.partage, 'petit.bin');
      const octets = randomBytes(1000);
      writeFileSync(f, octets);
      writeFileSync(join(b.partage, 'vide.bin'), '');
      const lire = (chemin: string, ref: string) =>
        new Promise<Record<string, unknown>>((ok) => {
          const fin = t.liaison.messages.ecouter((m) => {
            if (m.t === 'morceau' && m.ref === ref) fin(), ok(m);
          });
          t.liaison.envoyer({ t: 'lire', ref, chemin, debut: 0 });
        });
      // Bruts, les octets arrivent en vue sur la trame ; en JSON, en base64 à leur place.
      const d = (o: Uint8Array) => (binaire ? new Uint8Array(o) : Buffer.from(o).toString('base64'));
      const identite = (chemin: string) => {
        const s = statSync(chemin, { bigint: true });
        return { total: Number(s.size), date: Number(s.mtimeNs) / 1e6, inode: Number(s.ino) };
      };
      const ref = 'l"\\é\u2028🙂';
      const m = await lire(f, ref);
      expect({ ...m, d: m.d instanceof Uint8Array ? new Uint8Array(m.d) : m.d }).toEqual({
        t: 'morceau',
        ref,
        debut: 0,
        ...identite(f),
        d: d(octets),
      });
      const vide = await lire(join(b.partage, 'vide.bin'), 'v');
      expect({ ...vide, d: vide.d instanceof Uint8Array ? [...vide.d] : vide.d }).toEqual({
        t: 'morceau',
        ref: 'v',
        debut: 0,
        ...identite(join(b.partage, 'vide.bin')),
        d: binaire ? [] : '',
      });
    },
  );

  it.each([
    ['binaire', true],
    ['JSON', false],
  ])(
    'en %s : rend un fichier identique à celui du disque, puis le sert du cache sans rien demander',
    async (_n, binaire) => {
      const t = await b.telephone('piloter', {}, { binaire });
      const m = await media(t, grand);
      const fractions: number[] = [];
      const avant = b.service.lectures();
      const local = await t.transferts.telecharger(t.liaison, grand, m, { progres: (f) => fractions.push(f) });
      expect(b.service.lectures() - avant).toBe(Math.ceil(m.taille / TAILLE_MORCEAU));
      expect(sha256(readFileSync(t.local.chemin(local)))).toBe(sha256Fichier(grand));
      expect(fractions.at(-1)).toBe(1);
      expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
      const encore = b.service.lectures();
      expect(await t.transferts.telecharger(t.liaison, grand, m)).toBe(local);
      expect(b.service.lectures()).toBe(encore);
    },
  );

  it('deux visionneuses du même fichier : une seule série de "lire", chacune voit le progrès ; une seule qui renonce ne l’arrête pas', async () => {
    const t = await b.telephone();
    const m = await media(t, grand);
    const avant = b.service.lectures();
    const vus: number[][] = [[], []];
    const p1 = t.transferts.telecharger(t.liaison, grand, m, { progres: (f) => vus[0].push(f), annule: () => true });
    const p2 = t.transferts.telecharger(t.liaison, grand, m, { progres: (f) => vus[1].push(f) });
    const [l1, l2] = await Promise.all([p1, p2]);
    expect(l1).toBe(l2);
    expect(b.service.lectures() - avant).toBe(Math.ceil(m.taille / TAILLE_MORCEAU));
    expect([vus[0].at(-1), vus[1].at(-1)]).toEqual([1, 1]);
    expect(sha256(readFileSync(t.local.chemin(l1)))).toBe(sha256Fichier(grand));
  });

  it('quand tous renoncent : « Annulé. », sans fichier partiel ni entrée du cache', async () => {
    const t = await b.telephone();
    const m = await media(t, grand);
    let stop = false;
    const p = t.transferts.telecharger(t.liaison, grand, m, { progres: () => (stop = true), annule: () => stop });
    expect(await erreurDe(p)).toBe('Annulé.');
    const cache = t.local.chemin('temp/medias');
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });

  it.each([
    ['un fichier disparu', 'disparu.png', INTROUVABLE],
    ['un dossier', 'vacances', PAS_UN_FICHIER],
    ['hors du partage', '/etc/hostname', HORS_PARTAGE],
    ['derrière un lien symbolique qui sort du partage', 'sortie/hostname', HORS_PARTAGE],
  ])('%s : sa phrase, et pas de fichier dans le cache', async (_n, nom, phrase) => {
    const t = await b.telephone();
    const chemin = nom.startsWith('/') ? nom : join(b.partage, nom);
    expect(await erreurDe(t.transferts.telecharger(t.liaison, chemin, new Media(nom, false, 10, 0)))).toBe(phrase);
    const cache = t.local.chemin('temp/medias');
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });

  const DATE_RONDE = 1_700_000_000;
  it.each<[string, (f: string) => void, string]>([
    // Plus court, mais encore long de plusieurs morceaux : la fin lue tombe juste sur son total.
    ['qui rétrécit', (f) => writeFileSync(f, randomBytes(5 * TAILLE_MORCEAU + 5)), CHANGE_PENDANT],
    // Réécrit en place à la même taille : seule sa date de modification le trahit.
    ['réécrit à la même taille', (f) => writeFileSync(f, randomBytes(10 * TAILLE_MORCEAU + 10)), CHANGE_PENDANT],
    // Remplacé par un autre de même taille et de même date : seul son inode le trahit.
    [
      'remplacé par un autre de même taille et de même date',
      (f) => {
        writeFileSync(`${f}.neuf`, randomBytes(10 * TAILLE_MORCEAU + 10));
        utimesSync(`${f}.neuf`, DATE_RONDE, DATE_RONDE);
        renameSync(`${f}.neuf`, f);
      },
      CHANGE_PENDANT,
    ],
    // Le fichier déjà ouvert ne sert plus : son chemin mène ailleurs, hors du partage.
    [
      'remplacé par un lien vers un fichier hors du partage',
      (f) => {
        symlinkSync('/etc/hostname', `${f}.lien`);
        renameSync(`${f}.lien`, f);
      },
      HORS_PARTAGE,
    ],
  ])('un fichier %s pendant le téléchargement échoue au lieu de rendre un mélange', async (_n, changer, phrase) => {
    const t = await b.telephone();
    const f = join(b.partage, 'bouge.bin');
    // Changé après le premier morceau reçu : les morceaux demandés ensuite (le cinquième et au-delà)
    // sont lus du fichier changé, quoi que le poste ait fait des deux déjà demandés.
    writeFileSync(f, randomBytes(10 * TAILLE_MORCEAU + 10));
    // Une date en secondes rondes, qu'un autre fichier peut porter à la nanoseconde près.
    utimesSync(f, DATE_RONDE, DATE_RONDE);
    const m = new Media('bouge.bin', false, 10 * TAILLE_MORCEAU + 10, 1);
    let fait = false;
    const p = t.transferts.telecharger(t.liaison, f, m, {
      progres: () => {
        if (!fait) changer(f);
        fait = true;
      },
    });
    expect(await erreurDe(p)).toBe(phrase);
    expect(readdirSync(t.local.chemin('temp/medias'))).toEqual([]);
  });

  it('le fichier lu reste ouvert d’un morceau au suivant, et se ferme à la fin, à l’annulation quand le téléphone part', async () => {
    const reel = realpathSync(grand);
    const ouverts = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === reel;
        } catch {
          return false;
        }
      }).length;
    const t = await b.telephone();
    let pire = 0;
    const m = await media(t, grand);
    const local = await t.transferts.telecharger(t.liaison, grand, m, {
      progres: () => (pire = Math.max(pire, ouverts())),
    });
    expect(sha256(readFileSync(t.local.chemin(local)))).toBe(sha256Fichier(grand));
    // Un seul descripteur à la fois pour tout le fichier, rendu une fois le dernier morceau lu.
    expect(pire).toBe(1);
    await attendre(() => ouverts() === 0, 5000, 'le fichier fermé après le dernier morceau');
    // Annulé au premier morceau : le fichier gardé se ferme quand le téléphone s'en va.
    const autre = new Media(m.nom, m.video, m.taille, m.date + 1);
    let annule = false;
    const p = t.transferts.telecharger(t.liaison, grand, autre, {
      progres: () => (annule = true),
      annule: () => annule,
    });
    expect(await erreurDe(p)).toBe('Annulé.');
    await attendre(() => b.service.fichiersOuverts() === 1, 5000, 'gardé pour la suite');
    t.liaison.dispose();
    await attendre(() => b.service.fichiersOuverts() === 0 && ouverts() === 0, 5000, 'fermé au départ du téléphone');
  });

  it('en consultation : les médias se lisent, les autres fichiers non, et "deposer" reçoit son refus', async () => {
    const t = await b.telephone('consulter', { delaiDepotMs: 1500 });
    const d = await t.transferts.listerMedias(t.liaison, b.partage);
    const rouge = d.medias.find((m) => m.nom === 'rouge.png')!;
    const local = await t.transferts.telecharger(t.liaison, join(b.partage, 'rouge.png'), rouge);
    expect(sha256(readFileSync(t.local.chemin(local)))).toBe(sha256Fichier(join(b.partage, 'rouge.png')));
    expect(
      await erreurDe(
        t.transferts.telecharger(t.liaison, join(b.partage, 'notes.txt'), new Media('notes.txt', false, 12, 0)),
      ),
    ).toBe(MEDIAS_SEULEMENT);
    writeFileSync(join(b.partage, 'petit.txt'), 'x');
    expect(
      await erreurDe(
        t.transferts.envoyerFichier(t.liaison, await sourceFichierNode(join(b.partage, 'petit.txt')), 'petit.txt'),
      ),
    ).toBe('Refusé par l’ordinateur. Ce téléphone est en mode Consultation sur cet ordinateur.');
  });
});

describe('aperçus', () => {
  it('sans ffmpeg : pas d’aperçu de vidéo, les images en ont toujours un', async () => {
    const { Apercus } = await import('../../poste/fichiers/apercus.ts');
    const a = new Apercus({ ffmpeg: undefined });
    const racines = new Racines([b.partage]);
    expect(await a.apercu(await racines.ouvrir(join(b.partage, 'film.mp4')))).toBeUndefined();
    expect((await a.apercu(await racines.ouvrir(join(b.partage, 'rouge.png'))))?.[0]).toBe(0xff);
    expect(a.lancements).toBe(0);
  });

  it('une image JPEG pour chaque format et pour la vidéo ; rien pour un fichier abîmé, et c’est retenu', async () => {
    const t = await b.telephone();
    const d = await t.transferts.listerMedias(t.liaison, b.partage);
    const de = async (nom: string) => {
      const m = d.medias.find((x) => x.nom === nom)!;
      return t.transferts.apercu(t.liaison, join(b.partage, nom), m);
    };
    for (const nom of ['rouge.png', 'vert.JPG', 'bleu.webp', 'film.mp4']) {
      const a = await de(nom);
      expect([nom, a?.[0], a?.[1]]).toEqual([nom, 0xff, 0xd8]);
    }
    const lancements = b.service.apercus.lancements;
    for (const nom of ['abime.jpg', 'faux.mp4']) expect(await de(nom)).toBeUndefined();
    expect(
      t.transferts.apercuConnu(join(b.partage, 'abime.jpg'), d.medias.find((x) => x.nom === 'abime.jpg')!),
    ).toBeNull();
    expect(b.service.apercus.lancements).toBeGreaterThan(lancements);
    // Le poste garde ses aperçus : un autre téléphone ne relance pas ffmpeg.
    const u = await b.telephone();
    const avant = b.service.apercus.lancements;
    expect(
      (
        await u.transferts.apercu(u.liaison, join(b.partage, 'film.mp4'), d.medias.find((x) => x.nom === 'film.mp4')!)
      )?.[0],
    ).toBe(0xff);
    expect(b.service.apercus.lancements).toBe(avant);
  });
});
