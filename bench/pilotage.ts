// Le pilotage : l'aller-retour d'une commande qui sort 1,5 Mo (poste → téléphone → hôte Node sh -c →
// trois morceaux → poste → commande), face au moins que coûte le même travail ici : le passage des
// mêmes octets par le relais, plus la même commande lancée par sh -c et lue jusqu'au bout.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { HotePilotageNode } from '../app/src/plateforme/node/hote_pilotage.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { Pilotage, TAILLE_MORCEAU } from '../app/src/pilotage/pilotage.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { piloterSurLePoste } from '../poste/pilotage/socket_pilotage.ts';
import { desetiqueter, etiqueter } from '../relais/contrat.ts';
import { demarrerRelais } from '../relais/serveur.ts';
import { chiffre, durees, quantile, type Chiffre } from './mesure.ts';
import { salonNeuf } from './planchers.ts';
import { objetJson } from '../commun/json.ts';

const TAILLE = 1_500_000;
const TOURS = 12;

const mesurer = (f: () => Promise<void>): Promise<number[]> => durees(f, TOURS, 3);

/** Octets de la sortie bruts (`binaire`) ou en base64 dans le JSON. */
async function allerRetourPilotage(fichier: string, binaire: boolean): Promise<number[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-'));
  const poste = await demarrerPoste({ port: 0, donnees: dossier, journal: () => {}, bureau: false, claude: false });
  try {
    const o = Ordinateur.depuisAssociation(Association.depuisCode(poste.code!));
    const hote = new HotePilotageNode();
    await hote.appeler('autoriser', { salon: o.salon, oui: true });
    const l = new Liaison(o, 'banc', { ouvrirSocket: ouvrirSocketNode, binaire, ...new Pilotage(hote).options() });
    const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
    l.demarrer();
    await pret;
    const durees = await mesurer(async () => {
      let recus = 0;
      await piloterSurLePoste(
        dossier,
        { cmd: `cat '${fichier}'` },
        {
          sortie: (b) => (recus += b.length),
          fin: () => {},
          refus: (m) => {
            throw new Error(m);
          },
        },
      );
      if (recus !== TAILLE) throw new Error(`reçu ${recus} octets`);
    });
    l.dispose();
    return durees;
  } finally {
    await poste.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

/** Les mêmes octets sur le fil (trois trames de la taille des morceaux en base64), du téléphone au poste par le relais, bruts. */
async function passageBrut(): Promise<number[]> {
  const relais = await demarrerRelais({ port: 0 });
  const { salon, url, entetes } = salonNeuf(relais.url);
  const poste = new WebSocket(url, { headers: entetes });
  let attendus = 0;
  let fini: (() => void) | undefined;
  let idTel = -1;
  poste.on('message', (d, binaire) => {
    if (!binaire) {
      const m = objetJson(String(d));
      if (m?.t === 'arrivee' && typeof m.id === 'number') idTel = m.id;
      return;
    }
    const t = desetiqueter(d as Buffer);
    if (t && --attendus === 0) fini?.();
  });
  await new Promise((ok) => poste.once('open', ok));
  const tel = new WebSocket(`${relais.url}/tel/${salon}`);
  await new Promise((ok) => tel.once('open', ok));
  while (idTel < 0) await new Promise((ok) => setTimeout(ok, 10));
  // La commande part du poste, ses morceaux reviennent du téléphone.
  tel.on('message', () => {
    const tailles = [TAILLE_MORCEAU, TAILLE_MORCEAU, TAILLE - 2 * TAILLE_MORCEAU].map(
      (n) => Math.ceil(n / 3) * 4 + 120,
    );
    for (const n of tailles) tel.send(new Uint8Array(n));
  });
  const durees = await mesurer(
    () =>
      new Promise<void>((ok) => {
        attendus = 3;
        fini = ok;
        poste.send(etiqueter(idTel, new Uint8Array(100)));
      }),
  );
  tel.close();
  poste.close();
  await relais.fermer();
  return durees;
}

/** La même commande, lancée comme l'hôte la lance (sh -c, tubes), sa sortie lue jusqu'au bout. */
async function commandeSeule(fichier: string): Promise<number[]> {
  return mesurer(
    () =>
      new Promise<void>((ok, ko) => {
        const p = spawn('sh', ['-c', `cat '${fichier}'`], { stdio: ['pipe', 'pipe', 'pipe'] });
        let recus = 0;
        p.stdout.on('data', (b: Buffer) => (recus += b.length));
        p.once('error', ko);
        p.once('close', () => (recus === TAILLE ? ok() : ko(new Error(`reçu ${recus} octets`))));
      }),
  );
}

export async function benchPilotage(): Promise<Chiffre[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-'));
  const fichier = join(dossier, 'sortie.bin');
  await writeFile(fichier, Buffer.alloc(TAILLE, 'x'));
  try {
    const nous = await allerRetourPilotage(fichier, true);
    const json = await allerRetourPilotage(fichier, false);
    const relais = quantile(await passageBrut(), 0.5);
    const commande = quantile(await commandeSeule(fichier), 0.5);
    const base = relais + commande;
    return [
      {
        ...chiffre('pilotage : commande de 1,5 Mo de sortie, aller-retour p50', quantile(nous, 0.5), 'ms', base),
        cle: 'pilotage_1_5mo_ms',
      },
      {
        ...chiffre('  la même, sortie en base64 dans le JSON, p50', quantile(json, 0.5), 'ms', base),
        cle: 'pilotage_1_5mo_ms_json',
      },
      {
        ...chiffre(
          'pilotage : débit de la sortie',
          TAILLE / 1e6 / (quantile(nous, 0.5) / 1000),
          'Mo/s',
          TAILLE / 1e6 / (base / 1000),
        ),
        cle: 'pilotage_1_5mo_mo_s',
      },
    ];
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}
