// Un processus de charge pour le banc du relais : il tient des salons (un poste et des téléphones
// chacun), chaque téléphone envoie une trame de 200 octets par seconde, et le poste note le temps de
// chaque trame (téléphone et poste vivent ici, sur la même horloge). Piloté par messages IPC.

import WebSocket from 'ws';
import { CHEMIN_TELEPHONE, desetiqueter } from '../relais/contrat.ts';
import { salonNeuf } from './planchers.ts';

export type Ordre =
  | { t: 'ajouter'; de: number; a: number; postes: string[]; telephones: string[]; parSalon: number }
  | { t: 'mesurer'; ms: number }
  | { t: 'fermer' };

const TAILLE = 200;
const sockets: WebSocket[] = [];
const minuteries: NodeJS.Timeout[] = [];
let durees: number[] | undefined;
let w = 0;

const maintenant = () => performance.timeOrigin + performance.now();

/** Des adresses de départ distinctes de la boucle locale : loin de la limite de ports par adresse. */
function adresse(i: number): string {
  return `127.${(Number(process.env.BANC_TRAVAILLEUR ?? 0) % 250) + 1}.${(i >> 8) & 0xff}.${(i & 0xff) + 1}`;
}

function ouvrir(url: string, options: WebSocket.ClientOptions): Promise<WebSocket> {
  return new Promise((ok, ko) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: adresse(w++ >> 6), ...options });
    ws.once('open', () => ok(ws));
    ws.once('error', ko);
    sockets.push(ws);
  });
}

async function salon(i: number, poste: string, telephone: string, parSalon: number): Promise<void> {
  const { salon: s, url, entetes } = salonNeuf(poste);
  const p = await ouvrir(url, { headers: entetes, generateMask: (m) => m.fill(0) });
  let arrivees = 0;
  let tous: () => void = () => {};
  const entres = new Promise<void>((ok) => (tous = ok));
  p.on('message', (d, binaire) => {
    if (!binaire) {
      if (++arrivees === parSalon) tous();
      return;
    }
    const t = desetiqueter(d as Buffer);
    if (durees && t && t.trame.length >= 8)
      durees.push(maintenant() - Buffer.from(t.trame.buffer, t.trame.byteOffset, 8).readDoubleLE(0));
  });
  const tels = await Promise.all(
    Array.from({ length: parSalon }, () => ouvrir(`${telephone}${CHEMIN_TELEPHONE}${s}`, {})),
  );
  await entres;
  for (const tel of tels) {
    const trame = Buffer.alloc(TAILLE, i & 0xff);
    // Chaque téléphone à son instant de la seconde, pour une charge régulière.
    const debut = setTimeout(() => {
      const envoyer = () => {
        trame.writeDoubleLE(maintenant(), 0);
        if (tel.readyState === WebSocket.OPEN) tel.send(trame);
      };
      envoyer();
      minuteries.push(setInterval(envoyer, 1000));
    }, Math.random() * 1000);
    minuteries.push(debut);
  }
}

process.on('message', async (o: Ordre) => {
  try {
    if (o.t === 'ajouter') {
      const lot = 25;
      for (let i = o.de; i < o.a; i += lot) {
        await Promise.all(
          Array.from({ length: Math.min(lot, o.a - i) }, (_, k) => {
            const n = i + k;
            return salon(n, o.postes[n % o.postes.length], o.telephones[n % o.telephones.length], o.parSalon);
          }),
        );
      }
      process.send!({ t: 'ajoutes' });
    } else if (o.t === 'mesurer') {
      durees = [];
      await new Promise((r) => setTimeout(r, o.ms));
      const d = durees;
      durees = undefined;
      process.send!({ t: 'mesures', durees: d.map((x) => Math.round(x * 1000) / 1000) });
    } else {
      minuteries.forEach((m) => clearTimeout(m));
      sockets.forEach((s) => s.terminate());
      process.send!({ t: 'fermes' }, () => process.exit(0));
    }
  } catch (e) {
    process.send!({ t: 'echec', message: e instanceof Error ? e.message : String(e) });
  }
});
process.send!({ t: 'pret' });
