// Le terminal de bout en bout : le cœur de l'app (liaison, session, émulateur xterm sans affichage)
// face au vrai poste par son relais, sur la boucle locale. Chaque chiffre a son plancher mesuré ici.
// Ce que tape le banc passe par l'émulateur comme une frappe (`input(d, true)`), et l'écho se voit
// à l'événement « écriture interprétée » de l'émulateur, sans scruter.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import headless from '@xterm/headless';
import serialisation from '@xterm/addon-serialize';
import pty from 'node-pty';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { EmulateurXterm, REGLAGES_XTERM } from '../app/src/terminal/xterm.ts';
import { SessionTerminal } from '../app/src/terminal/session_terminal.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { lancerPoste } from '../tests/e2e/outils.ts';
import { echoNu } from './planchers.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { objetJson } from '../commun/json.ts';

type Terminal = InstanceType<typeof headless.Terminal>;
const { Terminal } = headless;
const { SerializeAddon } = serialisation;
const MO = 1_000_000;
const RACINE = new URL('../', import.meta.url).pathname;

async function attendre(f: () => boolean, ms = 120_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!f()) {
    if (Date.now() > limite) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Résout à la première écriture interprétée après laquelle `f` est vrai (tout de suite s'il l'est). */
function quandInterprete(t: Terminal, f: () => boolean): Promise<void> {
  if (f()) return Promise.resolve();
  return new Promise((ok) => {
    const a = t.onWriteParsed(() => {
      if (!f()) return;
      a.dispose();
      ok();
    });
  });
}

/** Résout quand l'émulateur a interprété tout ce qu'on lui a écrit jusqu'ici. */
const interprete = (t: Terminal) => new Promise<void>((ok) => t.write('', ok));

/**
 * Une séance du cœur de l'app sur le terminal `id`, et le xterm sans affichage qu'elle emploie
 * (la séance en prend un neuf pour poser l'instantané : on suit le dernier).
 */
function ouvrir(l: Liaison, id: string): { s: SessionTerminal; xterm: () => Terminal } {
  let xterm: Terminal | undefined;
  const s = new SessionTerminal(l, l.terminaux.find((t) => t.id === id)!, {
    nouveauTerminal: () => new EmulateurXterm((xterm = new Terminal({ ...REGLAGES_XTERM }))),
  });
  s.ajusterVue(80, 24);
  s.demarrer();
  return { s, xterm: () => xterm! };
}

async function lier(code: string, relais: string): Promise<Liaison> {
  const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(code, relais)), 'banc', {
    ouvrirSocket: ouvrirSocketNode,
  });
  l.demarrer();
  await attendre(() => l.etat === 'connecte' && l.terminaux.length > 0, 10_000);
  return l;
}

/** Un pty nu sur le même shell : l'écho que rend son pilote de terminal, sans rien d'autre. */
function ptyNu(): { aller: (c: string, attendu: string) => Promise<number>; fermer: () => void } {
  const p = pty.spawn('/bin/sh', [], { cols: 80, rows: 24, name: 'xterm-256color' });
  let recu = '',
    attente: (() => void) | undefined;
  p.onData((d) => {
    recu += d;
    attente?.();
  });
  return {
    aller: (c, attendu) =>
      new Promise((ok) => {
        recu = '';
        const debut = performance.now();
        attente = () => recu.includes(attendu) && ok(performance.now() - debut);
        p.write(c);
      }),
    fermer: () => p.kill(),
  };
}

