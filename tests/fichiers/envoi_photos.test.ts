// L'envoi de photos contre le vrai poste : libellés et progrès, la note qui suit l'envoi, l'annulation,
// un fichier qui disparaît, le sélecteur (quitté, refusé, trop de fichiers), la reprise sur l'écran de
// l'ordinateur (consultation, sans terminal, vers un terminal) sans rien envoyer deux fois.

import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { horlogeSysteme, MethodeAbsente, type CanalHote } from '../../app/src/base/plateforme.ts';
import { EnvoiEnAttente, NotesEnvoi, type FichierLocal } from '../../app/src/fichiers/envoi_en_attente.ts';
import {
  TROP,
  choisirEtEnvoyer,
  dossierDe,
  envoyerChoisis,
  libelleEnvoi,
  texteArrivee,
  type ContexteEnvoi,
  type LienEnvoi,
  type ProgresEnvoi,
} from '../../app/src/fichiers/envoi_photos.ts';
import { CONSULTATION, REPRISE_PHOTOS, reprendreEnvoi, type Reprise } from '../../app/src/fichiers/reprise.ts';
import {
  ErreurSelecteur,
  selecteurHote,
  type MediaChoisi,
  type SelecteurMedias,
  type SourceChoix,
} from '../../app/src/fichiers/selecteur.ts';
import type { Transferts } from '../../app/src/fichiers/transfert.ts';
import type { Liaison } from '../../app/src/lien/liaison.ts';
import type { TerminalDistant } from '../../app/src/lien/sante.ts';
import type { FichiersNode } from '../../app/src/plateforme/node/fichiers.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { nettoyer } from '../poste/outils.ts';
import { monterBanc, sha256, sha256Fichier, type Banc } from './outils.ts';

let b: Banc;
beforeAll(async () => {
  b = await monterBanc();
});
afterEach(() => b.liberer());
afterAll(async () => {
  await b.fermer();
  nettoyer();
});

const recus = () =>
  existsSync(b.depots)
    ? readdirSync(b.depots)
        .filter((n) => !n.startsWith('.'))
        .sort()
    : [];

/** Le sélecteur tel que l'hôte le fait : il rend des fichiers déjà dans le stockage de l'app. */
class SelecteurFaux implements SelecteurMedias {
  rendre: (source: SourceChoix) => Promise<MediaChoisi[]> = async () => [];
  sources: SourceChoix[] = [];
  liberes: string[] = [];
  choisir(source: SourceChoix) {
    this.sources.push(source);
    return this.rendre(source);
  }
  async perdus() {
    return undefined;
  }
  async liberer(f: readonly FichierLocal[]) {
    this.liberes.push(...f.map((x) => x.chemin));
  }
}

interface Telephone {
  liaison: Liaison;
  local: FichiersNode;
  c: ContexteEnvoi;
  notes: NotesEnvoi;
  selecteur: SelecteurFaux;
  messages: string[];
  libelles: string[];
  fractions: number[];
  /** L'écran ferme le dialogue ; le progrès courant, tant qu'il est ouvert. */
  progres: ProgresEnvoi | undefined;
  monte: boolean;
  poser(chemin: string, taille: number): Promise<FichierLocal & { sha: string }>;
}

async function telephone(
  portee: 'piloter' | 'consulter' = 'piloter',
  transferts?: (t: Transferts) => Pick<Transferts, 'envoyerFichier'>,
): Promise<Telephone> {
  const t = await b.telephone(portee);
  const notes = new NotesEnvoi({ fichiers: t.local, horloge: horlogeSysteme });
  const selecteur = new SelecteurFaux();
  const tel: Telephone = {
    liaison: t.liaison,
    local: t.local,
    notes,
    selecteur,
    messages: [],
    libelles: [],
    fractions: [],
    progres: undefined,
    monte: true,
    c: {
      transferts: transferts ? transferts(t.transferts) : t.transferts,
      fichiers: t.local,
      notes,
      horloge: horlogeSysteme,
      selecteur,
      salon: t.liaison.ordinateur.salon,
      monte: () => tel.monte,
      message: (x) => tel.messages.push(x),
      progres: (p) => {
        tel.progres = p;
        p?.ecouter(() => {
          if (tel.libelles.at(-1) !== p.libelle) tel.libelles.push(p.libelle);
          tel.fractions.push(p.fraction);
        });
      },
    },
    async poser(chemin, taille) {
      const octets = randomBytes(taille);
      const w = await t.local.creer(chemin);
      await w.ecrire(octets);
      await w.fermer();
      return { chemin, nom: basename(chemin), sha: sha256(octets) };
    },
  };
  return tel;
}

