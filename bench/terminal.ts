// Le terminal de bout en bout : le cœur de l'app (liaison, session, émulateur xterm sans affichage)
// face au vrai poste par son relais, sur la boucle locale. Chaque chiffre a sa base mesurée ici.

import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import headless from '@xterm/headless';
import serialisation from '@xterm/addon-serialize';
import WebSocket from 'ws';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { EmulateurXterm, REGLAGES_XTERM } from '../app/src/terminal/xterm.ts';
import { SessionTerminal } from '../app/src/terminal/session_terminal.ts';
import { CHEMIN_POSTE, CHEMIN_TELEPHONE, ENTETE_CLE, ENTETE_PREUVE, desetiqueter, etiqueter, preuve, salonDeCle } from '../relais/contrat.ts';
import { demarrerPoste, type PosteDemarre } from '../poste/cli/main.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const { Terminal } = headless;
const { SerializeAddon } = serialisation;
const MO = 1_000_000;

const emulateur = () => new EmulateurXterm(new Terminal({ ...REGLAGES_XTERM }));

async function attendre(f: () => boolean, ms = 120_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!f()) {
    if (Date.now() > limite) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Un écho nu par le même relais : un « ordinateur » qui renvoie chaque trame telle quelle. */
async function echoNu(relais: string): Promise<{ aller: (n: number) => Promise<number>; fermer: () => void }> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publique = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const salon = salonDeCle(publique);
  const poste = new WebSocket(`${relais}${CHEMIN_POSTE}${salon}`, {
    headers: { [ENTETE_CLE]: publique.toString('base64url'), [ENTETE_PREUVE]: preuve(salon, privateKey) },
  });
  poste.on('message', (d, binaire) => {
    const t = binaire ? desetiqueter(new Uint8Array(d as Buffer)) : undefined;
    if (t) poste.send(etiqueter(t.id, t.trame));
  });
  await new Promise((ok, ko) => (poste.once('open', ok), poste.once('error', ko)));
  const tel = new WebSocket(`${relais}${CHEMIN_TELEPHONE}${salon}`);
  await new Promise((ok, ko) => (tel.once('open', ok), tel.once('error', ko)));
  let attente: (() => void) | undefined;
  tel.on('message', () => attente?.());
  return {
    aller: (n) => new Promise((ok) => {
      const debut = performance.now();
      attente = () => ok(performance.now() - debut);
      tel.send(new Uint8Array(n));
    }),
    fermer: () => {
      tel.terminate();
      poste.terminate();
    },
  };
}

async function lier(p: PosteDemarre): Promise<Liaison> {
  const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(p.code!, p.relais)), 'banc', { ouvrirSocket: ouvrirSocketNode });
  l.demarrer();
  await attendre(() => l.etat === 'connecte' && l.terminaux.length > 0, 10_000);
  return l;
}

function ouvrir(l: Liaison, id: string): SessionTerminal {
  const s = new SessionTerminal(l, l.terminaux.find((t) => t.id === id)!, { nouveauTerminal: emulateur });
  s.ajusterVue(80, 24);
  s.demarrer();
  return s;
}

/** Résout quand l'émulateur de la session a interprété tout ce qu'on lui a écrit jusqu'ici. */
const interprete = (s: SessionTerminal) => new Promise<void>((ok) => s.emulateur.ecrire('', ok));

