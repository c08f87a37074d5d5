// L'accueil sans son dessin, sur un vrai carnet (stockage scellé dans un dossier), de vraies notes
// d'envoi et le vrai réglage de la veille : l'ouverture du seul ordinateur, ce que rend l'écran d'un
// ordinateur, l'association et l'oubli, les demandes de l'hôte, et un texte partagé qui part sur le
// presse-papiers du vrai poste (un vrai écran X). L'hôte Android manque ici : un petit hôte répond
// comme son contrat le dit ; la pile de pages est notée, et l'essai dit ce que chaque page rend.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanalHote } from '../../app/src/base/plateforme.ts';
import { EnvoiEnAttente, NotesEnvoi } from '../../app/src/fichiers/envoi_en_attente.ts';
import { HORS_PARTAGES, envoisDeLAccueil } from '../../app/src/fichiers/reprise.ts';
import { Carnet, Ordinateur, Reassociation } from '../../app/src/lien/ordinateurs.ts';
import type { IntentionAccueil } from '../../app/src/ordinateurs/demandes_accueil.ts';
import {
  DUREE_ECHEC_MS,
  ECHEC_CARNET,
  EtatAccueil,
  type DependancesAccueil,
} from '../../app/src/ordinateurs/etat_accueil.ts';
import { partagerTexte } from '../../app/src/partage/partager.ts';
import { partagerVers } from '../../app/src/partage/presse_papiers.ts';
import { FichiersNode } from '../../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';
import { ReglageVeille } from '../../app/src/veille/reglage_veille.ts';
import { deB64u } from '../../commun/protocole.ts';
import { associer } from '../../poste/cli/associer.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { lancerXvfb, type EcranX } from '../outils/xvfb.ts';
import { demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';

afterAll(() => nettoyer());

const ordi = (nom: string, salon = nom, appareil = 'a') =>
  new Ordinateur(appareil.padEnd(32, '0'), 'ws://127.0.0.1:9/relais', salon.padEnd(32, '0'), 'AA', nom, 0);

/** Une page de la pile : ce que l'accueil a poussé, et de quoi la fermer avec son résultat. */
interface Page {
  quoi: string;
  fermer(resultat?: unknown): void;
}

/** L'hôte Android de la veille, absent ici : il répond « oui » à « veilleActive » et note les appels. */
function hoteVeille(): CanalHote & { appels: string[] } {
  const appels: string[] = [];
  return {
    appels,
    appeler: async (methode, args) => {
      appels.push(args === undefined ? methode : `${methode} ${JSON.stringify(args)}`);
      return methode === 'veilleActive' ? true : undefined;
    },
    recevoir: () => () => {},
  };
}

/** Les intentions de l'hôte : celle du lancement, puis celles qu'il envoie l'app ouverte. */
function intentions(lancement?: IntentionAccueil) {
  let ecouteur: ((i: IntentionAccueil) => void) | undefined;
  return {
    ecouter: (f: (i: IntentionAccueil) => void) => {
      ecouteur = f;
      return () => void (ecouteur = undefined);
    },
    prendreAuLancement: () => {
      const l = lancement;
      lancement = undefined;
      return l;
    },
    envoyer: (i: IntentionAccueil) => ecouteur?.(i),
  };
}

interface Options {
  carnet?: readonly Ordinateur[];
  lancement?: IntentionAccueil;
  reponses?: (string | undefined)[];
  associations?: (Ordinateur | undefined)[];
  partager?: DependancesAccueil['partager'];
  avant?(notes: NotesEnvoi, dossier: string): Promise<void>;
}

/** Un accueil monté sur un dossier neuf ; `pages` est la pile au-dessus de lui. */
async function monter(o: Options = {}) {
  const dossier = dossierTemporaire();
  const stockage = join(dossier, 'donnees');
  const carnet = new Carnet(new StockageFichier(stockage));
  if (o.carnet) await carnet.ecrire(o.carnet);
  const notes = new NotesEnvoi({ fichiers: new FichiersNode(dossier), horloge: { maintenant: () => Date.now() } });
  await o.avant?.(notes, dossier);
  const hote = hoteVeille();
  const source = intentions(o.lancement);
  const reponses = [...(o.reponses ?? [])];
  const associations = [...(o.associations ?? [])];
  const t = {
    montrees: [] as string[][],
    dialogues: [] as string[],
    messages: [] as string[],
    pages: [] as Page[],
    /** Toutes les pages poussées, dans l'ordre. */
    poussees: [] as string[],
    retours: 0,
    choixRemarque: [] as string[],
    /** L'accueil a lu l'envoi interrompu : le démarrage a fini de décider. */
    repriseLue: false,
    images: 0,
  };
  const envois = envoisDeLAccueil(
    { notes, horloge: { maintenant: () => Date.now() } },
    {
      message: (m) => void t.messages.push(m),
      choisir: async (titre, liste) => (t.choixRemarque.push(titre), liste.at(-1)),
    },
  );
  const pousser = (quoi: string) =>
    new Promise<unknown>((tenir) => {
      const page: Page = {
        quoi,
        fermer: (r) => {
          t.pages.splice(t.pages.indexOf(page), 1);
          tenir(r);
        },
      };
      t.pages.push(page);
      t.poussees.push(quoi);
    });
  const etat = new EtatAccueil(
    {
      carnet,
      intentions: source,
      veille: new ReglageVeille(hote),
      envois: {
        ...envois,
        envoiInterrompu: async () => {
          const e = await envois.envoiInterrompu();
          t.repriseLue = true;
          return e;
        },
      },
      partager: o.partager ?? (async () => {}),
    },
    {
      ouvrirOrdinateur: (x, reprise, terminal) =>
        pousser(`ordinateur ${x.nom}${reprise ? ' avec son envoi' : ''}${terminal ? ` sur ${terminal}` : ''}`),
      associer: async () => (await pousser('association'), associations.shift()),
      tousClaude: async (l) => void (await pousser(`tous les Claude de ${l.map((x) => x.nom).join(', ')}`)),
      revenir: async () => {
        t.retours++;
        for (const p of [...t.pages].reverse()) p.fermer(undefined);
      },
    },
    {
      montrer: (l) => void t.montrees.push(l.map((x) => x.nom)),
      demander: async (d) => (t.dialogues.push(d.titre), reponses.shift()),
      signaler: (m, ms) => void t.messages.push(`${m} (${ms} ms)`),
      apresImage: (f) => {
        t.images++;
        setTimeout(f, 0);
      },
    },
  );
  etat.demarrer();
  const haut = () => t.pages.at(-1)?.quoi;
  /** Attend la page du dessus, puis la ferme avec ce qu'elle rend. */
  const fermer = async (quoi: string, resultat?: unknown) => {
    await attendre(() => haut() === quoi, 5000, quoi);
    t.pages.at(-1)!.fermer(resultat);
  };
  const lireCarnet = async () => (await carnet.lire()).map((x) => `${x.nom} ${x.salon.replace(/0+$/, '')}`);
  return { etat, t, hote, source, notes, dossier, stockage, haut, fermer, lireCarnet };
}

describe('l’accueil au démarrage', () => {
  it('carnet vide : la liste vide et la veille coupée ; rien ne s’ouvre et rien n’est demandé', async () => {
    const a = await monter();
    await attendre(() => a.t.repriseLue && a.hote.appels.length > 0);
    expect([a.t.montrees, a.hote.appels, a.t.pages]).toEqual([[[]], ['veille {"ordinateurs":false}'], []]);
    a.etat.dispose();
  });

  it('un seul ordinateur s’ouvre une fois : revenir à l’accueil ne le rouvre pas ; les permissions ne se demandent qu’une fois', async () => {
    const a = await monter({ carnet: [ordi('Atelier')] });
    await a.fermer('ordinateur Atelier');
    await attendre(() => a.t.montrees.length === 2);
    void a.etat.tousClaude();
    await a.fermer('tous les Claude de Atelier');
    await attendre(() => a.t.montrees.length === 3);
    expect(a.haut()).toBeUndefined();
    expect(a.hote.appels.filter((x) => x === 'demanderPermissionsVeille')).toHaveLength(1);
    expect(a.hote.appels.filter((x) => x.startsWith('veille '))).toEqual(Array(3).fill('veille {"ordinateurs":true}'));
    a.etat.dispose();
  });

  it('deux ordinateurs : aucun ne s’ouvre de lui-même', async () => {
    const a = await monter({ carnet: [ordi('Atelier'), ordi('Bureau')] });
    await attendre(() => a.t.repriseLue);
    expect([a.t.montrees, a.t.images, a.t.poussees]).toEqual([[['Atelier', 'Bureau']], 0, []]);
    a.etat.dispose();
  });
});

describe('ce que rend l’écran d’un ordinateur', () => {
  it('true : oublié, retiré du carnet ; une réassociation qui remplace : à sa place, les remarques la suivent, et elle s’ouvre', async () => {
    const atelier = ordi('Atelier'),
      bureau = ordi('Bureau');
    const a = await monter({ carnet: [atelier, bureau], avant: (n) => n.retenirOrdinateurDesRemarques(atelier.salon) });
    await attendre(() => a.t.montrees.length === 1);

    void a.etat.ouvrir(atelier);
    await a.fermer('ordinateur Atelier', new Reassociation(ordi('Atelier', 'neuf'), true));
    await a.fermer('ordinateur Atelier');
    expect(await a.lireCarnet()).toEqual(['Atelier neuf', 'Bureau Bureau']);
    expect(await a.notes.ordinateurDesRemarques()).toBe(ordi('Atelier', 'neuf').salon);

    void a.etat.ouvrir(bureau);
    await a.fermer('ordinateur Bureau', true);
    await attendre(() => a.t.montrees.at(-1)?.length === 1);
    expect([await a.lireCarnet(), a.t.montrees.at(-1), a.t.poussees.length]).toEqual([
      ['Atelier neuf'],
      ['Atelier'],
      3,
    ]);
    a.etat.dispose();
  });
});

describe('ouvrir un ordinateur', () => {
  it('un second toucher avant que l’écran ne soit là ne l’empile pas deux fois ; revenu, la carte le rouvre', async () => {
    const atelier = ordi('Atelier'),
      bureau = ordi('Bureau');
    const a = await monter({ carnet: [atelier, bureau] });
    await attendre(() => a.t.montrees.length === 1);
    void a.etat.ouvrir(atelier);
    void a.etat.ouvrir(atelier);
    void a.etat.ouvrir(bureau);
    await a.fermer('ordinateur Atelier');
    await attendre(() => a.t.montrees.length === 2);
    void a.etat.ouvrir(bureau);
    await a.fermer('ordinateur Bureau');
    expect(a.t.poussees).toEqual(['ordinateur Atelier', 'ordinateur Bureau']);
    a.etat.dispose();
  });
});

describe('associer et oublier', () => {
  // Les remarques vont à l'Atelier : seul « Remplacer » les fait suivre au nouveau.
  it.each<[string, string | undefined, string[], string]>([
    ['sans homonyme', undefined, ['Bureau b', 'Atelier Atelier', 'Cave Cave'], 'Atelier'],
    ['un homonyme, « Annuler »', 'cancel', ['Atelier Atelier', 'Cave Cave'], 'Atelier'],
    ['un homonyme, « Garder les deux »', 'garder', ['Atelier neuf', 'Atelier Atelier', 'Cave Cave'], 'Atelier'],
    ['un homonyme, « Remplacer »', 'remplacer', ['Atelier neuf', 'Cave Cave'], 'neuf'],
  ])('%s', async (cas, reponse, carnet, remarques) => {
    const nouveau = cas === 'sans homonyme' ? ordi('Bureau', 'b') : ordi('Atelier', 'neuf', 'n');
    const a = await monter({
      carnet: [ordi('Atelier'), ordi('Cave')],
      associations: [nouveau],
      reponses: [reponse],
      avant: (n) => n.retenirOrdinateurDesRemarques(ordi('Atelier').salon),
    });
    await attendre(() => a.t.montrees.length === 1);
    void a.etat.associer();
    // Un second toucher pendant que l'écran d'association est ouvert n'en ouvre pas un autre.
    void a.etat.associer();
    await a.fermer('association');
    if (reponse === 'cancel') await attendre(() => a.t.dialogues.length === 1);
    else await a.fermer(`ordinateur ${nouveau.nom}`);
    expect(a.t.dialogues).toEqual(cas === 'sans homonyme' ? [] : ['« Atelier » est déjà là']);
    expect(a.t.poussees).toEqual(reponse === 'cancel' ? ['association'] : ['association', `ordinateur ${nouveau.nom}`]);
    expect(await a.lireCarnet()).toEqual(carnet);
    expect(await a.notes.ordinateurDesRemarques()).toBe(ordi('x', remarques).salon);
    a.etat.dispose();
  });

  it('oublier : « Annuler » garde, « Oublier » retire et coupe la veille ; un carnet qui ne s’écrit plus le dit', async () => {
    const atelier = ordi('Atelier'),
      bureau = ordi('Bureau');
    const a = await monter({ carnet: [atelier, bureau], reponses: ['cancel', 'oublier', 'oublier', 'oublier'] });
    await attendre(() => a.t.montrees.length === 1);
    await a.etat.oublier(atelier);
    expect(a.t.montrees).toEqual([['Atelier', 'Bureau']]);
    await a.etat.oublier(atelier);
    await a.etat.oublier(bureau);
    expect(a.t.dialogues).toEqual(['Oublier « Atelier » ?', 'Oublier « Atelier » ?', 'Oublier « Bureau » ?']);
    expect(a.t.montrees).toEqual([['Atelier', 'Bureau'], ['Bureau'], []]);
    await attendre(() => a.hote.appels.at(-1) === 'veille {"ordinateurs":false}');

    // Le dossier du stockage devient un fichier : plus rien ne s'y écrit.
    rmSync(a.stockage, { recursive: true, force: true });
    writeFileSync(a.stockage, '');
    await a.etat.oublier(bureau);
    expect(a.t.messages).toEqual([expect.stringMatching(new RegExp(`^${ECHEC_CARNET}.+ \\(${DUREE_ECHEC_MS} ms\\)$`))]);
    a.etat.dispose();
  });
});

/** Un envoi d'une photo vers cet ordinateur, interrompu : la copie du sélecteur est là, la note aussi. */
async function noterEnvoi(notes: NotesEnvoi, dossier: string, o: Ordinateur): Promise<void> {
  mkdirSync(join(dossier, 'envois'));
  writeFileSync(join(dossier, 'envois', 'a.jpg'), 'jpeg');
  await notes.noterEnvoi(new EnvoiEnAttente(o.salon, [{ chemin: 'envois/a.jpg', nom: 'a.jpg' }], Date.now()));
}

describe('les demandes venues d’ailleurs', () => {
  it('de l’hôte : au lancement, l’ordinateur sur son terminal ; l’app ouverte, l’accueil revient d’abord ; une remarque part avec son envoi', async () => {
    const atelier = ordi('Atelier'),
      bureau = ordi('Bureau');
    const a = await monter({
      carnet: [atelier, bureau],
      lancement: { salon: bureau.salon, terminal: 't3' },
      // Lancée par la notification, l'app laisse l'envoi interrompu : il ne s'ouvre pas au retour.
      avant: (n, dossier) => noterEnvoi(n, dossier, atelier),
    });
    await attendre(() => a.haut() === 'ordinateur Bureau sur t3');

    a.source.envoyer({ salon: atelier.salon });
    await attendre(() => a.haut() === 'ordinateur Atelier');
    expect([a.t.retours, a.t.pages.length]).toEqual([2, 1]);
    // Un salon que le carnet n'a pas : rien ne bouge.
    a.source.envoyer({ salon: ordi('Inconnu').salon });

    a.source.envoyer({ remarque: 'ailleurs/note.md' });
    await attendre(() => a.t.messages.length === 1);
    expect(a.t.messages).toEqual([HORS_PARTAGES]);
    a.source.envoyer({ remarque: 'partages/note.md' });
    await attendre(() => a.haut() === 'ordinateur Bureau avec son envoi');
    expect(a.t.choixRemarque).toEqual(['Les remarques d’Orvanis vont sur quel ordinateur ?']);
    expect((await a.notes.lireEnvoi())?.fichiers).toEqual([{ chemin: 'partages/note.md', nom: 'note.md' }]);
    expect([a.t.retours, a.t.pages.length, a.t.poussees.length]).toEqual([3, 1, 3]);
    a.etat.dispose();
  });

  it.each([
    ['de son ordinateur s’ouvre sur lui, avec lui', 'Bureau', ['ordinateur Bureau avec son envoi'], true],
    ['d’un ordinateur oublié s’efface', 'Oublié', [], false],
  ])('un envoi interrompu %s', async (_, vers, poussees, reste) => {
    const a = await monter({
      carnet: [ordi('Atelier'), ordi('Bureau')],
      avant: (notes, dossier) => noterEnvoi(notes, dossier, ordi(vers)),
    });
    await attendre(() => a.t.repriseLue);
    if (reste) await attendre(() => a.haut() !== undefined);
    else await attendre(() => !existsSync(join(a.dossier, 'envoi-en-attente.json')), 5000, 'la note effacée');
    expect([a.t.poussees, (await a.notes.lireEnvoi()) !== undefined]).toEqual([poussees, reste]);
    a.etat.dispose();
  });
});

describe('un texte partagé par une autre app, jusqu’au vrai poste', () => {
  let x: EcranX;
  let p: PosteDeTest;
  const xclip = () =>
    execFileSync('xclip', ['-selection', 'clipboard', '-o'], {
      env: { ...process.env, DISPLAY: x.affichage },
      encoding: 'utf8',
      timeout: 5000,
    });
  const depuisCode = (code: string, nom: string): Ordinateur => {
    const c = JSON.parse(new TextDecoder().decode(deB64u(code.slice('ostrevinelle:'.length))));
    return new Ordinateur(c.a, c.r, c.s, c.k, nom, 0);
  };

  beforeAll(async () => {
    x = await lancerXvfb();
    p = await demarrer({ pressePapiers: { affichage: x.affichage } });
  });
  afterAll(async () => {
    await p.fermer();
    await x.arreter();
  });

  it('l’ordinateur choisi le reçoit, puis la main revient ; en consultation il est refusé ; le choix écarté n’envoie rien', async () => {
    const pilote = depuisCode(p.code!, 'Atelier');
    const lecteur = depuisCode(associer({ donnees: p.donnees.dossier, consulter: true, nom: 'Pixel' }).code, 'Salon');
    let rendue = 0;
    const a = await monter({
      carnet: [lecteur, pilote],
      reponses: ['1', '0', undefined],
      partager: (liste, texte, ui) =>
        partagerTexte(liste, texte, ui, {
          envoyer: (o, t) => partagerVers(o, t, 'Pixel', ouvrirSocketNode),
          rendreLaMain: () => void rendue++,
          attendre: async () => {},
        }),
    });
    await attendre(() => a.t.repriseLue);

    a.source.envoyer({ partage: 'une adresse « partagée »' });
    await attendre(() => rendue === 1, 10_000, 'la main rendue');
    expect(xclip()).toBe('une adresse « partagée »');
    expect(a.t.dialogues).toEqual(['Copier sur quel ordinateur ?']);
    expect(a.t.messages).toEqual([
      'Envoi à Atelier… (15000 ms)',
      expect.stringMatching(/^Copié sur .+ \(Cmd\+V pour coller\) : une adresse « partagée » \(4000 ms\)$/),
    ]);

    a.source.envoyer({ partage: 'interdit' });
    await attendre(() => a.t.messages.length === 4, 10_000, 'le refus');
    expect(a.t.messages[3]).toMatch(/^Texte non copié : ce téléphone est en mode Consultation sur .+\. \(4000 ms\)$/);
    a.source.envoyer({ partage: 'écarté' });
    await attendre(() => a.t.dialogues.length === 3);
    expect([xclip(), rendue, a.t.messages.length, a.t.poussees]).toEqual(['une adresse « partagée »', 1, 4, []]);
    a.etat.dispose();
  }, 30_000);
});
