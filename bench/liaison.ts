// Aller-retour d'un petit message téléphone → relais → poste → téléphone, face à un simple écho
// WebSocket à travers le même code de relais.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { deB64u } from '../commun/protocole.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { ENTETE_CLE, ENTETE_PREUVE, desetiqueter, etiqueter, preuve, salonDeCle } from '../relais/contrat.ts';
import { demarrerRelais } from '../relais/serveur.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const N = 400;

async function mesurer(aller: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 30; i++) await aller();
  const durees: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    await aller();
    durees.push(performance.now() - t);
  }
  return durees;
}

async function allerRetourLiaison(): Promise<number[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-'));
  const poste = await demarrerPoste({ port: 0, donnees: dossier, journal: () => {} });
  try {
    const code = JSON.parse(new TextDecoder().decode(deB64u(poste.code!.slice('ostrevinelle:'.length))));
    const l = new Liaison(new Ordinateur(code.a, code.r, code.s, code.k, code.n, 0), 'banc', { ouvrirSocket: ouvrirSocketNode });
    const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
    l.demarrer();
    await pret;
    let suivant: (() => void) | undefined;
    l.messages.ecouter((m) => m.t === 'liste' && suivant?.());
    const durees = await mesurer(
      () =>
        new Promise<void>((ok) => {
          suivant = ok;
          l.envoyer({ t: 'liste' });
        }),
    );
    l.dispose();
    return durees;
  } finally {
    await poste.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

async function allerRetourEcho(): Promise<number[]> {
  const relais = await demarrerRelais({ port: 0 });
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const brute = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const salon = salonDeCle(brute);
  const poste = new WebSocket(`${relais.url}/poste/${salon}`, {
    headers: { [ENTETE_CLE]: brute.toString('base64url'), [ENTETE_PREUVE]: preuve(salon, privateKey) },
  });
  poste.on('message', (d, binaire) => {
    const t = binaire && desetiqueter(d as Buffer);
    if (t) poste.send(etiqueter(t.id, t.trame));
  });
  await new Promise((ok) => poste.once('open', ok));
  const tel = new WebSocket(`${relais.url}/tel/${salon}`);
  await new Promise((ok) => tel.once('open', ok));
  await new Promise((ok) => setTimeout(ok, 50));
  let suivant: (() => void) | undefined;
  tel.on('message', () => suivant?.());
  const octets = new Uint8Array(60);
  const durees = await mesurer(
    () =>
      new Promise<void>((ok) => {
        suivant = ok;
        tel.send(octets);
      }),
  );
  tel.close();
  poste.close();
  await relais.fermer();
  return durees;
}

export async function benchLiaison(): Promise<Chiffre[]> {
  const nous = await allerRetourLiaison();
  const base = await allerRetourEcho();
  return [
    chiffre('aller-retour {"t":"liste"} par le lien, p50', quantile(nous, 0.5), 'ms', quantile(base, 0.5)),
    chiffre('aller-retour {"t":"liste"} par le lien, p99', quantile(nous, 0.99), 'ms', quantile(base, 0.99)),
  ];
}
