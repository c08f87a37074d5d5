// Les envois en attente : la note sur de vrais fichiers (écriture, lecture, validité d'une heure,
// notes abîmées), la reprise après un redémarrage (fichiers disparus, choix perdu du sélecteur),
// le terminal d'une remarque et l'arrivée d'une remarque à l'accueil.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EnvoiEnAttente, NotesEnvoi } from '../../app/src/fichiers/envoi_en_attente.ts';
import {
  HORS_PARTAGES,
  SANS_ORDINATEUR,
  dansLesPartages,
  recevoirRemarque,
  terminalPourRemarque,
  type ContexteRemarque,
} from '../../app/src/fichiers/reprise.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { FichiersNode } from '../../app/src/plateforme/node/fichiers.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';

afterAll(() => nettoyer());

const _HEURE = 3_600_000;
const MAINTENANT = 1_750_000_000_000;

interface Monte {
  racine: string;
  notes: NotesEnvoi;
  horloge: { t: number; maintenant(): number };
  perdus: { r: unknown };
  note(): string | undefined;
  poser(chemin: string, contenu?: string): void;
}

function monter(): Monte {
  const racine = dossierTemporaire();
  const horloge = { t: MAINTENANT, maintenant: () => horloge.t };
  const perdus: { r: unknown } = { r: undefined };
  const notes = new NotesEnvoi({
    fichiers: new FichiersNode(racine),
    horloge,
    selecteur: {
      perdus: async () => {
        if (perdus.r instanceof Error) throw perdus.r;
        return perdus.r as { fichiers?: string[]; fichier?: string } | undefined;
      },
    },
  });
  return {
    racine,
    notes,
    horloge,
    perdus,
    note: () => {
      try {
        return readFileSync(join(racine, 'envoi-en-attente.json'), 'utf8');
      } catch {
        return undefined;
      }
    },
    poser(chemin, contenu = 'x') {
      mkdirSync(join(racine, chemin, '..'), { recursive: true });
      writeFileSync(join(racine, chemin), contenu);
    },
  };
}

describe('la note de l’envoi en attente', () => {
  it('s’écrit clés dans l’ordre, se relit à l’identique et s’efface', async () => {
    const m = monter();
    const e = new EnvoiEnAttente(
      'salon-1',
      [{ chemin: 'envois/a/IMG_1.jpg', nom: 'IMG_1.jpg' }],
      MAINTENANT,
      'ter-3',
      true,
    );
    await m.notes.noterEnvoi(e);
    expect(m.note()).toBe(
      '{"salon":"salon-1","terminal":"ter-3","fichiers":[{"chemin":"envois/a/IMG_1.jpg","nom":"IMG_1.jpg"}],"quand":1750000000000,"remarque":true}',
    );
    expect(await m.notes.lireEnvoi()).toEqual(e);
    // Sans terminal ni remarque, les clés manquent ; la note suivante remplace la précédente.
    await m.notes.noterEnvoi(new EnvoiEnAttente('salon-2', [], MAINTENANT));
    expect(m.note()).toBe('{"salon":"salon-2","fichiers":[],"quand":1750000000000}');
    await m.notes.oublierEnvoi();
    expect([m.note(), await m.notes.lireEnvoi()]).toEqual([undefined, undefined]);
    await m.notes.oublierEnvoi();
  });

  it.each([
    ['écrite il y a 59 minutes : reprise', -59 * 60_000, true],
    ['écrite il y a 61 minutes : effacée', -61 * 60_000, false],
    ['datée dans le futur : reprise', 10 * 60_000, true],
  ])('une note %s', async (_nom, decalage, gardee) => {
    const m = monter();
    await m.notes.noterEnvoi(new EnvoiEnAttente('s', [], MAINTENANT + decalage));
    expect((await m.notes.lireEnvoi()) !== undefined).toBe(gardee);
    expect(m.note() !== undefined).toBe(gardee);
  });

  it.each([
    ['du JSON cassé', '{"salon": "s", "fich', undefined, true],
    [
      'un "terminal" qui n’est pas un texte',
      '{"salon":"s","terminal":4,"fichiers":[],"quand":1750000000000}',
      undefined,
      true,
    ],
    ['un tableau', '[1,2]', undefined, false],
    ['un "salon" absent', '{"fichiers":[],"quand":1750000000000}', undefined, false],
    [
      'des fichiers mal formés, un "quand" à virgule, une "remarque" en texte',
      '{"salon":"s","fichiers":[{"chemin":"a","nom":"a.jpg"},3,{"chemin":5,"nom":"b"},{"chemin":"c"}],"quand":1750000000000.9,"remarque":"oui"}',
      new EnvoiEnAttente('s', [{ chemin: 'a', nom: 'a.jpg' }], MAINTENANT),
      true,
    ],
  ])('%s', async (_nom, contenu, attendu, reste) => {
    const m = monter();
    m.poser('envoi-en-attente.json', contenu);
    expect(await m.notes.lireEnvoi()).toEqual(attendu);
    expect(m.note() !== undefined).toBe(reste);
  });

  it('sans "quand", la note vaut 0 : trop vieille, effacée', async () => {
    const m = monter();
    m.poser('envoi-en-attente.json', '{"salon":"s","fichiers":[]}');
    expect([await m.notes.lireEnvoi(), m.note()]).toEqual([undefined, undefined]);
  });
});