/** Frappe → écho : un caractère tapé jusqu'à son écho interprété par l'émulateur du téléphone. */
async function frappe(l: Liaison, id: string, relais: string): Promise<Chiffre[]> {
  const o = ouvrir(l, id);
  const s = o.s;
  await attendre(() => s.pose);
  const xterm = o.xterm();
  const nu = ptyNu(),
    echoChiffre = await echoNu(relais, { chiffre: true }),
    echo = await echoNu(relais);
  await nu.aller('\r', '\n');
  const nous: number[] = [],
    avecCrypto: number[] = [],
    sansCrypto: number[] = [],
    ancienne: number[] = [];
  // Le message {"t":"frappe","id":…,"d":"a"} scellé fait une soixantaine d'octets.
  const taille = 25 + JSON.stringify({ t: 'frappe', id, d: 'a' }).length;
  const b = xterm.buffer.active;
  for (let i = 0; i < 320; i++) {
    const c = String.fromCharCode(97 + (i % 26));
    const x = b.cursorX;
    const debut = performance.now();
    xterm.input(c, true);
    await quandInterprete(xterm, () => b.cursorX === x + 1);
    const ms = performance.now() - debut;
    xterm.input('\x7f', true); // efface le caractère : la ligne reste vide
    await quandInterprete(xterm, () => b.cursorX === x);
    // Les planchers du même échantillon : l'écho du pty nu plus celui du relais.
    const p = await nu.aller(c, c);
    await nu.aller('\x7f', '\b');
    const w = await echoChiffre.aller(taille),
      w0 = await echo.aller(taille);
    if (i < 20) continue;
    nous.push(ms);
    avecCrypto.push(p + w);
    sansCrypto.push(p + w0);
    ancienne.push(w0);
  }
  nu.fermer();
  echoChiffre.fermer();
  echo.fermer();
  s.dispose();
  const q = (v: number[], k: number) => quantile(v, k);
  return [
    chiffre('frappe → écho interprété, médiane', q(nous, 0.5), 'ms', q(avecCrypto, 0.5), 'frappe_p50'),
    chiffre('frappe → écho interprété, 99e centile', q(nous, 0.99), 'ms', q(avecCrypto, 0.99), 'frappe_p99'),
    chiffre('  plancher sans chiffrement (pty nu + écho du relais), médiane', q(nous, 0.5), 'ms', q(sansCrypto, 0.5)),
    chiffre('  ancienne base : écho du relais seul, médiane', q(nous, 0.5), 'ms', q(ancienne, 0.5)),
    chiffre('  ancienne base : écho du relais seul, 95e centile', q(nous, 0.95), 'ms', q(ancienne, 0.95)),
  ];
}

/** Le pic de mémoire résidente d'un processus (VmHWM), en Mo. */
function picMemoire(pid: number | undefined): number {
  const m = pid === undefined ? null : /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1000 : NaN;
}

/** La mémoire résidente de ce processus, en Mo ; son pic repart de là (Linux : « 5 » dans clear_refs). */
function repartirDuPic(): number {
  writeFileSync('/proc/self/clear_refs', '5');
  return process.memoryUsage().rss / 1e6;
}

// OSTREVINELLE_BANC_SORTIE_MO=500 npm run bench -- sortie : le flot de 500 Mo, pour la mémoire.
const SORTIE_MO = Number(process.env.OSTREVINELLE_BANC_SORTIE_MO ?? 50);
/** Flots mesurés, chacun suivi de son plancher : une machine chargée pèse autant sur les deux. */
const TOURS_SORTIE = 3;

const LIGNE = 'Ostrevinelle 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTU\n'; // 75 octets

/** Mo/s du plancher de la sortie sur `lignes` lignes, dans son propre processus. */
async function plancherSortie(lignes: number): Promise<number> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      join(RACINE, 'node_modules/tsx/dist/cli.mjs'),
      join(RACINE, 'bench/plancher_sortie.ts'),
      LIGNE.slice(0, -1),
      String(lignes),
    ],
    { cwd: RACINE },
  );
  const p = objetJson(stdout.trim().split('\n').pop()!);
  return Number(p?.octets) / MO / (Number(p?.ms) / 1000);
}

/**
 * Débit : un programme écrit 50 Mo jusque dans l'émulateur du téléphone, le poste dans son propre
 * processus comme en vrai, trois fois, chaque flot suivi de son plancher : ce que le poste fait au
 * moins (pty et miroir), seul dans le sien ; on garde la médiane de chacun. Ancienne base :
 * l'interprète d'xterm seul sur les mêmes octets. Mémoire : le pic de ce processus (le téléphone)
 * pendant les flots, face à sa taille juste avant le premier.
 */
