// De bout en bout : un terminal du vrai poste fait tourner un programme nommé « claude », dont le
// journal de session est écrit sur le disque comme l'agent l'écrit ; le téléphone (l'app dans
// Chromium, 390 × 844, au toucher) ouvre l'écran de Claude par le titre du terminal, lit le statut,
// voit les fichiers dans le ciel, ouvre le correctif d'une modification, va jusqu'à la sortie de la
// commande en échec, choisit un sous-agent, puis répond à une question d'un bouton.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { CanevasCiel } from '../../app/src/ecrans/ciel_claude.tsx';
import { dossiersProjet } from '../../poste/claude/journal.ts';
import { JournalAgent } from './journal_claude.ts';
import {
  ARTEFACTS,
  attendrePagesPosees,
  type Banc,
  capturer,
  codeConsultation,
  lancerBanc,
  terminalPose,
  toucherRetour,
} from './outils.ts';

let banc: Banc;
let maison: string;
let projet: string;
let bin: string;

beforeAll(async () => {
  maison = realpathSync(mkdtempSync(join(tmpdir(), 'ostrevinelle-claude-')));
  projet = join(maison, 'projet');
  bin = join(maison, 'bin');
  mkdirSync(join(projet, 'src'), { recursive: true });
  mkdirSync(bin);
  // « claude » : attend qu'on lui demande son menu, l'affiche, lit une touche sans Entrée et la garde.
  writeFileSync(
    join(bin, 'claude'),
    [
      '#!/bin/sh',
      `D='${bin}'`,
      'while [ ! -f "$D/menu" ]; do sleep 0.2; done',
      "printf 'Quel déclencheur pour le mode sombre ?\\n❯ 1. Réglage du système\\n  2. Bouton dans l’en-tête\\n  3. Les deux\\n\\nEnter to select · Esc to cancel\\n'",
      'stty -icanon -echo min 1',
      'c=$(dd bs=1 count=1 2>/dev/null)',
      'stty sane',
      'echo "$c" > "$D/reponse"',
      'sleep 600',
    ].join('\n') + '\n',
  );
  chmodSync(join(bin, 'claude'), 0o755);
  banc = await lancerBanc({ maison, shell: '/bin/sh' });
});

afterAll(async () => {
  await banc?.arreter();
  if (maison) rmSync(maison, { recursive: true, force: true });
});

