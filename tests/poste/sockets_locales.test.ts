// Les sockets locales du poste (clavier, pilotage, contrôle) parlent par lignes de JSON, à longueur
// bornée des deux côtés : le vrai poste pour le côté serveur ; pour le côté des commandes, un pair
// hostile sur une vraie socket, qui répond sans jamais finir sa ligne.
import { statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cheminControle, commander, FICHIER_CONTROLE, LIGNE_MAX_CONTROLE } from '../../poste/cli/proposer.ts';
import { lireLignes, lireLignesEtOctets } from '../../poste/lignes_json.ts';
import { cheminPilotage, DEMANDE_MAX, piloterSurLePoste, REPONSE_MAX } from '../../poste/pilotage/socket_pilotage.ts';
import { cheminClavier, LIGNE_MAX_CLAVIER, taperSurLePoste } from '../../poste/terminaux/clavier_local.ts';
import { demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from './outils.ts';

/** Écoute `chemin` ; chaque connexion acceptée va à `surConnexion`. */
async function ecouter(chemin: string, surConnexion: (s: Socket) => void = () => {}): Promise<Server> {
  const serveur = createServer(surConnexion);
  await new Promise<void>((ok) => serveur.listen(chemin, ok));
  return serveur;
}

/** Écrit `envoi` sur la socket `chemin` puis rend tout ce qui revient jusqu'à ce que le poste coupe. */
function echanger(chemin: string, envoi: string): Promise<string> {
  return new Promise((rendre, echouer) => {
    const s = createConnection(chemin);
    let recu = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => (recu += d));
    s.on('error', echouer);
    s.on('close', () => rendre(recu));
    s.write(envoi);
  });
}

/** Une ligne de JSON d'exactement `longueur` caractères : `o` et un champ de remplissage. */
function ligneDe(o: Record<string, unknown>, longueur: number): string {
  const vide = JSON.stringify({ ...o, x: '' }).length;
  const l = JSON.stringify({ ...o, x: 'x'.repeat(longueur - vide) });
  expect(l.length).toBe(longueur);
  return l;
}

const ligne = (v: unknown) => `${JSON.stringify(v)}\n`;

/** Écoute `chemin`, fait lire la connexion par `lire`, y écrit `morceaux` un à un, et attend sa fin. */
async function lireEnMorceaux(chemin: string, morceaux: (string | Buffer)[], lire: (s: Socket) => void): Promise<void> {
  let fin!: () => void;
  const termine = new Promise<void>((ok) => (fin = ok));
  const serveur = await ecouter(chemin, (s) => {
    lire(s);
    s.on('end', fin);
  });
  const client = createConnection(chemin);
  for (const m of morceaux) await new Promise<void>((ok) => client.write(m, () => ok()));
  client.end();
  await termine;
  serveur.close();
}

afterAll(nettoyer);

describe('lireLignes', () => {
  it('recoud les lignes quels que soient les morceaux ; passé la borne, « trop » une fois et plus rien', async () => {
    const dossier = dossierTemporaire();
    const cas: { morceaux: (string | Buffer)[]; max: number; une?: boolean; lignes: string[]; trop: boolean }[] = [
      // Une lettre de deux octets coupée entre deux écritures, une ligne vide, deux lignes d'un coup.
      {
        morceaux: ['un\ndeu', 'x\n\ntro', Buffer.from('is \xc3', 'latin1'), Buffer.from('\xa9\nquatre\n', 'latin1')],
        max: 10,
        lignes: ['un', 'deux', '', 'trois é', 'quatre'],
        trop: false,
      },
      // La borne elle-même passe ; un caractère de plus sans fin de ligne, non.
      { morceaux: ['abcd\nab', 'cde'], max: 4, lignes: ['abcd'], trop: true },
      // Une ligne trop longue arrivée d'un coup avec sa fin : refusée aussi, et la suite n'est pas lue.
      { morceaux: ['abcdef\nab\n', 'cd\n'], max: 4, lignes: [], trop: true },
      // La première ligne seule : ce qui suit, même sans fin, n'est plus lu.
      { morceaux: ['a\nb\n', 'x'.repeat(100)], max: 4, une: true, lignes: ['a'], trop: false },
    ];
    for (const [i, c] of cas.entries()) {
      const lignes: string[] = [];
      let trop = 0;
      await lireEnMorceaux(join(dossier, `${i}.sock`), c.morceaux, (s) =>
        lireLignes(s, { max: c.max, une: c.une, trop: () => trop++ }, (l) => lignes.push(l)),
      );
      expect({ lignes, trop }, `cas ${i}`).toEqual({ lignes: c.lignes, trop: c.trop ? 1 : 0 });
    }
  });
});

