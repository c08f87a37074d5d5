// Le journal de session lu par le poste : lignes abîmées, fichier qui grandit ou est remplacé,
// et la traduction des trois séances écrites à la main.

import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LecteurJsonl, MAX_LIGNE, dossiersProjet, journauxDe } from '../../poste/claude/journal.ts';
import { SessionClaude } from '../../poste/claude/session.ts';

const fixtures = new URL('../fixtures/claude/', import.meta.url).pathname;
const temp = mkdtempSync(join(tmpdir(), 'ostrevinelle-journal-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function rejouer(nom: string, agents: Record<string, string> = {}): SessionClaude {
  const s = new SessionClaude(() => 0);
  const lignes = (f: string) =>
    readFileSync(join(fixtures, f), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  for (const e of lignes(nom)) s.ajouter(e);
  for (const [agent, f] of Object.entries(agents)) for (const e of lignes(f)) s.ajouter(e, agent);
  return s;
}

describe('lecture d’un journal qui grandit', () => {
  it('saute les lignes illisibles, attend la fin d’une ligne coupée, relit un fichier remplacé', () => {
    const f = join(temp, 'a.jsonl');
    writeFileSync(f, '{"type":"user","n":1}\npas du json\n[1,2]\n\n{"type":"inconnu","n":2}\n{"type":"user","n":');
    const l = new LecteurJsonl(f);
    expect(l.lire()).toEqual({
      entrees: [
        { type: 'user', n: 1 },
        { type: 'inconnu', n: 2 },
      ],
      remplace: false,
      suite: false,
    });
    appendFileSync(f, '3, "é":"');
    expect(l.lire().entrees).toEqual([]);
    appendFileSync(f, 'è"}\n{"n":4}\n');
    expect(l.lire().entrees).toEqual([{ type: 'user', n: 3, é: 'è' }, { n: 4 }]);
    // Une ligne coupée pour de bon, suivie d'autres : elle seule est perdue.
    appendFileSync(f, '{"n":5, "coupé\n{"n":6}\n');
    expect(l.lire().entrees).toEqual([{ n: 6 }]);
    const g = join(temp, 'b.jsonl');
    writeFileSync(g, '{"n":"neuf"}\n');
    renameSync(g, f);
    expect(l.lire()).toEqual({ entrees: [{ n: 'neuf' }], remplace: true, suite: false });
    writeFileSync(f, '');
    expect(l.lire().remplace).toBe(true);
  });

  it('un caractère coupé entre deux lectures reste entier', () => {
    const f = join(temp, 'c.jsonl');
    const octets = Buffer.from('{"t":"€"}\n', 'utf8');
    writeFileSync(f, octets.subarray(0, 7));
    const l = new LecteurJsonl(f);
    expect(l.lire().entrees).toEqual([]);
    appendFileSync(f, octets.subarray(7));
    expect(l.lire().entrees).toEqual([{ t: '€' }]);
  });

  it('un journal remplacé par un dossier ne donne rien, puis se relit quand il redevient un fichier', () => {
    const f = join(temp, 'd.jsonl');
    writeFileSync(f, '{"n":1}\n');
    const l = new LecteurJsonl(f);
    expect(l.lire().entrees).toEqual([{ n: 1 }]);
    rmSync(f);
    mkdirSync(f);
    expect(l.lire()).toEqual({ entrees: [], remplace: false, suite: false });
    rmSync(f, { recursive: true });
    writeFileSync(f, '{"n":2}\n');
    expect(l.lire()).toEqual({ entrees: [{ n: 2 }], remplace: true, suite: false });
  });

  // Le superutilisateur lit tout : sans droit de lecture ne se voit que sous un autre compte.
  it.skipIf(process.getuid?.() === 0)(
    'un journal sans droit de lecture ne donne rien, puis reprend où il en était',
    () => {
      const f = join(temp, 'droits.jsonl');
      writeFileSync(f, '{"n":1}\n');
      const l = new LecteurJsonl(f);
      expect(l.lire().entrees).toEqual([{ n: 1 }]);
      appendFileSync(f, '{"n":2}\n');
      chmodSync(f, 0);
      expect(l.lire()).toEqual({ entrees: [], remplace: false, suite: false });
      chmodSync(f, 0o644);
      expect(l.lire()).toEqual({ entrees: [{ n: 2 }], remplace: false, suite: false });
    },
  );

  it('un gros journal se lit en plusieurs fois, sans rien perdre ni changer l’ordre', () => {
    const f = join(temp, 'gros.jsonl');
    const n = 3000;
    writeFileSync(
      f,
      Array.from({ length: n }, (_, i) => JSON.stringify({ n: i, texte: 'z'.repeat(4000) }) + '\n').join(''),
    );
    const l = new LecteurJsonl(f);
    const lus: unknown[] = [];
    let fois = 0;
    for (let fini = false; !fini; fois++) {
      const r = l.lire();
      lus.push(...r.entrees.map((e) => e.n));
      fini = !r.suite;
    }
    expect(fois).toBeGreaterThan(2);
    expect(lus).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  const demesuree = '{"x":"' + 'a'.repeat(MAX_LIGNE) + '"}';
  it.each([
    ['entière dans le fichier', ['{"n":1}\n' + demesuree + '\n{"n":2}\n']],
    ['sans fin de ligne, puis terminée plus tard', ['{"n":1}\n' + demesuree, '\n{"n":2}\n']],
  ])('une ligne démesurée (%s) est sautée, la suite du fichier vient', (_cas, ecritures) => {
    const f = join(temp, 'longue.jsonl');
    writeFileSync(f, '');
    const l = new LecteurJsonl(f);
    const lus: unknown[] = [];
    for (const morceau of ecritures) {
      appendFileSync(f, morceau);
      for (let fini = false; !fini; ) {
        const r = l.lire();
        lus.push(...r.entrees);
        fini = !r.suite;
      }
    }
    expect(lus).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('trouve les journaux d’un dossier de travail, le plus récent d’abord, sans ceux des agents', () => {
    const racine = join(temp, 'projets');
    const [encode, ancien] = dossiersProjet(racine, '/w/mon_projet.v2');
    expect([encode, ancien]).toEqual([join(racine, '-w-mon-projet-v2'), join(racine, '-w-mon_projet.v2')]);
    mkdirSync(encode, { recursive: true });
    writeFileSync(join(encode, 'vieux.jsonl'), '');
    writeFileSync(join(encode, 'agent-x.jsonl'), '');
    writeFileSync(join(encode, 'notes.txt'), '');
    writeFileSync(join(encode, 'neuf.jsonl'), '');
    const maintenant = Date.now() / 1000;
    for (const [n, age] of [
      ['vieux', 100],
      ['neuf', 1],
      ['agent-x', 0],
    ] as const) {
      // Dates posées à la main : écrits dans la même milliseconde, ils seraient ex aequo.
      utimesSync(join(encode, `${n}.jsonl`), maintenant - age, maintenant - age);
    }
    expect(journauxDe(racine, '/w/mon_projet.v2').map((j) => j.chemin.split('/').pop())).toEqual([
      'neuf.jsonl',
      'vieux.jsonl',
    ]);
    expect(journauxDe(racine, '/ailleurs')).toEqual([]);
  });
});

/** Une séance d'une seule commande, réussie, avec sa sortie. */
function commande(c: string, stdout: string): SessionClaude {
  const s = new SessionClaude(() => 0);
  s.ajouter({
    type: 'user',
    uuid: 'u1',
    timestamp: '2025-03-04T09:00:00.000Z',
    message: { role: 'user', content: 'Publie' },
  });
  s.ajouter({
    type: 'assistant',
    uuid: 'a1',
    timestamp: '2025-03-04T09:00:01.000Z',
    message: { id: 'm1', content: [{ type: 'tool_use', id: 'toolu_b', name: 'Bash', input: { command: c } }] },
  });
  s.ajouter({
    type: 'user',
    uuid: 'u2',
    timestamp: '2025-03-04T09:00:02.000Z',
    toolUseResult: { stdout, stderr: '' },
    message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_b', content: stdout }] },
  });
  return s;
}

describe('bilan des commandes', () => {
  const sortie = '[main 3f9c2ab] Garde les décimales\n 1 file changed\nTo https://hub.example/ana/projet\n';
  it.each([
    ['git commit -m "x"', 1, 0],
    ['git add . && git commit -m x', 1, 0],
    ['git -C /w/projet commit -am x', 1, 0],
    ['git push origin main', 0, 1],
    ['git commit -am x && git push', 1, 1],
    ['echo commit | git log', 0, 0],
    ['git log; echo push', 0, 0],
    ['legit push', 0, 0],
    ['npm test && git status', 0, 0],
  ])('%s : %i commit, %i poussée', (c, commits, publications) => {
    const bilan = commande(c, sortie).bilan()!;
    expect([(bilan.commits as unknown[]).length, (bilan.publications as unknown[]).length]).toEqual([
      commits,
      publications,
    ]);
  });

  it('une commande de 200 Ko (un script en heredoc) donne le bon bilan à chaque relecture', () => {
    const script = "cat > publier.sh <<'EOF'\n" + 'git fetch origin\ngit status --short\n'.repeat(5600) + 'EOF\n';
    const s = commande(
      script + "chmod +x publier.sh && git commit -am 'Script de publication' && git push origin main",
      sortie,
    );
    expect(script.length).toBeGreaterThan(200_000);
    // Comme le suivi : une entrée lue, puis les changements pris, relecture après relecture.
    for (let i = 0; i < 20; i++) {
      s.ajouter({
        type: 'assistant',
        uuid: `a${i + 2}`,
        timestamp: '2025-03-04T09:00:03.000Z',
        message: { id: `m${i + 2}`, content: [{ type: 'text', text: `Étape ${i}` }] },
      });
      s.prendreChangements();
    }
    expect(s.etat().bilan).toMatchObject({
      commits: [{ hash: '3f9c2ab', message: 'Garde les décimales', evt: 'toolu_b' }],
      publications: [{ etat: 'ok', evt: 'toolu_b' }],
      pages: [{ url: 'https://hub.example/ana/projet' }],
    });
  });
});

describe('traduction des séances', () => {
  it('un tour court : lectures, une modification avec son morceau, un bilan fini', () => {
    const s = rejouer('courte.jsonl');
    const evts = s.evenements();
    expect(evts.map((e) => `${e.genre}:${e.etat ?? ''}`)).toEqual([
      'demande:',
      'message:',
      'lecture:ok',
      'lecture:ok',
      'modif:ok',
      'message:',
    ]);
    expect(evts[3]).toMatchObject({ fichier: '/w/projet/src/style.css', lues: 2, total: 40 });
    expect(evts[4]).toMatchObject({ fichier: '/w/projet/src/accueil.html', ajouts: 1, retraits: 1 });
    expect(evts.some((e) => 'hunks' in e || 'apercu' in e)).toBe(false);
    expect(s.evenement('toolu_e1')).toMatchObject({
      hunks: [
        {
          ancien: 1,
          nouveau: 1,
          lignes: [
            ' <html>',
            '-<head><title>Bienvenu</title></head>',
            '+<head><title>Bienvenue</title></head>',
            ' </html>',
          ],
        },
      ],
      tronque: false,
    });
    expect(s.evenement('toolu_r2')).toMatchObject({
      apercu: { lignes: ['body { margin: 0 }', 'h1 { color: teal }'], debut: 1, tronque: true },
    });
    const etat = s.etat();
    expect(etat).toMatchObject({
      statut: 'idle',
      journal: true,
      titre: "Faute du titre de l'accueil",
      cwd: '/w/projet',
      bilan: {
        fini: true,
        nbFichiers: 1,
        ajouts: 1,
        retraits: 1,
        demande: "Corrige la faute dans le titre de la page d'accueil",
      },
      conso: { ecrits: 185, contexte: 80 + 11300 + 5, debut: Date.parse('2025-03-04T09:00:00.000Z') },
    });
    expect(etat.question).toBeUndefined();
  });

  it('un tour mouvementé : commande en échec, deux sous-agents, plan, commit, poussée et page', () => {
    const s = rejouer('echec.jsonl', { b7: 'echec/subagents/agent-b7.jsonl' });
    const par = new Map(s.evenements().map((e) => [e.id, e]));
    expect(par.get('toolu_b1')).toMatchObject({ genre: 'commande', etat: 'erreur', titre: 'cd /w/projet && npm test' });
    expect(s.evenement('toolu_b1')!.sortie).toMatchObject({
      lignes: expect.arrayContaining([' Tests  1 failed | 14 passed (15)']),
    });
    expect(par.get('toolu_g1')).toMatchObject({ genre: 'recherche', agent: 'toolu_k1', nombre: 2 });
    expect(par.get('toolu_r9')).toMatchObject({ genre: 'lecture', agent: 'toolu_k2' });
    expect(par.get('toolu_k2')).toMatchObject({
      genre: 'agent',
      agentId: 'toolu_k2',
      etat: 'ok',
      texte: 'parseInt tronque les décimales ligne 3.',
    });
    expect(par.get('toolu_t2')).toMatchObject({
      genre: 'plan',
      taches: [{ etat: 'completed' }, { etat: 'completed' }, { etat: 'completed' }],
    });
    const etat = s.etat();
    expect(etat.agents).toMatchObject([
      { id: 'toolu_k1', type: 'Explore', etat: 'fini', gestes: 1 },
      { id: 'toolu_k2', type: 'general-purpose', etat: 'fini', gestes: 1, fichiers: 1 },
    ]);
    expect(etat.bilan).toMatchObject({
      fini: true,
      echecs: 1,
      agents: 2,
      nbFichiers: 1,
      essais: [
        { titre: 'npm test', etat: 'erreur', resume: 'Tests  1 failed | 14 passed (15)' },
        { titre: 'npm test', etat: 'ok', resume: 'Tests  15 passed (15)' },
      ],
      commits: [{ hash: '3f9c2ab', message: 'Garde les décimales', evt: 'toolu_b3' }],
      publications: [{ etat: 'ok', evt: 'toolu_b3' }],
      pages: [{ url: 'https://hub.example/ana/projet/pull/new/main' }],
      conclusion: 'Les essais passent : parseInt tronquait les décimales. Le correctif est poussé.',
    });
    expect(s.resumeCourt()).toMatchObject({
      projet: 'projet',
      statut: 'idle',
      agents: 0,
      bilan: { essais: 2, essaisKo: 1, commits: 1 },
    });
  });

  it('une question en attente, avec ses options', () => {
    const s = rejouer('question.jsonl');
    expect(s.etat()).toMatchObject({
      statut: 'waiting',
      question: {
        genre: 'question',
        texte: 'Quel déclencheur pour le mode sombre ?',
        evt: 'toolu_q1',
        questions: [{ options: ['Réglage du système', "Bouton dans l'en-tête", 'Les deux'] }],
      },
    });
    // La réponse de l'utilisateur lève la question et relance le travail.
    s.ajouter({
      type: 'user',
      uuid: 'q5',
      timestamp: '2025-03-04T10:00:30.000Z',
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_q1', content: 'Les deux' }] },
    });
    expect([s.etat().statut, s.etat().question]).toEqual(['busy', undefined]);
  });

  it('une entrée inconnue ou sans message ne dérange rien ; une interruption arrête le tour', () => {
    const s = rejouer('question.jsonl');
    const avant = s.evenements().length;
    for (const e of [
      { type: 'file-history-snapshot' },
      { type: 'assistant', message: 'x' },
      { type: 'user' },
      { type: 'system', content: 'x' },
    ])
      s.ajouter(e);
    expect(s.evenements().length).toBe(avant);
    s.ajouter({
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user for tool use]' }] },
    });
    expect(s.etat().statut).toBe('idle');
    expect(s.evenement('toolu_q1')!.etat).toBe('erreur');
  });
});

describe('le journal tel que l’agent l’écrit aujourd’hui', () => {
  const lignes = () =>
    readFileSync(join(fixtures, 'recente.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));

  it('outils de tâches, compétence, sous-agent sans journal, sortie en cours, genres inconnus tracés une fois', () => {
    const traces: string[] = [];
    const s = new SessionClaude(
      () => 0,
      (l) => traces.push(l),
    );
    const toutes = lignes();
    const iBash = toutes.findIndex((e) => e.type === 'progress' && e.data?.type === 'bash_progress');
    for (const e of toutes.slice(0, iBash + 1)) s.ajouter(e);
    // La commande tourne encore : sa sortie vient des lignes de progression.
    expect(s.evenement('toolu_b1')).toMatchObject({ etat: 'encours', sortie: { lignes: [' RUN  v4.1.12 /w/projet'] } });
    for (const e of toutes.slice(iBash + 1)) s.ajouter(e);
    // Deux fois le même genre inconnu : une seule trace.
    s.ajouter({ type: 'totally_new_type' });
    const par = new Map(s.evenements().map((e) => [e.id, e]));
    expect(par.get('toolu_c2')).toMatchObject({
      genre: 'plan',
      taches: [
        { texte: 'Ajouter le thème sombre', etat: 'pending' },
        { texte: 'Lancer les essais', etat: 'pending' },
      ],
    });
    expect(par.get('toolu_u1')).toMatchObject({
      genre: 'plan',
      titre: 'Ajout du thème sombre',
      taches: [{ etat: 'in_progress' }, { etat: 'pending' }],
    });
    expect(par.get('toolu_u2')).toMatchObject({ genre: 'plan', taches: [{ etat: 'completed' }, { etat: 'pending' }] });
    expect(par.get('toolu_s1')).toMatchObject({ genre: 'outil', outil: 'Skill', titre: 'frontend-design', etat: 'ok' });
    expect(par.get('toolu_g7')).toMatchObject({ genre: 'recherche', agent: 'toolu_k1', etat: 'ok', nombre: 1 });
    expect(s.evenement('toolu_g7')!.trouves).toEqual(['/w/projet/src/theme.css']);
    expect(s.evenement('toolu_b1')).toMatchObject({
      etat: 'ok',
      sortie: { lignes: [' RUN  v4.1.12 /w/projet', ' Tests  15 passed (15)'] },
    });
    expect(s.etat()).toMatchObject({
      statut: 'idle',
      agents: [{ id: 'toolu_k1', type: 'Explore', etat: 'fini', gestes: 1 }],
      bilan: {
        fini: true,
        essais: [{ titre: 'npm test', etat: 'ok' }],
        conclusion: 'Le thème sombre est prêt et les essais passent.',
      },
    });
    // Les lignes de tenue du journal ne deviennent pas des actions.
    expect([...par.values()].map((e) => e.genre)).toEqual([
      'demande',
      'plan',
      'plan',
      'plan',
      'outil',
      'agent',
      'recherche',
      'commande',
      'plan',
      'message',
    ]);
    expect(traces).toEqual([
      'journal de Claude : entrée d’un genre inconnu « totally_new_type »',
      'journal de Claude : entrée d’un genre inconnu « progress/future_progress »',
    ]);
  });

  it('avant son résultat, une modification montre les lignes changées entre l’ancien et le nouveau texte, le reste en contexte', () => {
    const s = new SessionClaude(() => 0);
    s.ajouter({
      type: 'assistant',
      timestamp: '2026-02-10T14:00:00.000Z',
      message: {
        role: 'assistant',
        content: [
          {
            type: 'tool_use',
            id: 'toolu_e',
            name: 'Edit',
            input: { file_path: '/p/a.ts', old_string: 'un\ndeux\ntrois', new_string: 'un\n2\ntrois\nquatre' },
          },
        ],
      },
    });
    expect(s.evenement('toolu_e')).toMatchObject({
      etat: 'encours',
      ajouts: 2,
      retraits: 1,
      hunks: [{ ancien: 0, nouveau: 0, lignes: [' un', '-deux', '+2', ' trois', '+quatre'] }],
    });
  });

  it('un sous-agent qui a aussi son journal ne compte pas ses gestes deux fois ; une tâche supprimée sort du plan', () => {
    const s = new SessionClaude(() => 0);
    for (const e of lignes()) s.ajouter(e);
    // Son journal à lui redit les mêmes appels.
    const sienne = lignes()
      .filter((e) => e.type === 'progress' && e.data?.type === 'agent_progress')
      .map((e) => ({ ...e.data.message, agentId: 'a1b2c3d', isSidechain: true }));
    for (const e of sienne) s.ajouter(e, 'a1b2c3d');
    expect(s.evenements().filter((e) => e.agent === 'toolu_k1').length).toBe(1);
    expect(s.etat().agents).toMatchObject([{ gestes: 1 }]);
    s.ajouter({
      type: 'assistant',
      timestamp: '2026-02-10T14:01:00.000Z',
      message: {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 'toolu_u3', name: 'TaskUpdate', input: { taskId: '2', status: 'deleted' } }],
      },
    });
    expect(s.evenement('toolu_u3')).toMatchObject({
      genre: 'plan',
      taches: [{ texte: 'Ajouter le thème sombre', etat: 'completed' }],
    });
    // Une mise à jour d'une tâche inconnue, ou d'un identifiant de travers, ne casse rien.
    for (const taskId of ['99', null, 4]) {
      s.ajouter({
        type: 'assistant',
        message: {
          role: 'assistant',
          content: [{ type: 'tool_use', id: `toolu_x${taskId}`, name: 'TaskUpdate', input: { taskId } }],
        },
      });
    }
    expect(s.evenement('toolu_x99')).toMatchObject({ genre: 'plan', taches: [{ etat: 'completed' }] });
  });
});
