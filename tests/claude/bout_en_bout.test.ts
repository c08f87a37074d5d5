// Le suivi de Claude de bout en bout : le vrai poste et son relais, un vrai terminal où tourne un
// programme nommé « claude », son journal de session écrit ligne à ligne, et le vrai modèle du
// téléphone derrière une vraie liaison.

import {
  copyFileSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Association } from '../../app/src/lien/association.ts';
import { ActiviteClaude, type GesteClaude } from '../../app/src/claude/activite.ts';
import type { Objet } from '../../commun/json.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { dossiersProjet } from '../../poste/claude/journal.ts';
import type { TerminalPoste } from '../../poste/terminaux/terminaux.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';

const fixtures = new URL('../fixtures/claude/', import.meta.url).pathname;

let p: PosteDeTest;
let liaison: Liaison;
let terminal: TerminalPoste;
let projet: string;
let journaux: string;
let bin: string;

/** Les lignes d'une séance écrite à la main, replacées dans le dossier du test. */
function lignes(nom: string): string[] {
  return readFileSync(join(fixtures, nom), 'utf8')
    .replaceAll('/w/projet', projet)
    .split('\n')
    .filter(Boolean)
    .map((l) => l + '\n');
}

beforeAll(async () => {
  const base = realpathSync(dossierTemporaire());
  projet = join(base, 'projet');
  bin = join(base, 'bin');
  const racine = join(base, 'projets');
  mkdirSync(projet);
  mkdirSync(bin);
  // Un programme au premier plan qui s'appelle « claude » : sleep sous ce nom.
  copyFileSync('/bin/sleep', join(bin, 'claude'));
  journaux = dossiersProjet(racine, projet)[0];
  mkdirSync(journaux, { recursive: true });
  p = await demarrer({
    claude: { racine, periodeMs: 50 },
    intervalles: { terminauxMs: 100 },
    shell: '/bin/sh',
    argumentsShell: [],
  });
  terminal = p.terminaux.ouvrir({ dossier: projet });
  const ordinateur = Ordinateur.depuisAssociation(Association.depuisCode(p.code!));
  liaison = new Liaison(ordinateur, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  liaison.demarrer();
  await attendreQue(() => liaison.etat === 'connecte');
});

afterAll(async () => {
  liaison?.dispose();
  await p?.fermer();
  nettoyer();
});

describe('Claude suivi par le poste', () => {
  it('annonce ses capacités', () => {
    expect([...liaison.capacites]).toEqual(expect.arrayContaining(['claude', 'claudes']));
  });

  it('absent, puis la séance en direct, le détail, un journal remplacé, et l’absence au départ de l’agent', async () => {
    const a = new ActiviteClaude(liaison, terminal.id);
    const direct: GesteClaude[] = [];
    a.enDirect.ecouter((g) => direct.push(g));
    a.demarrer();
    await attendreQue(() => a.recu);
    expect(a.absent).toBe(true);

    terminal.ecrire(`${join(bin, 'claude')} 600\n`);
    await attendreQue(() => liaison.terminaux.find((t) => t.id === terminal.id)?.claude === true);
    await attendreQue(() => !a.absent);
    expect(a.etat.journal).toBe(false);

    // Le journal naît avec sa première ligne : un "init" le remplace.
    const seance = lignes('courte.jsonl');
    const f = join(journaux, 's-courte.jsonl');
    writeFileSync(f, seance[0]);
    await attendreQue(() => a.etat.journal);
    expect(a.gestes.map((g) => g.genre)).toEqual(['demande']);
    expect(a.etat.cwd).toBe(projet);
    expect(direct).toEqual([]);

    // Puis les lignes arrivent une à une, la dernière coupée en deux écritures.
    let notes = 0;
    a.ecouter(() => notes++);
    for (const l of seance.slice(1, -1)) {
      const avant = notes;
      appendFileSync(f, l);
      await attendreQue(() => notes > avant);
    }
    const derniere = seance.at(-1)!;
    appendFileSync(f, derniere.slice(0, 20));
    appendFileSync(f, derniere.slice(20));
    await attendreQue(() => a.etat.statut === 'idle' && a.etat.titre !== undefined);
    expect(a.gestes.map((g) => `${g.genre}:${g.etat}`)).toEqual([
      'demande:ok',
      'message:ok',
      'lecture:ok',
      'lecture:ok',
      'modif:ok',
      'message:ok',
    ]);
    expect(a.resume).toBe('a fini · 1 fichier');
    expect({ ...a.compteurs }).toEqual({ lus: 2, modifies: 1, ajouts: 1, retraits: 1, commandes: 0, echecs: 0 });
    expect(a.relatif(a.gestes[4].fichier!)).toBe('src/accueil.html');
    // Chaque action paraît en direct, et repart quand elle cesse de courir.
    await attendreQue(() => direct.length >= 8);
    expect(direct.map((g) => g.id)).toEqual([
      'a1',
      'toolu_r1',
      'toolu_r1',
      'toolu_r2',
      'toolu_r2',
      'toolu_e1',
      'toolu_e1',
      'a5',
    ]);

    const edit = a.geste('toolu_e1')!;
    expect(edit.hunks).toEqual([]);
    const detail = await a.detail(edit);
    expect(detail).toBe(edit);
    expect(edit.hunks[0].lignes).toContain('+<head><title>Bienvenue</title></head>');

    // La vue d'ensemble.
    const claudes = new Promise<Objet>((fini) => {
      const fin = liaison.messages.ecouter((m) => {
        if (m.t === 'claudes') {
          fin();
          fini(m);
        }
      });
    });
    liaison.envoyer({ t: 'claudes', ref: 1 });
    expect((await claudes).liste).toEqual([
      expect.objectContaining({
        terminal: terminal.id,
        projet: 'projet',
        statut: 'idle',
        bilan: expect.objectContaining({ fini: true, nbFichiers: 1 }),
      }),
    ]);

    // Le journal remplacé par un autre : relu depuis le début, avec sa question en attente.
    const neuf = join(journaux, 'remplacant.tmp');
    writeFileSync(neuf, lignes('question.jsonl').join(''));
    renameSync(neuf, f);
    await attendreQue(() => a.etat.question !== undefined);
    expect(a.gestes.map((g) => g.genre)).toEqual(['demande', 'recherche', 'question']);
    expect(a.etat.question!.questions[0].options).toEqual(['Réglage du système', "Bouton dans l'en-tête", 'Les deux']);
    expect(a.resume).toBe('t’attend : Quel déclencheur pour le mode sombre ?');
    await attendreQue(
      () => liaison.terminaux.find((t) => t.id === terminal.id)?.question === 'Quel déclencheur pour le mode sombre ?',
    );
    expect(liaison.terminaux.find((t) => t.id === terminal.id)?.etat).toBe('attend');

    // L'agent s'en va : le terminal n'est plus à Claude, le modèle le sait.
    terminal.ecrire('\x03');
    await attendreQue(() => a.absent);
    expect([a.resume, a.gestes.length, a.etat.question]).toEqual(['Claude est fermé', 3, undefined]);
    await attendreQue(() => liaison.terminaux.find((t) => t.id === terminal.id)?.claude === false);
    a.dispose();
  });
});