export async function benchSortie(): Promise<Chiffre[]> {
  const lignes = Math.round((SORTIE_MO * MO) / LIGNE.length);
  const octets = lignes * (LIGNE.length + 1); // le pty rend \r\n
  const poste = await lancerPoste({ shell: '/bin/sh' });
  const projets: number[] = [],
    planchers: number[] = [];
  let messages = 0,
    memoirePoste = NaN,
    memoireAvant = NaN,
    repos = NaN,
    picTelephone = 0;
  try {
    const port = new URL(poste.adresse).port;
    const l = await lier(poste.code!, `ws://127.0.0.1:${port}/relais`);
    const o = ouvrir(l, l.terminaux[0].id);
    const s = o.s;
    await attendre(() => s.pose);
    const xterm = o.xterm();
    let marque = '',
      fini = false,
      queue = '';
    const fin = l.messages.ecouter((m) => {
      if (m.t !== 'sortie' || typeof m.d !== 'string') return;
      messages++;
      queue = (queue + m.d).slice(-64);
      if (queue.includes(marque)) fini = true;
    });
    memoireAvant = picMemoire(poste.pid);
    repos = repartirDuPic();
    for (let tour = 0; tour < TOURS_SORTIE; tour++) {
      // La marque de fin n'apparaît qu'à l'exécution (l'écho de la commande ne la contient pas).
      marque = `FINI-${tour + 2}`;
      fini = false;
      queue = '';
      repartirDuPic();
      const debut = performance.now();
      xterm.input(`yes '${LIGNE.slice(0, -1)}' | head -n ${lignes}; echo FINI-$((1+${tour + 1}))\r`, true);
      await attendre(() => fini, 600_000);
      await interprete(xterm);
      projets.push(octets / MO / ((performance.now() - debut) / 1000));
      picTelephone = Math.max(picTelephone, picMemoire(process.pid));
      planchers.push(await plancherSortie(lignes));
    }
    memoirePoste = picMemoire(poste.pid);
    fin();
    s.dispose();
    l.dispose();
  } finally {
    await poste.arreter();
  }

  const seul = new Terminal({ ...REGLAGES_XTERM });
  const bloc = LIGNE.replace('\n', '\r\n').repeat(1000);
  const d0 = performance.now();
  // Par paquets d'environ 7 Mo : xterm jette ce qui dépasse 50 Mo en attente.
  for (let i = 0; i < lignes / 1000; i++) {
    if (i % 100 === 99) await new Promise<void>((ok) => seul.write(bloc, ok));
    else seul.write(bloc);
  }
  await interprete(seul);
  const xtermSeul = octets / MO / ((performance.now() - d0) / 1000);
  seul.dispose();
  const projet = quantile(projets, 0.5);
  return [
    chiffre(
      `sortie ${SORTIE_MO} Mo jusqu’à l’émulateur, poste à part (médiane de ${TOURS_SORTIE})`,
      projet,
      'Mo/s',
      quantile(planchers, 0.5),
      'sortie',
    ),
    ...projets.map((v, i) => chiffre(`  flot ${i + 1}, face au plancher mesuré juste après`, v, 'Mo/s', planchers[i])),
    chiffre('  ancienne base : l’interprète d’xterm seul', projet, 'Mo/s', xtermSeul),
    chiffre('  messages "sortie" reçus par Mo', messages / ((TOURS_SORTIE * octets) / MO), 'msg/Mo'),
    // Le pic du processus du poste pendant les flots, face au sien juste avant : le frein le borne.
    chiffre('  mémoire du poste au plus fort du flot', memoirePoste, 'Mo', memoireAvant, 'sortie_memoire_poste'),
    // Le pic du téléphone (ce processus) pendant les flots, face à sa taille juste avant : but ≤ 2.
    chiffre('  mémoire du téléphone au plus fort du flot', picTelephone, 'Mo', repos, 'sortie_memoire_telephone'),
  ];
}

/**
 * Ouverture → écran posé, avec 1 000 lignes d'historique ; base : l'instantané sérialisé et rejoué
 * sur place, plus l'attente de calme que la pose impose.
 */
async function ouverture(l: Liaison, p: Awaited<ReturnType<typeof demarrerPoste>>): Promise<Chiffre[]> {
  const t3 = p.terminaux.ouvrir();
  await attendre(() => l.terminaux.some((t) => t.id === t3.id));
  t3.ecrire('seq 1 1000\r');
  await attendre(() => t3.miroir.buffer.active.length > 1000, 10_000);
  await new Promise((r) => setTimeout(r, 300));
  const poses: number[] = [],
    locales: number[] = [];
  for (let i = 0; i < 15; i++) {
    const d = performance.now();
    const { s } = ouvrir(l, t3.id);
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
  return [
    chiffre('ouverture → écran posé, 1 000 lignes', quantile(poses, 0.5), 'ms', quantile(locales, 0.5), 'ouverture'),
  ];
}

export async function benchTerminal(): Promise<Chiffre[]> {
  const donnees = mkdtempSync(join(tmpdir(), 'ostrevinelle-banc-'));
  const p = await demarrerPoste({ port: 0, donnees, shell: '/bin/sh', journal: () => {}, claude: false });
  const chiffres: Chiffre[] = [];
  try {
    const l = await lier(p.code!, p.relais);
    try {
      chiffres.push(...(await frappe(l, p.terminaux.liste()[0].id, p.relais)));
      chiffres.push(...(await ouverture(l, p)));
    } finally {
      l.dispose();
    }
  } finally {
    await p.fermer();
    rmSync(donnees, { recursive: true, force: true });
  }
  return chiffres;
}