/** Le premier tour, après sa demande : lecture, modification, essais en échec puis réussis, recherche, deux sous-agents, plan, commit. */
function premierTour(j: JournalAgent): void {
  const f = join(projet, 'src/analyseur.ts');
  const essais = join(projet, 'tests/analyseur.test.ts');
  j.outil('toolu_c1', 'TaskCreate', {
    subject: 'Corriger lireNombre',
    description: 'parseFloat',
    activeForm: 'Correction de lireNombre',
  });
  j.resultat('toolu_c1', 'Task #1 created successfully: Corriger lireNombre', {
    task: { id: '1', subject: 'Corriger lireNombre' },
  });
  j.outil('toolu_r1', 'Read', { file_path: f });
  const contenu = '// Analyseur\nexport function lireNombre(s: string) {\n  return parseInt(s, 10);\n}';
  j.resultat('toolu_r1', contenu, {
    type: 'text',
    file: { filePath: f, content: contenu, numLines: 4, startLine: 1, totalLines: 4 },
  });
  j.outil('toolu_e1', 'Edit', {
    file_path: f,
    old_string: '  return parseInt(s, 10);',
    new_string: '  return parseFloat(s);',
  });
  j.resultat('toolu_e1', `The file ${f} has been updated.`, {
    filePath: f,
    oldString: '  return parseInt(s, 10);',
    newString: '  return parseFloat(s);',
    structuredPatch: [
      {
        oldStart: 2,
        oldLines: 3,
        newStart: 2,
        newLines: 3,
        lines: [
          ' export function lireNombre(s: string) {',
          '-  return parseInt(s, 10);',
          '+  return parseFloat(s);',
          ' }',
        ],
      },
    ],
  });
  j.outil('toolu_b1', 'Bash', { command: 'npm test', description: 'Lance les essais' });
  j.resultat(
    'toolu_b1',
    'Exit code 1\n FAIL  tests/analyseur.test.ts > lit 2,5\n Tests  1 failed | 14 passed (15)',
    'Error: Exit code 1',
    true,
  );
  j.outil('toolu_g1', 'Grep', { pattern: 'parseInt', path: join(projet, 'src') });
  j.resultat('toolu_g1', 'Found 1 file', {
    mode: 'files_with_matches',
    filenames: [join(projet, 'src/format.ts')],
    numFiles: 1,
  });
  // Un sous-agent avec son journal à lui.
  j.outil('toolu_k1', 'Task', {
    description: 'Relire les essais',
    subagent_type: 'Explore',
    prompt: 'Relis les essais de l’analyseur',
  });
  const k1 = j.sousAgent('b7e');
  k1.demande('Relis les essais de l’analyseur');
  k1.outil('toolu_r9', 'Read', { file_path: essais });
  k1.resultat('toolu_r9', 'expect(lireNombre("2,5"))', {
    type: 'text',
    file: { filePath: essais, content: 'expect(lireNombre("2,5"))', numLines: 1, startLine: 1, totalLines: 1 },
  });
  j.resultat('toolu_k1', [{ type: 'text', text: 'L’essai attend 2,5.' }], {
    agentId: 'b7e',
    status: 'completed',
    content: [{ type: 'text', text: 'L’essai attend 2,5.' }],
  });
  // Un sous-agent sans journal : ses messages viennent par les lignes de progression.
  j.outil('toolu_k2', 'Task', {
    description: 'Chercher les appels',
    subagent_type: 'general-purpose',
    prompt: 'Trouve les appels de lireNombre',
  });
  j.progression('toolu_k2', 'c8f', {
    type: 'user',
    message: { role: 'user', content: [{ type: 'text', text: 'Trouve les appels de lireNombre' }] },
  });
  j.progression('toolu_k2', 'c8f', {
    type: 'assistant',
    message: {
      role: 'assistant',
      content: [{ type: 'tool_use', id: 'toolu_q7', name: 'Glob', input: { pattern: 'src/**/*.ts' } }],
    },
  });
  j.progression('toolu_k2', 'c8f', {
    type: 'user',
    message: {
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 'toolu_q7', content: 'src/analyseur.ts\nsrc/format.ts' }],
    },
    toolUseResult: { filenames: [join(projet, 'src/analyseur.ts'), join(projet, 'src/format.ts')], numFiles: 2 },
  });
  j.resultat('toolu_k2', [{ type: 'text', text: 'Deux fichiers l’appellent.' }], {
    agentId: 'c8f',
    status: 'completed',
    content: [],
  });
  j.outil('toolu_u1', 'TaskUpdate', { taskId: '1', status: 'completed' });
  j.resultat('toolu_u1', 'Updated task #1 status', { success: true, taskId: '1' });
  j.outil('toolu_b2', 'Bash', { command: 'npm test' });
  j.resultat('toolu_b2', ' Tests  15 passed (15)', {
    stdout: ' Tests  15 passed (15)',
    stderr: '',
    interrupted: false,
  });
  j.outil('toolu_b3', 'Bash', { command: 'git commit -am "Garde les décimales"' });
  j.resultat('toolu_b3', '[main 3f9c2ab] Garde les décimales', {
    stdout: '[main 3f9c2ab] Garde les décimales\n 1 file changed, 1 insertion(+), 1 deletion(-)',
    stderr: '',
    interrupted: false,
  });
  j.dit('Les décimales sont gardées ; le correctif est commité.');
}

type Places = ReturnType<NonNullable<CanevasCiel['places']>>;

