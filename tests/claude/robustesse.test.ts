// Le suivi de Claude face à des journaux hostiles ou démesurés, sur le vrai poste et son relais : un
// journal qui devient illisible, des textes trop gros pour une trame, et des abonnements sans suite.

import { copyFileSync, mkdirSync, realpathSync, renameSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Association } from '../../app/src/lien/association.ts';
import { ActiviteClaude } from '../../app/src/claude/activite.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { brancherClaude } from '../../poste/claude/index.ts';
import { dossiersProjet } from '../../poste/claude/journal.ts';
import type { TerminalPoste } from '../../poste/terminaux/terminaux.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';

let p: PosteDeTest;
let claude: ReturnType<typeof brancherClaude>;
let bin: string;
let racine: string;
let base: string;
const ouverts: Liaison[] = [];

async function telephone(): Promise<Liaison> {
  const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(p.code!)), 'Pixel', {
    ouvrirSocket: ouvrirSocketNode,
  });
  ouverts.push(l);
  l.demarrer();
  await attendreQue(() => l.etat === 'connecte');
  return l;
}

/** Un terminal dans un dossier neuf où tourne « claude », et le dossier de ses journaux. */
async function session(nom: string): Promise<{ terminal: TerminalPoste; journaux: string; projet: string }> {
  const projet = join(base, nom);
  mkdirSync(projet);
  const journaux = dossiersProjet(racine, projet)[0];
  mkdirSync(journaux, { recursive: true });
  const terminal = p.terminaux.ouvrir({ dossier: projet });
  terminal.ecrire(`${join(bin, 'claude')} 600\n`);
  await attendreQue(() => p.registre.terminaux().find((t) => t.id === terminal.id)?.proc === 'claude');
  return { terminal, journaux, projet };
}

const ligne = (e: object) => JSON.stringify(e) + '\n';
const heure = (s: number) => new Date(Date.UTC(2025, 2, 4, 9, 0, s)).toISOString();
const demande = (uuid: string, texte: string, s = 0) =>
  ligne({ type: 'user', uuid, timestamp: heure(s), message: { role: 'user', content: texte } });
const reponse = (uuid: string, texte: string, s: number) =>
  ligne({
    type: 'assistant',
    uuid,
    timestamp: heure(s),
    message: { id: 'msg_' + uuid, content: [{ type: 'text', text: texte }] },
  });

beforeAll(async () => {
  base = realpathSync(dossierTemporaire());
  bin = join(base, 'bin');
  racine = join(base, 'projets');
  mkdirSync(bin);
  copyFileSync('/bin/sleep', join(bin, 'claude'));
  p = await demarrer({
    claude: false,
    fonctions: [(r) => (claude = brancherClaude(r, { racine, periodeMs: 50 }))],
    intervalles: { terminauxMs: 100 },
    shell: '/bin/sh',
    argumentsShell: [],
  });
});

afterAll(async () => {
  for (const l of ouverts) l.dispose();
  await p?.fermer();
  nettoyer();
});

