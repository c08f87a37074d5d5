// L'écho immédiat : à travers une passerelle qui retarde chaque sens (allers-retours de 100 et
// 300 ms), le temps d'une touche à sa lettre à l'écran (prédite ou écrite par l'émulateur), au
// rythme d'une frappe humaine, face au même parcours sans prédiction. Puis la part des
// prédictions retirées sur une séance qui mêle le shell, read -s et vim.

import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { SessionTerminal } from '../app/src/terminal/session_terminal.ts';
import type { ModeEcho } from '../app/src/terminal/echo_predit.ts';
import { demarrerPoste, type PosteDemarre } from '../poste/cli/main.ts';
import { lancerPasserelleLente } from '../tests/outils/passerelle_lente.ts';
import { emulateur } from '../tests/terminal/outils.ts';
import { chiffre, quantile, type Chiffre, attendreQue } from './mesure.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ENTRE_TOUCHES_MS = 120;
const MOTS = ['echo', 'bonjour', 'ls', 'printf', 'toujours', 'cat', 'grep', 'ostrevinelle'];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function seance(p: PosteDemarre, demiAllerRetour: number) {
  const passerelle = await lancerPasserelleLente(p.port, demiAllerRetour);
  const o = Ordinateur.depuisAssociation(Association.depuisCode(p.code!));
  const l = new Liaison(
    new Ordinateur(o.appareil, `ws://127.0.0.1:${passerelle.port}/relais`, o.salon, o.cle, o.nom, 0),
    'banc',
    { ouvrirSocket: ouvrirSocketNode },
  );
  l.demarrer();
  await attendreQue(() => l.etat === 'connecte' && l.terminaux.length > 0);
  const s = new SessionTerminal(l, l.terminaux[0], { nouveauTerminal: emulateur });
  s.demarrer();
  await attendreQue(() => s.pose);
  const ligne = () => s.emulateur.ecranVisible().lignes[s.emulateur.ecranVisible().curseur] ?? '';
  const taper = (d: string) => {
    for (const c of d) s.surFrappe(c);
  };
  /** Tape une ligne au rythme humain ; rend, pour chaque lettre, le temps jusqu'à la voir. */
  async function ligneTapee(mot: string): Promise<number[]> {
    const temps: number[] = [];
    const debutLigne = s.emulateur.curseur.x;
    for (let i = 0; i < mot.length; i++) {
      const t0 = performance.now();
      taper(mot[i]);
      const x = debutLigne + i;
      const vue = () =>
        s.echo.moteur.predictions.some((q) => q.x === x && q.c === mot[i] && !q.cachee) || ligne()[x] === mot[i];
      const attente = attendreQue(vue).then(() => temps.push(performance.now() - t0));
      await Promise.race([attente, pause(ENTRE_TOUCHES_MS)]);
      await attente;
    }
    taper('\x15'); // Ctrl+U : la ligne effacée, rien n'est lancé
    await attendreQue(() => ligne().length <= debutLigne);
    return temps;
  }
  return {
    s,
    ligne,
    taper,
    ligneTapee,
    async fermer() {
      s.dispose();
      l.dispose();
      await passerelle.fermer();
    },
  };
}

async function tempsLettres(p: PosteDemarre, demi: number, mode: ModeEcho): Promise<number[]> {
  const x = await seance(p, demi);
  try {
    x.s.echo.changerMode(mode);
    // L'aller-retour se mesure d'abord sur une commande.
    x.taper('true\r');
    await attendreQue(() => x.s.echo.allerRetour.lisse !== undefined);
    await pause(demi * 4);
    const temps: number[] = [];
    for (const mot of MOTS) temps.push(...(await x.ligneTapee(mot)));
    return temps;
  } finally {
    x.s.echo.changerMode('auto');
    await x.fermer();
  }
}

/** Une séance mêlée : des commandes, un mot de passe lu par read -s, un passage dans vim. */
async function partRetiree(p: PosteDemarre): Promise<{ retirees: number; predites: number }> {
  const x = await seance(p, 50);
  try {
    const attendreInvite = async () => {
      await pause(400);
    };
    x.taper('true\r');
    await attendreInvite();
    for (const cmd of [
      'echo un deux trois\r',
      'read -s x\r',
      'motdepasse\r',
      'vim -u NONE -N -n -c "normal! 3Oun"\r',
      'dddd:q!\r',
      'ls /\r',
    ]) {
      for (const c of cmd) {
        x.taper(c);
        await pause(ENTRE_TOUCHES_MS / 2);
      }
      await attendreInvite();
    }
    await pause(500);
    return { retirees: x.s.echo.moteur.compte.retirees, predites: x.s.echo.moteur.compte.predites };
  } finally {
    await x.fermer();
  }
}

export async function benchEcho(): Promise<Chiffre[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-echo-'));
  const p = await demarrerPoste({
    port: 0,
    donnees: join(dossier, 'donnees'),
    journal: () => {},
    shell: '/bin/bash',
    argumentsShell: ['--norc', '--noprofile'],
  });
  const out: Chiffre[] = [];
  try {
    for (const rtt of [100, 300]) {
      const avec = await tempsLettres(p, rtt / 2, 'oui');
      const sans = await tempsLettres(p, rtt / 2, 'non');
      const [a50, a95, s50, s95] = [
        quantile(avec, 0.5),
        quantile(avec, 0.95),
        quantile(sans, 0.5),
        quantile(sans, 0.95),
      ];
      out.push(
        {
          ...chiffre(`touche → lettre, prédite, p50 (aller-retour ${rtt} ms)`, a50, 'ms', s50),
          cle: `echo_predit_p50_${rtt}`,
        },
        {
          ...chiffre(`touche → lettre, prédite, p95 (aller-retour ${rtt} ms)`, a95, 'ms', s95),
          cle: `echo_predit_p95_${rtt}`,
        },
      );
      if (rtt === 300)
        out.push({ ...chiffre('touche → lettre, prédite, p50 (300 ms)', a50, 'ms', s50), cle: 'echo_predit_p50' });
    }
    const { retirees, predites } = await partRetiree(p);
    out.push({
      ...chiffre('prédictions retirées (shell, read -s, vim)', predites ? retirees / predites : 0, 'part', 1),
      cle: 'echo_predit_retirees',
    });
  } finally {
    await p.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
  return out;
}
