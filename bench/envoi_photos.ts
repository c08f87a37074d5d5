// Débit d'un envoi de dix photos de 4 Mo du téléphone au vrai poste (note en attente, morceaux
// scellés, accusés, écriture aux reçus), face au débit brut du même relais : les mêmes trames de la
// même taille, deux au plus sans accusé, qu'un poste nu acquitte sans rien ouvrir ni écrire.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { horlogeSysteme } from '../app/src/base/plateforme.ts';
import { enBase64 } from '../commun/base64.ts';
import { NotesEnvoi, type FichierLocal } from '../app/src/fichiers/envoi_en_attente.ts';
import { envoyerChoisis, type ContexteEnvoi } from '../app/src/fichiers/envoi_photos.ts';
import { TAILLE_MORCEAU } from '../app/src/fichiers/medias.ts';
import { Transferts } from '../app/src/fichiers/transfert.ts';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { FichiersNode } from '../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { desetiqueter, etiqueter } from '../relais/contrat.ts';
import { demarrerRelais } from '../relais/serveur.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { salonNeuf } from './planchers.ts';

const PHOTOS = 10;
const TAILLE = 4 * 1024 * 1024;
const FENETRE = 2;
const TOURS = 3;
const MO = 1024 * 1024;

/** Mo/s d'un envoi de dix photos par `envoyerChoisis`, du stockage du téléphone aux reçus du poste ; octets bruts ou en base64. */
async function envoiPhotos(binaire: boolean): Promise<number[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-photos-'));
  const poste = await demarrerPoste({
    port: 0,
    donnees: join(dossier, 'poste'),
    journal: () => {},
    fichiers: { depots: join(dossier, 'recus') },
  });
  const l = new Liaison(ordinateurDuCode(poste.code!), 'banc', { ouvrirSocket: ouvrirSocketNode, binaire });
  try {
    const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
    l.demarrer();
    await pret;
    const local = new FichiersNode(join(dossier, 'telephone'));
    await mkdir(join(dossier, 'telephone', 'envois'), { recursive: true });
    const fichiers: FichierLocal[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const nom = `IMG_${1000 + i}.jpg`;
      await writeFile(join(dossier, 'telephone', 'envois', nom), randomBytes(TAILLE));
      fichiers.push({ chemin: `envois/${nom}`, nom });
    }
    const c: ContexteEnvoi = {
      transferts: new Transferts({ fichiers: local, horloge: horlogeSysteme }),
      fichiers: local,
      notes: new NotesEnvoi({ fichiers: local, horloge: horlogeSysteme }),
      horloge: horlogeSysteme,
      salon: l.ordinateur.salon,
      monte: () => true,
      message: (t) => {
        throw new Error(t);
      },
      progres: () => {},
    };
    await envoyerChoisis(c, l, fichiers.slice(0, 2)); // chauffe
    const debits: number[] = [];
    for (let t = 0; t < TOURS; t++) {
      const debut = performance.now();
      const chemins = await envoyerChoisis(c, l, fichiers);
      if (chemins.length !== PHOTOS) throw new Error(`${chemins.length} photos arrivées sur ${PHOTOS}`);
      debits.push((PHOTOS * TAILLE) / MO / ((performance.now() - debut) / 1000));
    }
    return debits;
  } finally {
    l.dispose();
    await poste.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

function ordinateurDuCode(code: string): Ordinateur {
  return Ordinateur.depuisAssociation(Association.depuisCode(code));
}

/** Mo/s de trames de la taille d'un morceau de dépôt à travers le relais, deux au plus sans accusé. */
async function debitBrut(): Promise<number[]> {
  const relais = await demarrerRelais({ port: 0 });
  const { salon, url, entetes } = salonNeuf(relais.url);
  const poste = new WebSocket(url, { headers: entetes });
  const accuse = Buffer.alloc(60);
  poste.on('message', (d, binaire) => {
    const t = binaire && desetiqueter(d as Buffer);
    if (t) poste.send(etiqueter(t.id, accuse));
  });
  await new Promise((ok) => poste.once('open', ok));
  const tel = new WebSocket(`${relais.url}/tel/${salon}`);
  await new Promise((ok) => tel.once('open', ok));
  await new Promise((ok) => setTimeout(ok, 50));
  // La même taille qu'un "deposer" : le morceau en base64 dans son enveloppe JSON.
  const trame = new TextEncoder().encode(
    JSON.stringify({
      t: 'deposer',
      ref: 'p0-0',
      nom: 'IMG_1000.jpg',
      debut: 0,
      total: TAILLE,
      d: enBase64(randomBytes(TAILLE_MORCEAU)),
    }),
  );
  let attente: (() => void) | undefined;
  let enVol = 0;
  tel.on('message', () => {
    enVol--;
    attente?.();
  });
  const envoyer = async (morceaux: number) => {
    for (let i = 0; i < morceaux; i++) {
      while (enVol >= FENETRE) await new Promise<void>((ok) => (attente = ok));
      enVol++;
      tel.send(trame);
    }
    while (enVol > 0) await new Promise<void>((ok) => (attente = ok));
  };
  const morceaux = Math.ceil(TAILLE / TAILLE_MORCEAU) * PHOTOS;
  try {
    await envoyer(20);
    const debits: number[] = [];
    for (let t = 0; t < TOURS; t++) {
      const debut = performance.now();
      await envoyer(morceaux);
      debits.push((PHOTOS * TAILLE) / MO / ((performance.now() - debut) / 1000));
    }
    return debits;
  } finally {
    tel.close();
    poste.close();
    await relais.fermer();
  }
}

export async function benchEnvoiPhotos(): Promise<Chiffre[]> {
  const nous = await envoiPhotos(true);
  const json = await envoiPhotos(false);
  const base = await debitBrut();
  return [
    {
      ...chiffre(
        'dix photos de 4 Mo envoyées au poste, fenêtre de deux',
        quantile(nous, 0.5),
        'Mo/s',
        quantile(base, 0.5),
      ),
      cle: 'envoi_photos',
    },
    {
      ...chiffre('  les mêmes, octets en base64 dans le JSON', quantile(json, 0.5), 'Mo/s', quantile(base, 0.5)),
      cle: 'envoi_photos_json',
    },
  ];
}