/**
 * Un point à moins de 26 px du fichier, plus près de lui que de tout autre, et à 22 px au moins de
 * chaque sous-agent (qui passerait avant lui) : les places dépendent du chemin, donc du dossier du test.
 */
function pointSur(places: Places, fin: string): { x: number; y: number } {
  const f = places.fichiers.find((x) => x.chemin.endsWith(fin))!;
  const d = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
  for (let r = 0; r < 25; r += 2) {
    for (let k = 0; k < 16; k++) {
      const q = { x: f.x + r * Math.cos((k * Math.PI) / 8), y: f.y + r * Math.sin((k * Math.PI) / 8) };
      if (places.agents.every((a) => d(a, q) >= 23) && places.fichiers.every((o) => o === f || d(o, q) > d(f, q)))
        return q;
    }
  }
  throw new Error(`aucun point libre autour de ${fin}`);
}

/** Les boutons précédent et suivant : permis ou non (Ionic le dit par aria-disabled). */
async function pas(page: Page): Promise<boolean[]> {
  return Promise.all(
    ['precedent', 'suivant'].map(async (b) => (await visible(page, b).getAttribute('aria-disabled')) !== 'true'),
  );
}

const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);
/** Le retour d'une page, une fois partie (plus rien d'elle dans la pile). */
async function retour(page: Page, classe: string): Promise<void> {
  await toucherRetour(page);
  await expect.poll(() => page.locator(`ion-header.${classe}`).count()).toBe(0);
}