describe('Claude suivi malgré ses journaux', () => {
  it('un journal devenu illisible n’arrête ni le poste ni les autres suivis, et se reprend quand il revient', async () => {
    const tel = await telephone();
    const a = await session('a');
    const b = await session('b');
    const fa = join(a.journaux, 'sa.jsonl');
    const fb = join(b.journaux, 'sb.jsonl');
    writeFileSync(fa, demande('ua', 'Première demande'));
    writeFileSync(fb, demande('ub', 'Autre demande'));
    const ma = new ActiviteClaude(tel, a.terminal.id);
    const mb = new ActiviteClaude(tel, b.terminal.id);
    ma.demarrer();
    mb.demarrer();
    await attendreQue(() => ma.gestes.length === 1 && mb.gestes.length === 1);

    // Le journal suivi devient un dossier : l'ouvrir marche, le lire échoue.
    rmSync(fa);
    mkdirSync(fa);
    appendFileSync(fb, reponse('rb', 'Je regarde.', 1));
    await attendreQue(() => mb.geste('rb') !== undefined);
    appendFileSync(fb, reponse('rb2', 'Toujours là.', 2));
    await attendreQue(() => mb.geste('rb2') !== undefined);
    expect(tel.etat).toBe('connecte');

    rmSync(fa, { recursive: true });
    writeFileSync(fa, demande('ua', 'Première demande') + reponse('ra', 'Revenu.', 1));
    await attendreQue(() => ma.geste('ra') !== undefined);
    expect(ma.gestes.map((g) => g.id)).toEqual(['ua', 'ra']);
    ma.dispose();
    mb.dispose();
  });

  it('un journal démesuré part en messages qui tiennent dans une trame, décodables, textes coupés marqués', async () => {
    const tel = await telephone();
    const tailles: number[] = [];
    tel.messages.ecouter((m) => {
      if (m.t === 'claude' || m.t === 'claude-detail') tailles.push(Buffer.byteLength(JSON.stringify(m)));
    });
    const s = await session('gros');
    const f = join(s.journaux, 'gros.jsonl');
    writeFileSync(f, demande('u0', 'Explique tout en détail'));
    const m = new ActiviteClaude(tel, s.terminal.id);
    m.demarrer();
    await attendreQue(() => m.gestes.length === 1);

    // 900 longues réponses, puis une commande à la sortie énorme : le tout réécrit d'un coup.
    const lignes = [demande('u0', 'Explique tout en détail')];
    for (let i = 0; i < 900; i++) lignes.push(reponse(`r${i}`, `Réponse ${i} ` + 'x'.repeat(40_000), 1 + i));
    lignes.push(
      ligne({
        type: 'assistant',
        uuid: 'b1',
        timestamp: heure(1000),
        message: {
          id: 'msg_b',
          content: [{ type: 'tool_use', id: 'toolu_gros', name: 'Bash', input: { command: 'cat gros.txt' } }],
        },
      }),
    );
    const sortie = Array.from({ length: 400 }, (_, i) => `${i} ` + 'y'.repeat(20_000)).join('\n');
    lignes.push(
      ligne({
        type: 'user',
        uuid: 'b2',
        timestamp: heure(1001),
        toolUseResult: { stdout: sortie, stderr: '' },
        message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_gros', content: 'ok' }] },
      }),
    );
    writeFileSync(f + '.tmp', lignes.join(''));
    renameSync(f + '.tmp', f);

    await attendreQue(() => m.geste('toolu_gros')?.etat === 'ok', 30_000);
    expect(tel.etat).toBe('connecte');
    // Les plus anciennes réponses restent de côté ; les plus récentes sont là, texte coupé.
    expect(m.gestes.length).toBeLessThan(800);
    expect(m.geste('r0')).toBeUndefined();
    const derniere = m.geste('r899')!;
    expect(derniere.texte!.length).toBeLessThanOrEqual(4096);
    expect(derniere.texte!.endsWith('…')).toBe(true);
    expect(derniere.texte!.startsWith('Réponse 899 xxx')).toBe(true);

    const detail = (await m.detail(m.geste('toolu_gros')!))!;
    expect(detail.sortie!.length).toBeGreaterThan(0);
    expect(detail.sortie!.length).toBeLessThan(400);
    expect(detail.sortieTronquee).toBe(true);
    expect(detail.sortie![0].startsWith('0 yyy')).toBe(true);
    expect(Math.max(...tailles)).toBeLessThan(3 * 1024 * 1024);
    m.dispose();
  });

  it('un abonnement ne survit pas à sa fin ni au départ du téléphone ; un nom inconnu n’en ouvre pas', async () => {
    for (const l of ouverts.splice(0)) l.dispose();
    await attendreQue(() => claude.abonnements() === 0);
    const s = await session('abonnes');
    const tel = await telephone();
    const recus: unknown[] = [];
    tel.messages.ecouter((m) => {
      if (m.t === 'claude') recus.push(m.id);
    });
    for (let i = 0; i < 50; i++) tel.envoyer({ t: 'claude', id: `inconnu-${i}` });
    tel.envoyer({ t: 'claude', id: s.terminal.id });
    await attendreQue(() => recus.includes(s.terminal.id));
    expect(recus.filter((id) => id !== s.terminal.id)).toEqual([]);
    expect(claude.abonnements()).toBe(1);

    tel.envoyer({ t: 'claude-fin', id: s.terminal.id });
    await attendreQue(() => claude.abonnements() === 0);

    tel.envoyer({ t: 'claude', id: s.terminal.id });
    await attendreQue(() => claude.abonnements() === 1);
    tel.dispose();
    await attendreQue(() => claude.abonnements() === 0);
  });
});