export async function benchTerminal(): Promise<Chiffre[]> {
  const donnees = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-'));
  const p = await demarrerPoste({ port: 0, donnees, shell: '/bin/sh', journal: () => {} });
  const chiffres: Chiffre[] = [];
  const l = await lier(p);
  try {
    // 1. Frappe → écho : un caractère tapé jusqu'à son écho interprété par l'émulateur du téléphone.
    const t1 = p.terminaux.liste()[0];
    const s1 = ouvrir(l, t1.id);
    await attendre(() => s1.pose);
    let recu = '';
    const desabonner = l.messages.ecouter((m) => {
      if (m.t === 'sortie' && m.id === t1.id && typeof m.d === 'string') recu += m.d;
    });
    const echos: number[] = [];
    for (let i = 0; i < 300; i++) {
      recu = '';
      const c = String.fromCharCode(97 + (i % 26));
      const debut = performance.now();
      s1.surFrappe(c);
      await attendre(() => recu.includes(c));
      await interprete(s1);
      if (i >= 20) echos.push(performance.now() - debut);
      recu = '';
      s1.surFrappe('\x7f'); // efface le caractère : la ligne reste vide
      await attendre(() => recu.includes('\b'));
    }
    desabonner();
    const nu = await echoNu(p.relais);
    const nus: number[] = [];
    for (let i = 0; i < 300; i++) {
      const ms = await nu.aller(60);
      if (i >= 20) nus.push(ms);
    }
    nu.fermer();
    chiffres.push(chiffre('frappe → écho, médiane (ms)', quantile(echos, 0.5), 'ms', quantile(nus, 0.5)));
    chiffres.push(chiffre('frappe → écho, 95e centile (ms)', quantile(echos, 0.95), 'ms', quantile(nus, 0.95)));
    s1.dispose();

    // 2. Débit : un programme écrit 50 Mo jusque dans l'émulateur du téléphone, contre l'interprète
    // d'xterm seul sur les mêmes octets.
    const t2 = p.terminaux.ouvrir();
    await attendre(() => l.terminaux.some((t) => t.id === t2.id));
    const s2 = ouvrir(l, t2.id);
    await attendre(() => s2.pose);
    const ligne = 'Ostrevinelle 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTU\n'; // 75 octets
    const lignes = Math.round((50 * MO) / ligne.length);
    // La marque de fin n'apparaît qu'à l'exécution (l'écho de la commande ne la contient pas).
    let fini = false, queue = '';
    const fin = l.messages.ecouter((m) => {
      if (m.t !== 'sortie' || m.id !== t2.id || typeof m.d !== 'string') return;
      queue = (queue + m.d).slice(-64);
      if (queue.includes('FINI-2')) fini = true;
    });
    const debut = performance.now();
    s2.surFrappe(`yes '${ligne.slice(0, -1)}' | head -n ${lignes}; echo FINI-$((1+1))\r`);
    await attendre(() => fini, 600_000);
    await interprete(s2);
    const projet = (lignes * ligne.length) / MO / ((performance.now() - debut) / 1000);
    fin();
    s2.dispose();
    const seul = new Terminal({ ...REGLAGES_XTERM });
    const bloc = ligne.replace('\n', '\r\n').repeat(1000);
    const d0 = performance.now();
    // Par paquets d'environ 7 Mo : xterm jette ce qui dépasse 50 Mo en attente.
    for (let i = 0; i < lignes / 1000; i++) {
      if (i % 100 === 99) await new Promise<void>((ok) => seul.write(bloc, ok));
      else seul.write(bloc);
    }
    await new Promise<void>((ok) => seul.write('', ok));
    const base = (lignes * ligne.length) / MO / ((performance.now() - d0) / 1000);
    seul.dispose();
    chiffres.push(chiffre('sortie 50 Mo jusqu’à l’émulateur (Mo/s)', projet, 'Mo/s', base));

    // 3. Ouverture → écran posé, avec 1 000 lignes d'historique ; base : l'instantané sérialisé et
    // rejoué sur place, plus l'attente de calme que la pose impose.
    const t3 = p.terminaux.ouvrir();
    await attendre(() => l.terminaux.some((t) => t.id === t3.id));
    t3.ecrire('seq 1 1000\r');
    await attendre(() => t3.miroir.buffer.active.length > 1000, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    const poses: number[] = [], locales: number[] = [];
    for (let i = 0; i < 15; i++) {
      const d = performance.now();
      const s = ouvrir(l, t3.id);
      await attendre(() => s.pose);
      poses.push(performance.now() - d);
      s.dispose();
      const d1 = performance.now();
      const ser = new SerializeAddon();
      t3.miroir.loadAddon(ser);
      const copie = new Terminal({ ...REGLAGES_XTERM });
      await new Promise<void>((ok) => copie.write(ser.serialize({ scrollback: 1000 }), ok));
      locales.push(performance.now() - d1 + 150);
      copie.dispose();
      ser.dispose();
    }
    chiffres.push(chiffre('ouverture → écran posé, 1 000 lignes (ms)', quantile(poses, 0.5), 'ms', quantile(locales, 0.5)));
  } finally {
    l.dispose();
    await p.fermer();
    rmSync(donnees, { recursive: true, force: true });
  }
  return chiffres;
}