describe('l’écran de Claude', () => {
  let page: Page;

  it('statut, ciel, détail et suite, bilan, sous-agent et filtres, puis une question répondue d’un bouton', async () => {
    onTestFailed(() => capturer(page, 'e2e-claude'));
    let erreurs: string[];
    ({ page, erreurs } = await banc.telephone());
    await page.locator('[data-test="terminal"]').first().tap();
    await terminalPose(page);
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.insertText(`cd '${projet}' && '${join(bin, 'claude')}'`);
    await page.keyboard.press('Enter');

    // L'agent écrit son journal une fois lancé, comme il le fait : quand le poste le voit tourner,
    // le titre du terminal devient celui de Claude.
    const titre = page.locator('[data-test="titre-terminal"][role="button"]');
    await titre.waitFor({ timeout: 20_000 });
    const racine = join(maison, '.claude', 'projects');
    const j = new JournalAgent(join(dossiersProjet(racine, projet)[0], 'sess-1.jsonl'), projet, 'sess-1');
    // La demande d'abord, vue par le poste : il suit le journal de la session avant que celui du
    // sous-agent n'existe, comme quand l'agent travaille.
    j.demande('Garde les décimales dans l’analyseur');
    await titre.tap();
    await visible(page, 'ecran-claude').waitFor();
    await expect.poll(() => visible(page, 'statut-claude').textContent(), { timeout: 15_000 }).toMatch(/^travaille/);
    premierTour(j);
    await expect.poll(() => visible(page, 'statut-claude').textContent(), { timeout: 15_000 }).toBe('a fini');
    // Le poste trouve le journal du sous-agent quelques relectures après : sa lecture peut arriver
    // après la fin du tour.
    await expect
      .poll(() => visible(page, 'compteurs').locator('.bloc').allInnerTexts())
      .toEqual(['2 lus', '1 modifié', '+1 −1', '3 commandes', '1 en échec']);
    expect(await visible(page, 'boite-plan').textContent()).toContain('Plan · 1/1');
    const ciel = visible(page, 'ciel');
    await expect
      .poll(() => ciel.getAttribute('aria-label'))
      .toBe('Constellation des fichiers touchés par Claude : 2 fichiers');
    await page.screenshot({ path: join(ARTEFACTS, 'claude-390x844.png') });

    // Une rangée : le correctif, puis la commande en échec juste après, et retour.
    await visible(page, 'ligne-geste').and(page.locator('[data-id="toolu_e1"]')).tap();
    const detail = visible(page, 'detail-geste');
    await expect.poll(() => detail.getAttribute('data-id')).toBe('toolu_e1');
    const diff = detail.locator('[data-test="diff"]');
    await diff.waitFor();
    expect((await diff.locator('.rangee').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '2 2 export function lireNombre(s: string) {',
      '3 - return parseInt(s, 10);',
      '3 + return parseFloat(s);',
      '4 4 }',
    ]);
    expect(await diff.locator('.entete').textContent()).toBe('@@ ligne 2');
    await attendrePagesPosees(page); // la capture seule l'attend
    await page.screenshot({ path: join(ARTEFACTS, 'claude-diff-390x844.png') });
    await visible(page, 'suivant').tap();
    await expect.poll(() => detail.getAttribute('data-id')).toBe('toolu_b1');
    await expect.poll(() => detail.innerText()).toContain('Tests  1 failed | 14 passed (15)');
    expect(await detail.innerText()).toContain('$ npm test');
    await visible(page, 'precedent').tap();
    await expect.poll(() => detail.getAttribute('data-id')).toBe('toolu_e1');
    await retour(page, 'ecran-geste');
    await visible(page, 'ecran-claude').waitFor();

    // Un fichier du ciel, touché là où le ciel le place : sa modification, avec sa lecture avant.
    const p = pointSur(await ciel.evaluate((c: CanevasCiel) => c.places!()), '/src/analyseur.ts');
    // Revenu de la liste, l'écran est descendu : on remonte jusqu'au ciel, comme le ferait le doigt.
    await ciel.scrollIntoViewIfNeeded();
    const boite = (await ciel.boundingBox())!;
    await page.touchscreen.tap(boite.x + p.x, boite.y + p.y);
    await expect.poll(() => visible(page, 'detail-geste').getAttribute('data-id')).toBe('toolu_e1');
    expect(await pas(page)).toEqual([true, false]);
    await retour(page, 'ecran-geste');

    // Le bilan : le commit s'ouvre seul.
    const bilan = visible(page, 'carte-bilan');
    expect(await bilan.innerText()).toMatch(
      /Bilan · a fini en \d+ s[\s\S]*1 fichier touché[\s\S]*analyseur\.ts[\s\S]*3f9c2ab Garde les décimales/,
    );
    await bilan.locator('[data-test="ligne-bilan"]', { hasText: '3f9c2ab' }).tap();
    await expect.poll(() => visible(page, 'detail-geste').getAttribute('data-id')).toBe('toolu_b3');
    expect(await pas(page)).toEqual([false, false]);
    await retour(page, 'ecran-geste');

    // Un sous-agent : la puce « Agents » et ses seules actions ; touché encore, tout revient.
    const ids = () => visible(page, 'ligne-geste').evaluateAll((l) => l.map((e) => e.getAttribute('data-id')));
    const choisie = () => page.locator('[data-test="puce"][aria-selected="true"]:visible').textContent();
    const tous = await ids();
    await visible(page, 'ligne-agent').and(page.locator('[data-id="toolu_k2"]')).tap();
    await expect.poll(ids).toEqual(['toolu_q7', 'toolu_k2']);
    expect(await choisie()).toBe('Agents');
    expect(await visible(page, 'ligne-geste').first().innerText()).toContain('agent · Chercher les appels');
    await visible(page, 'ligne-agent').and(page.locator('[data-id="toolu_k2"]')).tap();
    await expect.poll(ids).toEqual(tous);
    expect(await choisie()).toBe('Tout');
    // Le même choix par le ciel : un toucher sur le sous-agent, là où le ciel le place.
    await ciel.scrollIntoViewIfNeeded();
    const placesAgents = await ciel.evaluate((c: CanevasCiel) => c.places!().agents);
    const k1 = placesAgents.find((a) => a.id === 'toolu_k1')!;
    const cadre = (await ciel.boundingBox())!;
    await page.touchscreen.tap(cadre.x + k1.x, cadre.y + k1.y);
    await expect.poll(ids).toEqual(['toolu_r9', 'toolu_k1']);
    expect(await choisie()).toBe('Agents');
    await visible(page, 'puce').and(page.locator('[data-valeur="commandes"]')).tap();
    await expect.poll(ids).toEqual(['toolu_b3', 'toolu_b2', 'toolu_b1']);
    await visible(page, 'puce').and(page.locator('[data-valeur="tout"]')).tap();

    // Une question : la carte, ses boutons venus du terminal, et la réponse qui part au programme.
    j.demande('Ajoute un mode sombre');
    j.outil('toolu_q1', 'AskUserQuestion', {
      questions: [
        {
          question: 'Quel déclencheur pour le mode sombre ?',
          header: 'Déclencheur',
          multiSelect: false,
          options: [{ label: 'Réglage du système' }, { label: 'Bouton dans l’en-tête' }, { label: 'Les deux' }],
        },
      ],
    });
    writeFileSync(join(bin, 'menu'), '');
    const carte = visible(page, 'carte-question');
    await carte.waitFor({ timeout: 15_000 });
    expect(await visible(page, 'statut-claude').textContent()).toBe('t’attend');
    expect(await visible(page, 'etoile-claude').first().getAttribute('data-attend')).toBe('oui');
    expect(await visible(page, 'maintenant').count()).toBe(0);
    expect(await carte.locator('.titre-question').textContent()).toMatch(/^ Claude te pose une question · \d+ s$/);
    await expect.poll(() => carte.locator('[data-test="bouton-choix"]').count(), { timeout: 10_000 }).toBe(3);
    await page.screenshot({ path: join(ARTEFACTS, 'claude-question-390x844.png') });
    await carte.getByRole('button', { name: 'Répondre Les deux' }).tap();
    await expect
      .poll(() => (existsSync(join(bin, 'reponse')) ? readFileSync(join(bin, 'reponse'), 'utf8') : ''))
      .toBe('3\n');
    await visible(page, 'ecran-claude').waitFor({ state: 'detached' });
    await visible(page, 'vue-terminal').waitFor();
    expect(erreurs).toEqual([]);
  }, 90_000);

  it('en consultation : la question sans boutons, et le contenu d’une action qui ne vient pas', async () => {
    const { page: lecteur } = await banc.telephone({ code: codeConsultation(banc.poste.donnees) });
    onTestFailed(() => capturer(lecteur, 'e2e-claude-consultation'));
    await lecteur.locator('[data-test="terminal"]').first().tap();
    const titre = lecteur.locator('[data-test="titre-terminal"][role="button"]');
    await titre.waitFor({ timeout: 20_000 });
    await titre.tap();
    const carte = visible(lecteur, 'carte-question');
    await carte.waitFor({ timeout: 15_000 });
    // L'écran tient l'espace fine avant les deux-points.
    expect(await carte.locator('.indice').textContent()).toBe(
      'Consultation\u202F: la réponse se donne sur l’ordinateur.',
    );
    expect(await carte.locator('[data-test="bouton-choix"]').count()).toBe(0);
    // Les options de la question se lisent en texte, faute de boutons.
    expect(await carte.locator('.option').allTextContents()).toEqual([
      '1. Réglage du système',
      '2. Bouton dans l’en-tête',
      '3. Les deux',
    ]);
    await visible(lecteur, 'ligne-geste').and(lecteur.locator('[data-id="toolu_e1"]')).tap();
    const detail = visible(lecteur, 'detail-geste');
    await expect
      .poll(() => detail.locator('[data-test="note"]').last().textContent())
      .toBe('Consultation\u202F: le contenu des fichiers et des sorties ne s’affiche pas sur ce téléphone.');
    expect(await detail.locator('[data-test="diff"]').count()).toBe(0);
  }, 60_000);
});
