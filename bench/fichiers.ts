// Les fichiers : débit d'un fichier de 64 Mo du cœur de l'app au poste par le relais (et retour),
// face à de simples WebSockets à travers le même relais, avec la même fenêtre et la même taille de
// morceau (téléphone, relais et poste chacun dans son processus, des deux côtés), chaque débit la
// médiane de trois passages ; aperçus par
// seconde sur 300 images face à sharp seul ; pire recherche d'un lien ou d'un chemin de média sur un
// écran de 40 rangées repliées, face à la seule reconstitution du texte.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import headless from '@xterm/headless';
import sharp from 'sharp';
import WebSocket from 'ws';
import { horlogeSysteme } from '../app/src/base/plateforme.ts';
import { Media, TAILLE_MORCEAU } from '../app/src/fichiers/medias.ts';
import { Transferts } from '../app/src/fichiers/transfert.ts';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { FichiersNode, sourceFichierNode } from '../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { texteAutour, cheminMediaSous, lienSous } from '../app/src/terminal/liens.ts';
import type { TerminalTexte } from '../app/src/terminal/texte_cellules.ts';
import { Apercus } from '../poste/fichiers/apercus.ts';
import { Racines } from '../poste/fichiers/chemins.ts';
import { CHEMIN_TELEPHONE } from '../relais/contrat.ts';
import { lancerPoste } from '../tests/e2e/outils.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { lancerRelais } from './relais.ts';

const RACINE = new URL('..', import.meta.url).pathname;
const TAILLE = 64 * 1024 * 1024;
const MO = 1024 * 1024;
const PASSAGES = 3;

/** Le cœur de l'app contre le vrai poste (`npm start`, dans son processus, attaché au relais donné) :
 *  secondes pour télécharger puis envoyer le fichier, octets bruts (`binaire`) ou en base64 dans le JSON. */
async function parLeCoeur(
  relais: string,
  dossier: string,
  fichier: string,
  binaire: boolean,
  cache: string,
): Promise<{ telechargement: number; envoi: number }> {
  // Le dossier personnel du poste est celui du banc : le fichier est sous son partage.
  const poste = await lancerPoste({ maison: dossier, arguments: ['--relais', relais] });
  try {
    const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(poste.code!)), 'banc', {
      ouvrirSocket: ouvrirSocketNode,
      binaire,
    });
    const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
    l.demarrer();
    await pret;
    // Un cache à chaque passage : le suivant ne trouve pas le fichier déjà là.
    const local = new FichiersNode(join(dossier, cache));
    const t = new Transferts({ fichiers: local, horloge: horlogeSysteme });
    const debut = performance.now();
    await t.telecharger(l, fichier, new Media('gros.bin', false, TAILLE, 1));
    const milieu = performance.now();
    await t.envoyerFichier(l, await sourceFichierNode(fichier), 'gros.bin');
    const fin = performance.now();
    l.dispose();
    return { telechargement: (milieu - debut) / 1000, envoi: (fin - milieu) / 1000 };
  } finally {
    await poste.arreter();
  }
}

/**
 * La base : un téléphone en WebSocket nue (même masque nul que celui du cœur) et un poste nu dans son
 * processus (poste_nu_fichiers.ts), à travers le même relais. Téléchargement : le téléphone demande
 * trois morceaux d'avance, le poste répond par 384 Kio bruts. Envoi : le téléphone envoie des
 * morceaux bruts, deux au plus sans accusé, `fichiers` fois `taille` octets l'un après l'autre.
 */
export async function parWebSocket(
  relais: string,
  taille = TAILLE,
  fichiers = 1,
): Promise<{ telechargement: number; envoi: number }> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'bench/poste_nu_fichiers.ts', relais], {
    cwd: RACINE,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const salon = await new Promise<string>((ok, ko) => {
    p.stdout.on('data', (d: Buffer) => {
      const m = /Salon : (\S+)/.exec(d.toString());
      if (m) ok(m[1]);
    });
    p.once('exit', () => ko(new Error('le poste nu s’est arrêté')));
  });
  const morceau = randomBytes(TAILLE_MORCEAU);
  const tel = new WebSocket(`${relais}${CHEMIN_TELEPHONE}${salon}`, {
    perMessageDeflate: false,
    generateMask: (m) => m.fill(0),
  });
  await new Promise((ok) => tel.once('open', ok));
  await new Promise((ok) => setTimeout(ok, 50));
  let recu: (() => void) | undefined;
  tel.on('message', () => recu?.());
  const fenetre = async (n: number, envoyer: () => void): Promise<number> => {
    const total = Math.ceil(taille / TAILLE_MORCEAU);
    let envoyes = 0,
      recus = 0;
    const debut = performance.now();
    await new Promise<void>((fini) => {
      recu = () => {
        recus++;
        if (recus === total) fini();
        else if (envoyes < total) {
          envoyes++;
          envoyer();
        }
      };
      for (; envoyes < Math.min(n, total); envoyes++) envoyer();
    });
    return (performance.now() - debut) / 1000;
  };
  try {
    const telechargement = await fenetre(3, () => tel.send(new Uint8Array(16)));
    // Un envoi de plusieurs fichiers les passe l'un après l'autre : la fenêtre se vide à chacun.
    let envoi = 0;
    for (let f = 0; f < fichiers; f++) envoi += await fenetre(2, () => tel.send(morceau));
    return { telechargement, envoi };
  } finally {
    tel.close();
    p.kill();
  }
}