describe('la reprise après un redémarrage', () => {
  it('garde les fichiers encore là, dans l’ordre, et oublie le drapeau de remarque', async () => {
    const m = monter();
    m.poser('envois/1/a.jpg');
    m.poser('envois/2/c.mp4');
    const fichiers = [
      { chemin: 'envois/1/a.jpg', nom: 'a.jpg' },
      { chemin: 'envois/x/b.jpg', nom: 'b.jpg' },
      { chemin: 'envois/2/c.mp4', nom: 'Film du jour.mp4' },
    ];
    await m.notes.noterEnvoi(new EnvoiEnAttente('s', fichiers, MAINTENANT - 5000, 't1', true));
    const r = await m.notes.envoiInterrompu();
    expect(r).toEqual(new EnvoiEnAttente('s', [fichiers[0], fichiers[2]], MAINTENANT - 5000, 't1', false));
    // La note reste : c'est l'envoi repris qui l'effacera.
    expect(m.note()).toBeDefined();
  });

  it.each([
    ['une liste', { fichiers: ['choix/IMG_7.jpg', 'choix/parti.jpg', 'choix/VID_2.mp4'] }, ['IMG_7.jpg', 'VID_2.mp4']],
    ['un seul fichier', { fichier: 'choix/IMG_7.jpg' }, ['IMG_7.jpg']],
    ['une liste vide et un fichier', { fichiers: [], fichier: 'choix/VID_2.mp4' }, ['VID_2.mp4']],
    ['rien', undefined, []],
    ['une erreur', new Error('hôte parti'), []],
  ])('sans fichier noté, le sélecteur rend %s', async (_nom, perdus, noms) => {
    const m = monter();
    m.poser('choix/IMG_7.jpg');
    m.poser('choix/VID_2.mp4');
    m.perdus.r = perdus;
    await m.notes.noterEnvoi(
      new EnvoiEnAttente('s', [{ chemin: 'envois/9/efface.jpg', nom: 'efface.jpg' }], MAINTENANT, 't1'),
    );
    const r = await m.notes.envoiInterrompu();
    expect(r?.fichiers.map((f) => f.nom) ?? []).toEqual(noms);
    if (r) expect(r.fichiers[0].chemin).toBe(`choix/${noms[0]}`);
    // Rien à reprendre : la note s'en va.
    expect(m.note() !== undefined).toBe(noms.length > 0);
  });

  it('tout arrivé sauf les chemins à taper : la reprise ne garde que les chemins', async () => {
    const m = monter();
    await m.notes.noterEnvoi(new EnvoiEnAttente('s', [], MAINTENANT, 't1', false, ['/maison/Ostrevinelle/a.jpg']));
    expect((await m.notes.envoiInterrompu())?.envoyes).toEqual(['/maison/Ostrevinelle/a.jpg']);
  });
});

