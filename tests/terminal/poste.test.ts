// La session d'un terminal de bout en bout, sans l'écran : le cœur de l'app (liaison, session,
// émulateur xterm sans affichage) face au vrai poste et à de vrais shells, par le vrai relais.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type headless from '@xterm/headless';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActiviteClaude } from '../../app/src/claude/activite.ts';
import { Association } from '../../app/src/lien/association.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import type { EmulateurXterm } from '../../app/src/terminal/xterm.ts';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import { DELAI_REDIM_MS, DELAI_VERIF_MS } from '../../app/src/terminal/taille.ts';
import { associer } from '../../poste/cli/associer.ts';
import { taperSurLePoste } from '../../poste/terminaux/clavier_local.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { emulateur } from './outils.ts';

type Terminal = InstanceType<typeof headless.Terminal>;

let p: PosteDeTest;
const liaisons: Liaison[] = [];
const sessions: SessionTerminal[] = [];

beforeAll(async () => {
  p = await demarrer({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
});
afterAll(async () => {
  for (const s of sessions) s.dispose();
  for (const l of liaisons) l.dispose();
  await p?.fermer();
  nettoyer();
});

async function lier(code = p.code!): Promise<Liaison> {
  const o = Ordinateur.depuisAssociation(Association.depuisCode(code, p.relais));
  const l = new Liaison(o, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  liaisons.push(l);
  l.demarrer();
  await attendreQue(() => l.etat === 'connecte' && l.terminaux.length > 0);
  return l;
}

function ouvrir(l: Liaison, id = l.terminaux[0].id, tel?: [number, number]): SessionTerminal {
  const s = new SessionTerminal(l, l.terminaux.find((t) => t.id === id)!, { nouveauTerminal: emulateur });
  sessions.push(s);
  if (tel) s.ajusterVue(...tel);
  s.demarrer();
  return s;
}

/** Tout le texte de l'émulateur de la session, historique compris. */
function texte(s: SessionTerminal): string {
  const b = ((s.emulateur as EmulateurXterm).xterm as unknown as Terminal).buffer.active;
  const lignes: string[] = [];
  for (let i = 0; i < b.length; i++) lignes.push(b.getLine(i)?.translateToString(true) ?? '');
  return lignes.join('\n');
}

const taper = (s: SessionTerminal, d: string) => {
  for (const c of d) s.surFrappe(c);
};

/** Demande la liste et attend la réponse : le poste traite les messages d'un téléphone dans l'ordre, tout ce qui est parti avant est passé. */
async function barriere(l: Liaison): Promise<void> {
  const repondu = new Promise<void>((ok) => {
    const fin = l.messages.ecouter((m) => {
      if (m.t !== 'liste') return;
      fin();
      ok();
    });
  });
  l.envoyer({ t: 'liste' });
  await repondu;
}

/** Note ce que le téléphone envoie par ce lien, sans rien changer à l'envoi. */
function noterEnvois(l: Liaison): Record<string, unknown>[] {
  const envoyes: Record<string, unknown>[] = [];
  const envoyer = l.envoyer.bind(l);
  l.envoyer = (m) => {
    envoyes.push(m);
    envoyer(m);
  };
  return envoyes;
}

describe('un terminal du poste sur le téléphone', () => {
  it('tape, voit l’écho, repart puis revient sur un instantané qui garde la sortie', async () => {
    const l = await lier();
    const s = ouvrir(l);
    await attendreQue(() => s.pose);
    taper(s, 'echo bon""jour\r');
    await attendreQue(() => /^bonjour$/m.test(texte(s)));
    s.dispose();

    const s2 = ouvrir(l);
    // L'émulateur analyse l'instantané après l'avoir reçu : on attend qu'il l'ait dessiné.
    await attendreQue(() => s2.instantane && /^bonjour$/m.test(texte(s2)));
  });

  it('la taille du téléphone devient celle du shell ; le clavier local la prend, "Reprendre" la rend', async () => {
    const l = await lier();
    const t = p.terminaux.ouvrir();
    await attendreQue(() => l.terminaux.some((x) => x.id === t.id));
    const s = ouvrir(l, t.id, [45, 20]);
    await attendreQue(() => s.pose && t.cols === 45 && t.rows === 20);
    taper(s, 'stty size\r');
    await attendreQue(() => /^20 45$/m.test(texte(s)));

    expect(await taperSurLePoste(p.donnees.dossier, t.id, 'echo local\r', { cols: 100, rows: 30 })).toBe(true);
    await attendreQue(() => s.maitre === 'mac' && s.suitTailleOrdinateur);
    expect([s.tailleOrdinateur, s.emulateur.cols, t.cols]).toEqual([{ cols: 100, rows: 30 }, 100, 100]);
    // La vue qui change ne redimensionne pas tant que l'ordinateur mène. Un minuteur armé après ceux
    // de la session, et plus long, passe après eux ; la barrière, après ce qu'ils auraient envoyé.
    const envoyes = noterEnvois(l);
    s.ajusterVue(40, 18);
    await new Promise((r) => setTimeout(r, Math.max(DELAI_REDIM_MS, DELAI_VERIF_MS) + 100));
    await barriere(l);
    expect(envoyes.filter((m) => m.t === 'taille')).toEqual([]);
    expect(t.cols).toBe(100);

    s.reprendreMain();
    await attendreQue(() => s.maitre === 'tel' && t.cols === 40 && t.rows === 18 && s.emulateur.cols === 40);
    expect(await taperSurLePoste(p.donnees.dossier, 'inconnu', 'x')).toBe(false);
  });

  it('un shell qui se termine envoie "fin" : la session est finie et ne tape plus rien', async () => {
    const l = await lier();
    const t = p.terminaux.ouvrir();
    await attendreQue(() => l.terminaux.some((x) => x.id === t.id));
    const s = ouvrir(l, t.id);
    await attendreQue(() => s.pose);
    taper(s, 'exit\r');
    await attendreQue(() => s.fini);
    const envoyes = noterEnvois(l);
    s.surFrappe('x');
    expect(envoyes).toEqual([]);
  });

  it('l’écran de Claude garde son activité après le départ de Claude, et la rend dès qu’il se ferme', async () => {
    // Un programme nommé « claude » au premier plan : le poste l'annonce dans la liste.
    const claude = join(dossierTemporaire(), 'claude');
    writeFileSync(claude, '#!/bin/sh\nsleep 600\n', { mode: 0o755 });
    const l = await lier();
    const t = p.terminaux.ouvrir();
    await attendreQue(() => l.terminaux.some((x) => x.id === t.id));
    const s = ouvrir(l, t.id);
    await attendreQue(() => s.pose);
    taper(s, `${claude}\r`);
    await attendreQue(() => s.activite !== undefined);
    s.ecranClaude(true);
    taper(s, '\x03');
    // La liste qui dit Claude parti est passée par la session : l'écran ouvert a gardé l'activité.
    await attendreQue(() => l.terminaux.find((x) => x.id === t.id)?.claude === false);
    const activite = s.activite;
    expect(activite).toBeInstanceOf(ActiviteClaude);
    let notifications = 0;
    s.ecouter(() => notifications++);
    s.ecranClaude(false);
    expect([s.activite, (activite as ActiviteClaude).libere, notifications]).toEqual([undefined, true, 1]);
  });

  it('une association en consultation voit l’écran à la taille de l’ordinateur et ne peut pas taper', async () => {
    const { code } = associer({ donnees: p.donnees.dossier, consulter: true });
    const l = await lier(code);
    const t = p.terminaux.ouvrir();
    await attendreQue(() => l.terminaux.some((x) => x.id === t.id));
    const s = ouvrir(l, t.id, [30, 10]);
    await attendreQue(() => s.pose);
    expect([s.pilote, s.suitTailleOrdinateur, t.cols, t.rows]).toEqual([false, true, 80, 24]);
    // Même envoyée à la main, la frappe d'un téléphone qui consulte n'atteint pas le shell. Passée la
    // barrière, le poste l'a traitée : si elle avait atteint le shell, elle y serait avant le témoin.
    l.envoyer({ t: 'frappe', id: t.id, d: 'echo interdit\r' });
    taper(s, 'echo interdit\r');
    await barriere(l);
    t.ecrire('echo permis\r');
    await attendreQue(() => /^permis$/m.test(texte(s)));
    expect(texte(s)).not.toMatch(/^interdit$/m);
  });

  it('une sortie abondante arrive entière et dans l’ordre', async () => {
    const l = await lier();
    const t = p.terminaux.ouvrir();
    await attendreQue(() => l.terminaux.some((x) => x.id === t.id));
    const s = ouvrir(l, t.id);
    await attendreQue(() => s.pose);
    taper(s, 'seq 1 300000; echo fini\r');
    await attendreQue(() => /^fini$/m.test(texte(s)), 60_000);
    const lignes = texte(s)
      .split('\n')
      .filter((x) => /^\d+$/.test(x))
      .map(Number);
    expect(lignes.length).toBeGreaterThan(4000);
    expect(lignes.at(-1)).toBe(300000);
    expect(lignes.every((n, i) => i === 0 || n === lignes[i - 1] + 1)).toBe(true);
  }, 90_000);
});