/** Aperçus par seconde : le service du poste (file bornée, cache neuf) face à sharp seul, même parallélisme. */
async function apercus(dossier: string): Promise<{ nous: number; base: number }> {
  const images = join(dossier, 'images');
  await mkdir(images, { recursive: true });
  const chemins = await Promise.all(
    Array.from({ length: 300 }, async (_v, i) => {
      const c = join(images, `i${i}.jpg`);
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: i % 255, g: 80, b: 160 } } })
        .composite([
          {
            input: Buffer.from(randomBytes(64 * 64 * 3)),
            raw: { width: 64, height: 64, channels: 3 },
            left: i % 1500,
            top: 10,
          },
        ])
        .jpeg()
        .toFile(c);
      return c;
    }),
  );
  const a = new Apercus();
  const racines = new Racines([images]);
  let debut = performance.now();
  await Promise.all(chemins.map(async (c) => a.apercu(await racines.ouvrir(c))));
  const nous = 300 / ((performance.now() - debut) / 1000);
  debut = performance.now();
  for (let i = 0; i < chemins.length; i += 4) {
    await Promise.all(
      chemins
        .slice(i, i + 4)
        .map((c) => sharp(c).rotate().resize(320, 320, { fit: 'inside' }).jpeg({ quality: 72 }).toBuffer()),
    );
  }
  const base = 300 / ((performance.now() - debut) / 1000);
  return { nous, base };
}

/** Le pire écran pour les recherches : 40 rangées d'une seule ligne repliée, une longue suite pointée. */
async function liens(): Promise<{ nous: number; base: number }> {
  const t = new headless.Terminal({ cols: 80, rows: 40, allowProposedApi: true });
  const pire = `${'a.'.repeat(1599)}a`;
  await new Promise<void>((ok) => t.write(pire, ok));
  const e: TerminalTexte = {
    cols: t.cols,
    get tampon() {
      return t.buffer.active;
    },
  };
  const cellule = { ligne: 20, col: 40 };
  const mesurer = (f: () => unknown) => {
    const d: number[] = [];
    for (let i = 0; i < 200; i++) {
      const debut = performance.now();
      f();
      d.push(performance.now() - debut);
    }
    return quantile(d, 0.99);
  };
  const nous = mesurer(() => {
    lienSous(e, cellule);
    cheminMediaSous(e, cellule);
  });
  // Chacune des deux recherches recoud le texte une fois : la base est deux reconstitutions.
  const base = mesurer(() => {
    texteAutour(e, cellule);
    texteAutour(e, cellule);
  });
  t.dispose();
  return { nous, base };
}

export async function benchFichiers(): Promise<Chiffre[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-fichiers-'));
  try {
    const fichier = join(dossier, 'gros.bin');
    await writeFile(fichier, randomBytes(TAILLE));
    // Comme en vrai, le téléphone (ici), le relais et le poste tournent chacun dans leur processus.
    const relais = await lancerRelais();
    // Trois passages de chaque, entremêlés : chaque figure est la médiane des siens, et un moment
    // chargé de la machine touche la base comme le reste.
    type Temps = { telechargement: number; envoi: number };
    const passages: { coeur: Temps; json: Temps; ws: Temps }[] = [];
    try {
      for (let i = 0; i < PASSAGES; i++) {
        const cache = (nom: string) => `${nom}-${i}`;
        passages.push({
          coeur: await parLeCoeur(relais.url, dossier, fichier, true, cache('telephone')),
          json: await parLeCoeur(relais.url, dossier, fichier, false, cache('telephone-json')),
          ws: await parWebSocket(relais.url),
        });
      }
    } finally {
      relais.arreter();
    }
    const median = (f: (p: (typeof passages)[number]) => Temps): Temps => ({
      telechargement: quantile(
        passages.map((p) => f(p).telechargement),
        0.5,
      ),
      envoi: quantile(
        passages.map((p) => f(p).envoi),
        0.5,
      ),
    });
    const coeur = median((p) => p.coeur);
    const json = median((p) => p.json);
    const ws = median((p) => p.ws);
    const ap = await apercus(dossier);
    const li = await liens();
    const debit = (s: number) => TAILLE / MO / s;
    return [
      {
        ...chiffre(
          'téléchargement de 64 Mo (cœur → relais → poste)',
          debit(coeur.telechargement),
          'Mo/s',
          debit(ws.telechargement),
        ),
        cle: 'fichiers_telechargement',
      },
      {
        ...chiffre('envoi de 64 Mo (cœur → relais → poste)', debit(coeur.envoi), 'Mo/s', debit(ws.envoi)),
        cle: 'fichiers_envoi',
      },
      {
        ...chiffre(
          '  téléchargement, octets en base64 dans le JSON',
          debit(json.telechargement),
          'Mo/s',
          debit(ws.telechargement),
        ),
        cle: 'fichiers_telechargement_json',
      },
      {
        ...chiffre('  envoi, octets en base64 dans le JSON', debit(json.envoi), 'Mo/s', debit(ws.envoi)),
        cle: 'fichiers_envoi_json',
      },
      { ...chiffre('aperçus de 300 images 1600 × 1200', ap.nous, '/s', ap.base), cle: 'apercus' },
      { ...chiffre('pire lien + chemin, 40 rangées repliées, p99', li.nous, 'ms', li.base), cle: 'liens_pire' },
    ];
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}
