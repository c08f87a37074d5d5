// Le presse-papiers : l'aller-retour d'un texte de 256 Kio (écrit sur l'écran X du poste, puis relu),
// du cœur du téléphone au vrai poste (xclip sous Xvfb), face au simple passage des mêmes octets par
// le relais dans les deux sens, plus xclip seul qui écrit puis relit ce texte sous le même Xvfb.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { ecrirePressePapiers, lirePressePapiers, LIMITE_PRESSE_PAPIERS } from '../app/src/partage/presse_papiers.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { desetiqueter, etiqueter } from '../relais/contrat.ts';
import { demarrerRelais } from '../relais/serveur.ts';
import { lancerXvfb } from '../tests/outils/xvfb.ts';
import { chiffre, durees, quantile, type Chiffre } from './mesure.ts';
import { salonNeuf } from './planchers.ts';

const TOURS = 10;

const mesurer = (f: () => Promise<void>): Promise<number[]> => durees(f, TOURS, 2);

async function allerRetour(texte: string): Promise<number[]> {
  const x = await lancerXvfb();
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-pp-'));
  const poste = await demarrerPoste({
    port: 0,
    donnees: dossier,
    journal: () => {},
    bureau: false,
    claude: false,
    pressePapiers: { affichage: x.affichage },
  });
  try {
    const o = Ordinateur.depuisAssociation(Association.depuisCode(poste.code!));
    const l = new Liaison(o, 'banc', { ouvrirSocket: ouvrirSocketNode });
    const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
    l.demarrer();
    await pret;
    const durees = await mesurer(async () => {
      await ecrirePressePapiers(l, texte);
      if ((await lirePressePapiers(l)).length !== texte.length) throw new Error('presse-papiers relu différent');
    });
    l.dispose();
    return durees;
  } finally {
    await poste.fermer();
    await x.arreter();
    await rm(dossier, { recursive: true, force: true });
  }
}

/** xclip seul sous Xvfb : le texte écrit dans le presse-papiers (sans attendre qu'on le relise), puis relu. */
async function xclipNu(texte: string): Promise<number[]> {
  const x = await lancerXvfb();
  const env = { ...process.env, DISPLAY: x.affichage };
  // Écrire : xclip lit son entrée, prend la sélection, et laisse un processus la tenir (qui garderait
  // une sortie ouverte : on n'en prend pas). Lire : sa sortie, jusqu'à la fin.
  const xclip = (args: string[], entree?: string) =>
    new Promise<string>((ok, ko) => {
      const lire = entree === undefined;
      const p = spawn('xclip', ['-selection', 'clipboard', ...args], {
        env,
        stdio: ['pipe', lire ? 'pipe' : 'ignore', 'ignore'],
      });
      const morceaux: Buffer[] = [];
      p.stdout?.on('data', (b: Buffer) => morceaux.push(b));
      p.on('error', ko);
      p.on(lire ? 'close' : 'exit', () => ok(Buffer.concat(morceaux).toString('utf8')));
      p.stdin!.end(entree);
    });
  try {
    return await mesurer(async () => {
      await xclip(['-i'], texte);
      if ((await xclip(['-o'])).length !== texte.length) throw new Error('xclip a relu un autre texte');
    });
  } finally {
    await x.arreter();
  }
}

/** Les mêmes octets bruts : 256 Kio du téléphone au poste puis retour, par le relais. */
async function passageBrut(octets: number): Promise<number[]> {
  const relais = await demarrerRelais({ port: 0 });
  const { salon, url, entetes } = salonNeuf(relais.url);
  const poste = new WebSocket(url, { headers: entetes });
  poste.on('message', (d, binaire) => {
    if (!binaire) return;
    const t = desetiqueter(d as Buffer);
    // Une petite trame demande la lecture : le poste renvoie le texte ; une grande, l'écriture : il acquitte.
    if (t) poste.send(etiqueter(t.id, new Uint8Array(t.trame.length > 1000 ? 100 : octets)));
  });
  await new Promise((ok) => poste.once('open', ok));
  const tel = new WebSocket(`${relais.url}/tel/${salon}`);
  await new Promise((ok) => tel.once('open', ok));
  const echange = (n: number) =>
    new Promise<void>((ok) => {
      tel.once('message', () => ok());
      tel.send(new Uint8Array(n));
    });
  const durees = await mesurer(async () => {
    await echange(octets);
    await echange(100);
  });
  tel.close();
  poste.close();
  await relais.fermer();
  return durees;
}

export async function benchPressePapiers(): Promise<Chiffre[]> {
  const texte = 'é'.repeat(LIMITE_PRESSE_PAPIERS / 2) + 'a'.repeat(LIMITE_PRESSE_PAPIERS / 2);
  const octets = new TextEncoder().encode(JSON.stringify({ d: texte })).length;
  const nous = await allerRetour(texte);
  const passage = await passageBrut(octets);
  const x = await xclipNu(texte);
  const base = quantile(passage, 0.5) + quantile(x, 0.5);
  return [
    {
      ...chiffre(
        'presse-papiers de 256 Kio : écrit puis relu, p50 (base : relais + xclip seul)',
        quantile(nous, 0.5),
        'ms',
        base,
      ),
      cle: 'presse_papiers_256k',
    },
    chiffre('  ancienne base : le relais seul', quantile(nous, 0.5), 'ms', quantile(passage, 0.5)),
  ];
}
