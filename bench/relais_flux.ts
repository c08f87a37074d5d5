// Le relais face à un serveur ws nu (ws_nu.ts), chacun dans son processus : un flux de 200 Mo du
// poste vers un téléphone, à la même fenêtre d'accusés ; et les messages passés par seconde de
// processeur du serveur, face à un écho nu.

import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { CHEMIN_TELEPHONE, desetiqueter, etiqueter } from '../relais/contrat.ts';
import { cpuMs, lancerRelais, type Processus } from './relais.ts';
import { chiffre, type Chiffre } from './mesure.ts';
import { salonNeuf } from './planchers.ts';
import { objetJson } from '../commun/json.ts';

const RACINE = new URL('..', import.meta.url).pathname;
const MO = 1_000_000;
const FLUX = 200 * MO;
const MORCEAU = 64 * 1024;
const FENETRE = 1024 * 1024;
const ACCUSE = 256 * 1024;
/** Comme le poste : un masque nul, que ws ne calcule ni ne défait. */
const COMME_LE_POSTE = { perMessageDeflate: false, generateMask: (m: Buffer) => m.fill(0) };

async function lancerNu(): Promise<Processus> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'bench/ws_nu.ts'], { cwd: RACINE });
  const url = await new Promise<string>((ok) =>
    p.stdout.on('data', (d: Buffer) => {
      const m = /Écoute : (\S+)/.exec(d.toString());
      if (m) ok(m[1]);
    }),
  );
  return { url, pid: p.pid!, arreter: () => p.kill('SIGKILL') };
}

function ouvrir(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((ok, ko) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
    ws.once('open', () => ok(ws));
    ws.once('error', ko);
  });
}

/** Un poste attaché à un salon neuf du relais, et un téléphone entré dont il connaît l'identifiant. */
async function salon(
  relais: string,
  options: WebSocket.ClientOptions = COMME_LE_POSTE,
): Promise<{ poste: WebSocket; tel: WebSocket; id: number }> {
  const { salon: s, url, entetes } = salonNeuf(relais);
  const poste = await ouvrir(url, { ...options, headers: entetes });
  const arrivee = new Promise<number>((ok) => poste.once('message', (d) => ok(Number(objetJson(d.toString())?.id))));
  const tel = await ouvrir(`${relais}${CHEMIN_TELEPHONE}${s}`);
  return { poste, tel, id: await arrivee };
}

/** Octets par seconde d'un flux de FLUX octets de `source` à `puits`, au plus FENETRE sans accusé. */
async function flux(source: WebSocket, puits: WebSocket, morceau: Buffer): Promise<number> {
  let accuse = 0;
  let recu = 0;
  let reveil: (() => void) | undefined;
  source.on('message', () => {
    accuse += ACCUSE;
    reveil?.();
  });
  const fini = new Promise<void>((ok) =>
    puits.on('message', (d: Buffer) => {
      recu += d.length;
      if (Math.floor(recu / ACCUSE) > Math.floor((recu - d.length) / ACCUSE)) puits.send(Buffer.alloc(4));
      if (recu >= FLUX) ok();
    }),
  );
  const debut = performance.now();
  for (let envoye = 0; envoye < FLUX; envoye += morceau.length) {
    while (envoye - accuse > FENETRE) await new Promise<void>((r) => (reveil = r));
    source.send(morceau);
  }
  await fini;
  return FLUX / ((performance.now() - debut) / 1000);
}

/** Messages que le serveur reçoit et renvoie par seconde de son processeur. */
async function parCoeur(
  pid: number,
  paires: { envoyer: WebSocket; recevoir: WebSocket; message: Buffer }[],
  parRetour: number,
): Promise<number> {
  let retours = 0;
  let actif = true;
  for (const { envoyer, recevoir, message } of paires) {
    recevoir.on('message', () => {
      retours++;
      if (actif) envoyer.send(message);
    });
    for (let i = 0; i < 32; i++) envoyer.send(message);
  }
  await new Promise((r) => setTimeout(r, 500));
  const [r0, c0] = [retours, cpuMs(pid)];
  await new Promise((r) => setTimeout(r, 2500));
  const [r1, c1] = [retours, cpuMs(pid)];
  actif = false;
  return ((r1 - r0) * parRetour) / ((c1 - c0) / 1000);
}

export async function benchRelaisFlux(): Promise<Chiffre[]> {
  const relais = await lancerRelais();
  const nu = await lancerNu();
  try {
    const s = await salon(relais.url);
    const morceau = etiqueter(s.id, Buffer.alloc(MORCEAU, 7));
    const nous = await flux(s.poste, s.tel, morceau);
    const src = await ouvrir(`${nu.url}/source/1`, COMME_LE_POSTE);
    const puits = await ouvrir(`${nu.url}/puits/1`);
    const base = await flux(src, puits, morceau);
    // Le même flux d'un poste qui masque ses trames (le réglage par défaut de ws) : ce que le masque nul épargne.
    const m = await salon(relais.url, {});
    const masque = await flux(m.poste, m.tel, etiqueter(m.id, Buffer.alloc(MORCEAU, 7)));
    [s.poste, s.tel, src, puits, m.poste, m.tel].forEach((w) => w.terminate());

    // Messages : des téléphones dont le poste renvoie chaque trame ; chaque aller-retour fait passer deux messages au relais.
    const salons = await Promise.all(Array.from({ length: 16 }, () => salon(relais.url)));
    for (const x of salons)
      x.poste.on('message', (d: Buffer, b) => b && x.poste.send(etiqueter(x.id, desetiqueter(d)!.trame)));
    const message = Buffer.alloc(200, 1);
    const msgNous = await parCoeur(
      relais.pid,
      salons.map((x) => ({ envoyer: x.tel, recevoir: x.tel, message })),
      2,
    );
    const echos = await Promise.all(Array.from({ length: 16 }, () => ouvrir(`${nu.url}/echo`)));
    const msgBase = await parCoeur(
      nu.pid,
      echos.map((e) => ({ envoyer: e, recevoir: e, message })),
      1,
    );
    [...salons.flatMap((x) => [x.poste, x.tel]), ...echos].forEach((w) => w.terminate());
    return [
      Object.assign(chiffre('flux de 200 Mo vers un téléphone (base : serveur ws nu)', nous / MO, 'Mo/s', base / MO), {
        cle: 'relais_flux',
      }),
      Object.assign(
        chiffre('le même flux, poste qui masque ses trames (base : masque nul)', masque / MO, 'Mo/s', nous / MO),
        { cle: 'relais_flux_masque' },
      ),
      Object.assign(
        chiffre('messages de 200 o passés par seconde de processeur (base : écho ws nu)', msgNous, 'msg/s', msgBase),
        { cle: 'relais_messages' },
      ),
    ];
  } finally {
    relais.arreter();
    nu.arreter();
  }
}