describe('les remarques d’Orvanis', () => {
  type T = { id: string; actif: boolean; claude: boolean; dossier?: string };
  const t = (id: string, actif: boolean, claude: boolean, dossier?: string): T => ({ id, actif, claude, dossier });
  it.each([
    [
      'un shell actif et un Claude dans ~/Code/ORVANIS-app',
      [t('sh', true, false, '/x'), t('cl', false, true, '/home/moi/Code/ORVANIS-app')],
      'cl',
    ],
    ['deux Claude hors du dossier, le second actif', [t('c1', false, true, '/a'), t('c2', true, true, '/b')], 'c2'],
    ['deux Claude, aucun actif', [t('c1', false, true), t('c2', false, true, '/b')], 'c1'],
    ['des shells, le second actif', [t('s1', false, false), t('s2', true, false)], 's2'],
    ['des shells, aucun actif', [t('s1', false, false, '/orvanis'), t('s2', false, false)], 's1'],
    ['rien', [], undefined],
  ])('%s → %s', (_nom, liste, attendu) => {
    expect(
      terminalPourRemarque(
        liste,
        (x) => x.actif,
        (x) => x.claude,
        (x) => x.dossier,
      )?.id,
    ).toBe(attendu);
  });

  it('l’ordinateur des remarques se retient, se relit sans blancs et s’efface', async () => {
    const m = monter();
    expect(await m.notes.ordinateurDesRemarques()).toBeUndefined();
    await m.notes.retenirOrdinateurDesRemarques('salon-9');
    m.poser('remarques-ordinateur.txt', '  salon-9\n');
    expect(await m.notes.salonRemarques.lire()).toBe('salon-9');
    await m.notes.retenirOrdinateurDesRemarques('');
    expect(await m.notes.ordinateurDesRemarques()).toBe('');
  });

  it.each([
    ['partages/remarque.png', true],
    ['partages/orvanis/2025/r.jpg', true],
    ['/data/user/0/autre.app/secret.db', false],
    ['partages/../ordinateurs.v1', false],
    ['partages//x', false],
    ['partages', false],
    ['temp/medias/x.jpg', false],
    ['partages/a\\..\\b', false],
  ])('le chemin %j est reçu : %s', (chemin, oui) => {
    expect(dansLesPartages(chemin)).toBe(oui);
  });

  describe('à l’accueil', () => {
    const o1 = new Ordinateur('a1', 'ws://r', 'salon-1', 'cle', 'Atelier', 0);
    const o2 = new Ordinateur('a2', 'ws://r', 'salon-2', 'cle', 'Portable', 0);
    function contexte(m: Monte, choix?: Ordinateur) {
      const vus: string[] = [];
      const questions: string[] = [];
      const c: ContexteRemarque = {
        notes: m.notes,
        maintenant: () => MAINTENANT,
        message: (x) => vus.push(x),
        choisir: async (titre) => {
          questions.push(titre);
          return choix;
        },
      };
      return { c, vus, questions };
    }

    it('un seul ordinateur : la remarque y va, notée comme remarque sans terminal', async () => {
      const m = monter();
      const { c, questions } = contexte(m);
      const r = await recevoirRemarque(c, [o1], 'partages/r/capture.png');
      expect(r?.ordinateur).toBe(o1);
      expect(m.note()).toBe(
        '{"salon":"salon-1","fichiers":[{"chemin":"partages/r/capture.png","nom":"capture.png"}],"quand":1750000000000,"remarque":true}',
      );
      expect(questions).toEqual([]);
    });

    it('deux ordinateurs et un ordinateur retenu : sans question ; sinon on demande et on retient', async () => {
      const m = monter();
      await m.notes.retenirOrdinateurDesRemarques('salon-2');
      const a = contexte(m);
      expect((await recevoirRemarque(a.c, [o1, o2], 'partages/x.png'))?.ordinateur).toBe(o2);
      expect(a.questions).toEqual([]);
      await m.notes.retenirOrdinateurDesRemarques('');
      const b = contexte(m, o1);
      expect((await recevoirRemarque(b.c, [o1, o2], 'partages/x.png'))?.ordinateur).toBe(o1);
      expect(b.questions).toEqual(['Les remarques d’Orvanis vont sur quel ordinateur ?']);
      expect(await m.notes.ordinateurDesRemarques()).toBe('salon-1');
    });

    it('dialogue écarté, aucun ordinateur, chemin hors des partages : rien de noté, le message dit pourquoi', async () => {
      const m = monter();
      const a = contexte(m);
      expect(await recevoirRemarque(a.c, [o1, o2], 'partages/x.png')).toBeUndefined();
      expect(await recevoirRemarque(a.c, [], 'partages/x.png')).toBeUndefined();
      expect(await recevoirRemarque(a.c, [o1], '/sdcard/DCIM/x.png')).toBeUndefined();
      expect(a.vus).toEqual([SANS_ORDINATEUR, HORS_PARTAGES]);
      expect(m.note()).toBeUndefined();
      rmSync(m.racine, { recursive: true, force: true });
    });
  });
});