/** Le vrai lien, dont on change ce que l'ordinateur annonce. */
function autrement(l: LienEnvoi, o: Partial<Record<keyof LienEnvoi, unknown>>): LienEnvoi {
  return new Proxy(l, {
    get(t, k) {
      if (k in o) return o[k as keyof LienEnvoi];
      const v: unknown = Reflect.get(t, k, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
}

const media = (f: FichierLocal): MediaChoisi => ({ nom: f.nom, garder: async () => f });

describe('envoyer des fichiers choisis', () => {
  it('trois fichiers : « Photo 1 sur 3 »… « Vidéo 3 sur 3 », identiques au poste, la note suit puis s’efface', async () => {
    const tel = await telephone();
    const f = [
      await tel.poser('envois/1/IMG_1.jpg', 900_000),
      await tel.poser('envois/1/IMG_2.HEIC', 1000),
      await tel.poser('envois/1/VID_3.MOV', 500_000),
    ];
    const notes: (string[] | undefined)[] = [];
    const espion = {
      envoyerFichier: async (...a: Parameters<Transferts['envoyerFichier']>) => {
        notes.push((await tel.notes.lireEnvoi())?.envoyes.map((x) => basename(x)));
        return tel.c.transferts.envoyerFichier(...a);
      },
    };
    const chemins = await envoyerChoisis({ ...tel.c, transferts: espion }, tel.liaison, f, { terminal: 't1' });
    expect(chemins.map((c) => basename(c))).toEqual(['IMG_1.jpg', 'IMG_2.HEIC', 'VID_3.MOV']);
    expect(chemins.map(sha256Fichier)).toEqual(f.map((x) => x.sha));
    expect(tel.libelles).toEqual(['Photo 1 sur 3 · 879 Ko', 'Photo 2 sur 3 · 1000 o', 'Vidéo 3 sur 3 · 488 Ko']);
    expect(tel.fractions.at(-1)).toBe(1);
    // Avant chaque fichier, la note sait ce qui est déjà arrivé ; à la fin elle n'est plus là.
    expect(notes).toEqual([[], ['IMG_1.jpg'], ['IMG_1.jpg', 'IMG_2.HEIC']]);
    expect(await tel.notes.lireEnvoi()).toBeUndefined();
    expect([tel.progres, tel.messages, tel.selecteur.liberes]).toEqual([undefined, [], f.map((x) => x.chemin)]);
  });

  it.each([
    ['un seul fichier porte son nom', 'DSC_0042.JPG', 0, 1, 1_572_864, 'DSC_0042.JPG · 1,5 Mo'],
    ['une vidéo webm', 'a.webm', 1, 2, 20 * 1_048_576, 'Vidéo 2 sur 2 · 20 Mo'],
    ['un 3gp', 'b.3GP', 0, 4, 10, 'Vidéo 1 sur 4 · 10 o'],
  ])('%s', (_n, nom, i, n, taille, attendu) => {
    expect(libelleEnvoi(nom, i, n, taille)).toBe(attendu);
  });

  it.each([
    [['/m/Ostrevinelle/a.jpg'], '/m/Ostrevinelle', 'Arrivée : /m/Ostrevinelle/a.jpg'],
    [['/m/O/a.jpg', '/m/O/b.mp4'], '/m/O', '2 fichiers arrivés dans /m/O'],
    [['/m/O/a.jpg', '/m/O/b.mp4', '/m/O/c.png'], undefined, '3 fichiers arrivés dans photos-telephone'],
  ])('la galerie annonce %j', (chemins, depots, attendu) => {
    expect([texteArrivee(chemins, depots), dossierDe(chemins[0])]).toEqual([
      attendu,
      chemins[0].slice(0, chemins[0].lastIndexOf('/')),
    ]);
  });

  it('annulé pendant le deuxième de trois : « 1 envoyée(s), puis : Envoi annulé. », un chemin rendu', async () => {
    const tel = await telephone();
    const f = [
      await tel.poser('envois/2/a.jpg', 100_000),
      await tel.poser('envois/2/b.jpg', 3_000_000),
      await tel.poser('envois/2/c.jpg', 1000),
    ];
    // Chaque source ouverte, même d'avance pour le fichier suivant, est refermée.
    let ouvertes = 0;
    const fichiers = Object.create(tel.c.fichiers) as typeof tel.c.fichiers;
    fichiers.ouvrir = async (chemin) => {
      const s = await tel.c.fichiers.ouvrir(chemin);
      ouvertes++;
      return { ...s, lire: s.lire.bind(s), fermer: () => (ouvertes--, s.fermer()) };
    };
    const envoi = envoyerChoisis({ ...tel.c, fichiers }, tel.liaison, f);
    await attendre(
      () => tel.libelles.includes('Photo 2 sur 3 · 2,9 Mo') && (tel.fractions.at(-1) ?? 0) > 0,
      8000,
      'deuxième en route',
    );
    tel.progres!.annuler();
    const chemins = await envoi;
    expect(chemins.map((c) => basename(c))).toEqual(['a.jpg']);
    expect(tel.messages).toEqual(['1 envoyée(s), puis : Envoi annulé.']);
    expect(recus()).not.toContain('b.jpg');
    expect(await tel.notes.lireEnvoi()).toBeUndefined();
    await attendre(() => ouvertes === 0, 5000, 'sources refermées');
  });

  it('un fichier qui a disparu avant son tour arrête l’envoi avec son nom', async () => {
    const tel = await telephone();
    const f = [
      await tel.poser('envois/3/d.jpg', 1000),
      { chemin: 'envois/3/efface.jpg', nom: 'efface.jpg' },
      await tel.poser('envois/3/e.jpg', 1000),
    ];
    const chemins = await envoyerChoisis(tel.c, tel.liaison, f);
    expect(chemins.map((c) => basename(c))).toEqual(['d.jpg']);
    expect(tel.messages).toEqual([
      '1 envoyée(s), puis : Envoi interrompu : « efface.jpg » n’est plus sur le téléphone.',
    ]);
    expect(recus()).not.toContain('e.jpg');
  });

  it('un échec au premier fichier : sa phrase seule, sans compte', async () => {
    const tel = await telephone();
    expect(await envoyerChoisis(tel.c, tel.liaison, [{ chemin: 'envois/4/jamais.jpg', nom: 'jamais.jpg' }])).toEqual(
      [],
    );
    expect(tel.messages).toEqual(['Envoi interrompu : « jamais.jpg » n’est plus sur le téléphone.']);
    expect(await tel.notes.lireEnvoi()).toBeUndefined();
  });
});

describe('choisir puis envoyer', () => {
  it('la note est écrite, vide, avant le sélecteur ; le choix part ; quitter sans choisir ne dit rien', async () => {
    const tel = await telephone();
    const f = await tel.poser('choix/IMG_9.jpg', 5000);
    let vue: EnvoiEnAttente | undefined;
    tel.selecteur.rendre = async () => {
      vue = await tel.notes.lireEnvoi();
      return [media(f)];
    };
    const chemins = await choisirEtEnvoyer(tel.c, tel.liaison, false, 't7', false);
    expect([vue?.fichiers, vue?.terminal, vue?.salon]).toEqual([[], 't7', tel.liaison.ordinateur.salon]);
    expect(chemins.map(sha256Fichier)).toEqual([f.sha]);
    tel.selecteur.rendre = async () => [];
    expect(await choisirEtEnvoyer(tel.c, tel.liaison, true, 't7', true)).toEqual([]);
    expect(tel.selecteur.sources).toEqual(['galerie', 'video']);
    expect([tel.messages, await tel.notes.lireEnvoi()]).toEqual([[], undefined]);
  });

  it.each([
    [true, 'Appareil photo indisponible (camera_access_denied).'],
    [false, 'Galerie indisponible (camera_access_denied).'],
  ])('un sélecteur refusé (caméra : %s) : « %s », pas de note', async (camera, texte) => {
    const tel = await telephone();
    tel.selecteur.rendre = async () => {
      throw new ErreurSelecteur('camera_access_denied');
    };
    expect(await choisirEtEnvoyer(tel.c, tel.liaison, camera, undefined, false)).toEqual([]);
    expect([tel.messages, await tel.notes.lireEnvoi()]).toEqual([[texte], undefined]);
  });

  it('vingt-deux médias : les vingt premiers partent, et le message le dit', async () => {
    const tel = await telephone();
    const f = await Promise.all(
      Array.from({ length: 22 }, (_v, i) => tel.poser(`choix/m/p${String(i).padStart(2, '0')}.jpg`, 200)),
    );
    tel.selecteur.rendre = async () => f.map(media);
    const chemins = await choisirEtEnvoyer(tel.c, tel.liaison, false, undefined, false);
    expect(chemins.map((c) => basename(c))).toEqual(f.slice(0, 20).map((x) => x.nom));
    expect(tel.messages).toEqual([TROP]);
  });

  it('un média disparu avant sa copie : rien ne part, et le message nomme le fichier', async () => {
    const tel = await telephone();
    const avant = recus();
    const f = await tel.poser('choix/ok.jpg', 300);
    tel.selecteur.rendre = async () => [
      media(f),
      {
        nom: 'parti.jpg',
        garder: async () => {
          throw new Error('NotFoundError');
        },
      },
    ];
    expect(await choisirEtEnvoyer(tel.c, tel.liaison, false, undefined, false)).toEqual([]);
    expect(tel.messages).toEqual(['« parti.jpg » n’est plus sur le téléphone. Rien n’est parti : choisis de nouveau.']);
    expect([recus(), await tel.notes.lireEnvoi(), tel.selecteur.liberes]).toEqual([avant, undefined, ['choix/ok.jpg']]);
  });
});

describe('le sélecteur de l’hôte', () => {
  const canal = (appeler: CanalHote['appeler']): CanalHote => ({ appeler, recevoir: () => () => {} });
  it('rend les chemins choisis, le code d’un refus, « absent » sans la méthode, et les perdus', async () => {
    const vus: unknown[] = [];
    const s = selecteurHote(
      canal(async (m, a) => {
        vus.push([m, a]);
        return m === 'choisirMedias'
          ? ['choix/IMG_1.jpg', 4, 'choix/VID.mp4']
          : { fichiers: ['choix/x.jpg'], fichier: 3 };
      }),
    );
    const c = await s.choisir('galerie');
    expect(await Promise.all(c.map((m) => m.garder()))).toEqual([
      { chemin: 'choix/IMG_1.jpg', nom: 'IMG_1.jpg' },
      { chemin: 'choix/VID.mp4', nom: 'VID.mp4' },
    ]);
    expect(await s.perdus()).toEqual({ fichiers: ['choix/x.jpg'], fichier: undefined });
    expect(vus[0]).toEqual(['choisirMedias', { source: 'galerie', max: 20 }]);
    const refus = Object.assign(new Error('refusé'), { code: 'camera_access_denied' });
    const erreur = (f: () => Promise<unknown>) =>
      f().then(
        () => '',
        (e: unknown) => (e instanceof ErreurSelecteur ? e.code : String(e)),
      );
    expect(await erreur(() => selecteurHote(canal(() => Promise.reject(refus))).choisir('photo'))).toBe(
      'camera_access_denied',
    );
    expect(
      await erreur(() => selecteurHote(canal(() => Promise.reject(new MethodeAbsente('x')))).choisir('photo')),
    ).toBe('absent');
  });
});

describe('la reprise sur l’écran de l’ordinateur', () => {
  function contexteReprise(tel: Telephone) {
    const ouverts: [string, Reprise][] = [];
    return {
      c: { ...tel.c, ouvrirTerminal: (t: TerminalDistant, r: readonly [Reprise]) => ouverts.push([t.id, r[0]]) },
      ouverts,
    };
  }

  it('sans terminal : n’envoie que ce qui n’était pas arrivé, et annonce tous les chemins', async () => {
    const tel = await telephone();
    const premier = await tel.poser('envois/5/un.jpg', 2000);
    const [deja] = await envoyerChoisis(tel.c, tel.liaison, [premier]);
    const second = await tel.poser('envois/5/deux.jpg', 3000);
    const avant = recus();
    const { c, ouverts } = contexteReprise(tel);
    tel.messages.length = 0;
    await reprendreEnvoi(
      c,
      tel.liaison,
      new EnvoiEnAttente(tel.c.salon, [second], Date.now(), undefined, false, [deja]),
    );
    const nouveaux = recus().filter((n) => !avant.includes(n));
    expect(nouveaux).toEqual(['deux.jpg']);
    expect(tel.messages).toEqual([`Photos envoyées : ${deja} ${join(b.depots, 'deux.jpg')}`]);
    expect([ouverts, await tel.notes.lireEnvoi()]).toEqual([[], undefined]);
  });

  it('vers un terminal listé : le message, puis l’écran du terminal avec les fichiers ; la note reste pour lui', async () => {
    const tel = await telephone();
    const id = 'inconnu';
    const { c, ouverts } = contexteReprise(tel);
    const f = await tel.poser('envois/6/g.jpg', 100);
    await tel.notes.noterEnvoi(new EnvoiEnAttente(tel.c.salon, [f], Date.now(), id));
    // Un terminal qui n'est plus listé : l'envoi part d'ici.
    await reprendreEnvoi(c, tel.liaison, new EnvoiEnAttente(tel.c.salon, [f], Date.now(), id));
    expect(ouverts).toEqual([]);
    expect(tel.messages[0]).toMatch(/^Photos envoyées : /);
    const terminal = { id: 't-liste', nom: 'bash', actif: true, claude: false } as TerminalDistant;
    const lien = autrement(tel.liaison, { terminaux: [terminal] });
    await reprendreEnvoi(c, lien, new EnvoiEnAttente(tel.c.salon, [f], Date.now(), 't-liste'));
    expect(tel.messages.at(-1)).toBe(REPRISE_PHOTOS);
    expect(ouverts).toEqual([['t-liste', { fichiers: [f], envoyes: [] }]]);
    // Une remarque sans terminal va au meilleur terminal, avec son nom.
    await reprendreEnvoi(c, lien, new EnvoiEnAttente(tel.c.salon, [f], Date.now(), undefined, true));
    expect(tel.messages.at(-1)).toBe('Remarque d’Orvanis : je l’envoie à bash.');
  });

  it('en consultation : la note s’efface, l’ordinateur des remarques aussi, et le message dit que rien ne part', async () => {
    const tel = await telephone('consulter');
    const avant = recus();
    await tel.notes.retenirOrdinateurDesRemarques(tel.c.salon);
    const f = await tel.poser('envois/7/h.jpg', 100);
    const e = new EnvoiEnAttente(tel.c.salon, [f], Date.now(), undefined, true);
    await tel.notes.noterEnvoi(e);
    await reprendreEnvoi(contexteReprise(tel).c, tel.liaison, e);
    expect([tel.messages, await tel.notes.lireEnvoi(), await tel.notes.ordinateurDesRemarques(), recus()]).toEqual([
      [CONSULTATION],
      undefined,
      '',
      avant,
    ]);
  });

  it('un ordinateur sans la capacité "fichiers" : la note s’efface et il faut le mettre à jour', async () => {
    const tel = await telephone();
    const lien = autrement(tel.liaison, { capacites: new Set<string>() });
    await tel.notes.noterEnvoi(new EnvoiEnAttente(tel.c.salon, [], Date.now()));
    await reprendreEnvoi(contexteReprise(tel).c, lien, new EnvoiEnAttente(tel.c.salon, [], Date.now()));
    expect([tel.messages, await tel.notes.lireEnvoi()]).toEqual([
      ['Cet ordinateur ne reçoit pas de photos : mets Ostrevinelle à jour dessus.'],
      undefined,
    ]);
  });
});
