// La veille : le délai entre la fin d'une commande dans un vrai shell du poste et la demande de
// notification à l'hôte, face à l'aller-retour du même lien ; puis le processeur du poste (quatre
// séances de Claude suivies) quand cinq téléphones lui demandent "claudes" toutes les 4 secondes,
// face au même poste avec les mêmes téléphones connectés qui ne demandent rien.

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Carnet, Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { HoteVeilleNode } from '../app/src/plateforme/node/hote_veille.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { NotifieurAndroid } from '../app/src/veille/avis.ts';
import { Veille } from '../app/src/veille/veille.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { OSC_COMMANDE } from '../poste/terminaux/integration_shell.ts';
import { allersRetoursListe, attendreQue, chiffre, quantile, type Chiffre } from './mesure.ts';

const N = 60;
const PERIODE_MS = 4000;
const FENETRE_MS = 8000;
const TELEPHONES = 5;

class StockageMemoire {
  private readonly _v = new Map<string, string>();
  async lire(c: string) {
    return this._v.get(c);
  }
  async ecrire(c: string, v: string) {
    this._v.set(c, v);
  }
  async effacer(c: string) {
    this._v.delete(c);
  }
}

async function delaisNotification(): Promise<{ notification: number[]; allerRetour: number[] }> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-veille-'));
  const poste = await demarrerPoste({
    port: 0,
    donnees: dossier,
    journal: () => {},
    claude: false,
    shell: '/bin/bash',
    argumentsShell: ['--norc', '--noprofile'],
    intervalles: { presenceMs: 24 * 3600_000 },
  });
  const hote = new HoteVeilleNode();
  const carnet = new Carnet(new StockageMemoire());
  await carnet.ecrire([Ordinateur.depuisAssociation(Association.depuisCode(poste.code!))]);
  const veille = new Veille({
    carnet,
    appareil: 'banc',
    notifieur: new NotifieurAndroid(hote),
    creerLiaison: (o, a) => new Liaison(o, a, { veille: true, ouvrirSocket: ouvrirSocketNode }),
  });
  try {
    await veille.recharger();
    const l = veille.guetteurs[0].liaison;
    await attendreQue(() => l.etat === 'connecte' && l.listeRecue);
    poste.registre.diffuser({ t: 'presence', present: false });
    await attendreQue(() => l.present === false);
    // Le poste lit la fin d'une commande dans le flux du shell : c'est là que part la mesure.
    const t = poste.terminaux.liste()[0];
    let debut = 0;
    t.miroir.parser.registerOscHandler(OSC_COMMANDE, (d) => {
      if (d.startsWith('fin;')) debut = performance.now();
      return false;
    });
    const notification: number[] = [];
    for (let i = 0; i < N + 5; i++) {
      const avant = hote.montrees.length;
      t.ecrire(`: ${i}\n`);
      await hote.attendre(() => hote.montrees.length > avant);
      if (i >= 5) notification.push(performance.now() - debut);
    }
    const allerRetour = await allersRetoursListe(l, N);
    return { notification, allerRetour };
  } finally {
    veille.arreter();
    await poste.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}

/** Le temps passé sur un processeur par tous les fils d'un processus, en millisecondes (à la nanoseconde). */
async function processeur(pid: number): Promise<number> {
  let ns = 0;
  for (const fil of await readdir(`/proc/${pid}/task`)) {
    try {
      ns += Number((await readFile(`/proc/${pid}/task/${fil}/schedstat`, 'utf8')).split(' ')[0]);
    } catch {
      // Un fil parti entre-temps.
    }
  }
  return ns / 1e6;
}

async function processeurClaudes(): Promise<{ claudes: number; repos: number }> {
  const racine = new URL('..', import.meta.url).pathname;
  const enfant = spawn(process.execPath, ['--import', 'tsx', 'bench/poste_claudes.ts'], {
    cwd: racine,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const liaisons: Liaison[] = [];
  try {
    const code = await new Promise<string>((ok, ko) => {
      let sortie = '';
      enfant.stdout.on('data', (b: Buffer) => {
        sortie += b.toString();
        const m = /\{"code":"(ostrevinelle:[^"]+)"\}/.exec(sortie);
        if (m) ok(m[1]);
      });
      enfant.once('exit', (c) => ko(new Error(`le poste du banc s'est arrêté (${c})`)));
    });
    const o = Ordinateur.depuisAssociation(Association.depuisCode(code));
    for (let i = 0; i < TELEPHONES; i++) {
      const l = new Liaison(o, `banc ${i}`, { ouvrirSocket: ouvrirSocketNode });
      liaisons.push(l);
      l.demarrer();
    }
    await attendreQue(() => liaisons.every((l) => l.etat === 'connecte'));
    let recues = 0;
    for (const l of liaisons)
      l.messages.ecouter((m) => m.t === 'claudes' && Array.isArray(m.liste) && m.liste.length === 4 && recues++);
    // Les quatre séances sont suivies avant que la mesure commence.
    await attendreQue(() => {
      liaisons[0].envoyer({ t: 'claudes', ref: 0 });
      return recues > 0;
    }, 20_000);
    const fenetre = async (type: string | undefined): Promise<number> => {
      const avant = await processeur(enfant.pid!);
      const t0 = performance.now();
      // Les téléphones décalés sur la période, comme des téléphones indépendants.
      const envoyer = (l: Liaison) => type && l.envoyer({ t: type, ref: 1 });
      const minuteurs = liaisons.map((l, i) =>
        setTimeout(
          () => {
            envoyer(l);
            minuteurs.push(setInterval(() => envoyer(l), PERIODE_MS));
          },
          (i * PERIODE_MS) / TELEPHONES,
        ),
      );
      await new Promise((ok) => setTimeout(ok, FENETRE_MS));
      minuteurs.forEach((m) => clearTimeout(m));
      return ((await processeur(enfant.pid!)) - avant) / ((performance.now() - t0) / 1000);
    };
    // Une fenêtre pour rien (le poste finit de lire ses journaux), puis deux de chaque en alternance ;
    // la base : les mêmes téléphones connectés, qui ne demandent rien.
    await fenetre(undefined);
    const repos: number[] = [],
      claudes: number[] = [];
    for (let i = 0; i < 3; i++) {
      repos.push(await fenetre(undefined));
      claudes.push(await fenetre('claudes'));
    }
    // Part d'un cœur, en pour cent : des millisecondes par seconde, divisées par 10.
    return { claudes: quantile(claudes, 0.5) / 10, repos: quantile(repos, 0.5) / 10 };
  } finally {
    liaisons.forEach((l) => l.dispose());
    enfant.kill('SIGTERM');
    await new Promise((ok) => enfant.once('exit', ok));
  }
}

export async function benchVeille(): Promise<Chiffre[]> {
  const { notification, allerRetour } = await delaisNotification();
  const cpu = await processeurClaudes();
  return [
    chiffre(
      'veille_notification_p50 (fin de commande → notifier)',
      quantile(notification, 0.5),
      'ms',
      quantile(allerRetour, 0.5),
      'veille_notification_p50',
    ),
    chiffre(
      'veille_notification_p95',
      quantile(notification, 0.95),
      'ms',
      quantile(allerRetour, 0.95),
      'veille_notification_p95',
    ),
    chiffre('claudes_cpu (5 téléphones, toutes les 4 s)', cpu.claudes, '% cœur', cpu.repos, 'claudes_cpu'),
  ];
}
