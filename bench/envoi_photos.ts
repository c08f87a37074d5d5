// Débit d'un envoi de dix photos de 4 Mo du téléphone au vrai poste (note en attente, morceaux
// scellés, accusés, écriture aux reçus), face au débit brut du même relais : des trames de la taille
// d'un morceau, deux au plus sans accusé, photo après photo, qu'un poste nu acquitte sans rien ouvrir
// ni écrire. Comme en vrai, et comme la base, le téléphone (ici), le relais et le poste tournent
// chacun dans leur processus : le travail de l'un ne prend pas le temps de l'autre.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { horlogeSysteme } from '../app/src/base/plateforme.ts';
import { NotesEnvoi, type FichierLocal } from '../app/src/fichiers/envoi_en_attente.ts';
import { envoyerChoisis, type ContexteEnvoi } from '../app/src/fichiers/envoi_photos.ts';
import { Transferts } from '../app/src/fichiers/transfert.ts';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { FichiersNode } from '../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { lancerPoste } from '../tests/e2e/outils.ts';
import { parWebSocket } from './fichiers.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { lancerRelais } from './relais.ts';

const PHOTOS = 10;
const TAILLE = 4 * 1024 * 1024;
const TOURS = 3;
const MO = 1024 * 1024;

/** Mo/s d'un envoi de dix photos par `envoyerChoisis`, du stockage du téléphone aux reçus du poste ; octets bruts ou en base64. */
async function envoiPhotos(relais: string, binaire: boolean): Promise<number[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-photos-'));
  // Le dossier personnel du poste est celui du banc : ses reçus y sont.
  const poste = await lancerPoste({ maison: dossier, arguments: ['--relais', relais] });
  const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(poste.code!)), 'banc', {
    ouvrirSocket: ouvrirSocketNode,
    binaire,
  });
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
    await poste.arreter();
    await rm(dossier, { recursive: true, force: true });
  }
}

/** Mo/s de trames de la taille d'un morceau à travers le relais, deux au plus sans accusé, vers un poste nu. */
async function debitBrut(relais: string): Promise<number[]> {
  const debits: number[] = [];
  for (let t = 0; t < TOURS; t++) {
    const { envoi } = await parWebSocket(relais, TAILLE, PHOTOS);
    debits.push((PHOTOS * TAILLE) / MO / envoi);
  }
  return debits;
}

export async function benchEnvoiPhotos(): Promise<Chiffre[]> {
  const relais = await lancerRelais();
  let nous: number[], json: number[], base: number[];
  try {
    nous = await envoiPhotos(relais.url, true);
    json = await envoiPhotos(relais.url, false);
    base = await debitBrut(relais.url);
  } finally {
    relais.arreter();
  }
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