describe('lireLignesEtOctets', () => {
  it('rend chaque ligne avec ses octets bruts, quels que soient les morceaux ; un "n" hors bornes est une faute', async () => {
    const dossier = dossierTemporaire();
    // Des octets qui ne sont ni du texte ni sans fin de ligne.
    const bruts = Buffer.from([0x0a, 0xff, 0x00, 0xc3, 0x0a, 0x7b]);
    const cas: { morceaux: (string | Buffer)[]; vus: unknown[]; trop: boolean }[] = [
      // Coupés octet par octet, puis une ligne sans octets, puis un "n" nul.
      {
        morceaux: [...Buffer.concat([Buffer.from('{"t":"sortie","n":6}\n'), bruts, Buffer.from('{"t":"fin"}\n')])].map(
          (o) => Buffer.from([o]),
        ),
        vus: [{ t: 'sortie', n: 6, octets: [...bruts] }, { t: 'fin' }],
        trop: false,
      },
      // Tout d'un coup, deux morceaux à la suite dont un vide.
      {
        morceaux: [Buffer.concat([Buffer.from('{"n":2}\n'), bruts.subarray(0, 2), Buffer.from('{"n":0}\n{"a":1}\n')])],
        vus: [{ n: 2, octets: [0x0a, 0xff] }, { n: 0, octets: [] }, { a: 1 }],
        trop: false,
      },
      // Plus d'octets annoncés que permis, ou un nombre qui n'en est pas un : rien de plus n'est lu.
      { morceaux: ['{"n":9}\n', 'x'.repeat(9), '{"a":1}\n'], vus: [], trop: true },
      { morceaux: ['{"n":-1}\n{"a":1}\n'], vus: [], trop: true },
      // Une ligne sans fin plus longue que permis.
      { morceaux: ['{"a":"', 'x'.repeat(40)], vus: [], trop: true },
    ];
    for (const [i, c] of cas.entries()) {
      const vus: unknown[] = [];
      let trop = 0;
      await lireEnMorceaux(join(dossier, `o${i}.sock`), c.morceaux, (s) =>
        lireLignesEtOctets(s, { max: 30, octetsMax: 8, trop: () => trop++ }, (m, octets) =>
          vus.push(octets ? { ...m, octets: [...octets] } : m),
        ),
      );
      expect({ vus, trop }, `cas ${i}`).toEqual({ vus: c.vus, trop: c.trop ? 1 : 0 });
    }
  });
});

describe('les sockets locales du poste', () => {
  let p: PosteDeTest | undefined;
  afterEach(() => p?.fermer());

  it('privées (0600) ; une ligne à la borne est lue, un caractère de plus sans fin de ligne est refusé, une ligne illisible aussi', async () => {
    p = await demarrer();
    const d = p.donnees.dossier;
    const incomprise = ligne({ ok: false, message: 'Demande incomprise.' });
    const sockets = [
      {
        chemin: cheminClavier(d),
        max: LIGNE_MAX_CLAVIER,
        demande: { id: 'zz' },
        reponse: 'inconnu\n',
        illisible: 'inconnu\n',
        trop: '',
      },
      {
        chemin: cheminPilotage(d),
        max: DEMANDE_MAX,
        demande: { cmd: 'true' },
        reponse: ligne({ t: 'refus', message: 'Aucun téléphone connecté.' }),
        illisible: ligne({ t: 'refus', message: 'Demande incomprise.' }),
        trop: ligne({ t: 'refus', message: 'Commande ou entrée trop grande pour le relais.' }),
      },
      {
        chemin: cheminControle(d)!,
        max: LIGNE_MAX_CONTROLE,
        demande: { t: 'proposer', id: 'zz' },
        reponse: ligne({ ok: false, message: 'Aucun terminal « zz » sur ce poste.' }),
        illisible: incomprise,
        trop: incomprise,
      },
    ];
    for (const s of sockets) {
      expect(statSync(s.chemin).mode & 0o777, s.chemin).toBe(0o600);
      expect(await echanger(s.chemin, `${ligneDe(s.demande, s.max)}\n`), s.chemin).toBe(s.reponse);
      expect(await echanger(s.chemin, 'x'.repeat(s.max + 1)), s.chemin).toBe(s.trop);
      expect(await echanger(s.chemin, '{"id": \n'), s.chemin).toBe(s.illisible);
    }
  });
});

describe('les commandes locales face à un poste qui ne finit pas sa ligne', () => {
  it('clavier, piloter, proposer : chacune abandonne à sa borne au lieu de tout garder', async () => {
    const d = dossierTemporaire();
    const serveurs: Server[] = [];
    /** Répond `max + 1` caractères sans fin de ligne, et garde la socket ouverte. */
    const hostile = async (chemin: string, max: number) => {
      serveurs.push(await ecouter(chemin, (s) => s.write('x'.repeat(max + 1))));
    };
    await hostile(cheminClavier(d), LIGNE_MAX_CLAVIER);
    await hostile(cheminPilotage(d), REPONSE_MAX);
    await hostile(join(d, 'controle.sock'), LIGNE_MAX_CONTROLE);
    writeFileSync(join(d, FICHIER_CONTROLE), JSON.stringify({ socket: join(d, 'controle.sock') }));

    expect(await taperSurLePoste(d, 't1', 'x')).toBe(false);
    let refus: string | undefined;
    await piloterSurLePoste(d, { cmd: 'true' }, { sortie: () => {}, fin: () => {}, refus: (m) => (refus = m) });
    expect(refus).toBe('Réponse illisible du poste.');
    expect(await commander(d, { t: 'proposer', id: 't1' })).toEqual({
      ok: false,
      message: 'Réponse illisible du poste.',
    });
    for (const s of serveurs) s.close();
  });
});
