// De bout en bout : un programme du vrai shell de l'ordinateur attend une touche ; le téléphone
// (l'app dans Chromium, 390 × 844, au toucher) reconnaît la question et y répond d'un geste. Puis
// la dictée : sans reconnaissance vocale dans le navigateur, puis avec une reconnaissance scriptée
// à la place du micro que la machine n'a pas.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { ARTEFACTS, type Banc, capturer, lancerBanc, ouvrirTerminal, RACINE } from './outils.ts';

let banc: Banc;
let scripts: string;
let depot: string;

beforeAll(async () => {
  // Le shell du poste : un sh POSIX, sans les fichiers de démarrage de l'utilisateur de la machine.
  process.env.SHELL = '/bin/sh';
  scripts = mkdtempSync(join(tmpdir(), 'ostrevinelle-choix-'));
  // Un menu numéroté qui lit une seule touche, sans attendre Entrée, puis s'efface comme le font
  // les programmes à menus.
  writeFileSync(
    join(scripts, 'menu.sh'),
    [
      "printf 'Quel fruit ?\\n❯ 1. Pomme\\n  2. Poire\\n  3. Prune\\n\\n'",
      "printf 'Entrée pour valider · Échap pour annuler\\n'",
      'stty -icanon -echo min 1',
      'c=$(dd bs=1 count=1 2>/dev/null)',
      'stty sane',
      "printf '\\033[6A\\033[J'",
      'echo "choisi : $c"',
    ].join('\n') + '\n',
  );
  // Un menu que son programme laisse à l'écran une fois répondu, puis une question [Y/n] dessous.
  writeFileSync(
    join(scripts, 'menu_puis_question.sh'),
    [
      "printf 'Quel fruit ?\\n❯ 1. Pomme\\n  2. Poire\\n\\nEnter to confirm · Esc to cancel\\n'",
      'stty -icanon -echo min 1',
      'c=$(dd bs=1 count=1 2>/dev/null)',
      'stty sane',
      'echo "choisi : $c"',
      "printf 'Continuer ? [Y/n] '",
      'read r',
      'echo "réponse : $r"',
    ].join('\n') + '\n',
  );
  // Un menu à flèches : le programme lit les touches une à une jusqu'à Entrée et compte les ↓ et ↑.
  writeFileSync(
    join(scripts, 'fleches.sh'),
    [
      "printf '? Quel fruit ? (Use arrow keys)\\n❯ Pomme\\n  Poire\\n  Prune\\n'",
      'stty -icanon -echo min 1',
      'i=0',
      'while c=$(dd bs=1 count=1 2>/dev/null | od -An -c | tr -d " "); [ "$c" != "\\r" ] && [ "$c" != "\\n" ]; do',
      '  case "$c" in B) i=$((i+1));; A) i=$((i-1));; esac',
      'done',
      'stty sane',
      'echo "rang : $i"',
    ].join('\n') + '\n',
  );
  writeFileSync(join(scripts, 'question.sh'), 'printf \'Tout effacer ? [o/N] \'\nread r\necho "réponse : $r"\n');
  // Un installeur dont le menu, chaque option suivie de son explication, est plus haut que l'écran
  // d'un téléphone couché ; il lit une ligne et ne redessine rien quand la taille change.
  writeFileSync(
    join(scripts, 'grand_menu.sh'),
    [
      "printf 'Installation type:\\n'",
      'for i in 1 2 3 4 5; do printf "%s) Profile %s\\n   first detail\\n   second detail\\n   third detail\\n" $i $i; done',
      "printf 'Your choice? '",
      'read r',
      'echo "profil : $r"',
    ].join('\n') + '\n',
  );
  // Un vrai dépôt dont le fichier a deux morceaux modifiés, le premier scindable.
  depot = join(scripts, 'depot');
  const git = (...a: string[]) => execFileSync('git', ['-C', depot, ...a]);
  execFileSync('git', ['init', '-q', depot]);
  git('config', 'user.email', 'camille@exemple.fr');
  git('config', 'user.name', 'Camille');
  const jeu = (des: string, manches: string, somme: string) =>
    writeFileSync(
      join(depot, 'jeu.ts'),
      [
        `const des = ${des};`,
        'const faces = 6;',
        ...(manches ? [manches] : []),
        '',
        'export function lancer(): number {',
        '  return 1 + Math.floor(Math.random() * faces);',
        '}',
        '',
        'export function tour(): number[] {',
        '  const tirage: number[] = [];',
        '  for (let i = 0; i < des; i++) tirage.push(lancer());',
        '  return tirage;',
        '}',
        '',
        'export function total(t: number[]): number {',
        `  return t.reduce(${somme}, 0);`,
        '}',
        '',
      ].join('\n'),
    );
  jeu('2', '', '(a, b) => a + b');
  git('add', '.');
  git('commit', '-qm', 'Premier jet');
  jeu('3', 'const manches = 5;', '(somme, d) => somme + d');
  banc = await lancerBanc();
});

afterAll(async () => {
  await banc?.arreter();
  if (scripts) rmSync(scripts, { recursive: true, force: true });
});

const ecran = (page: Page) => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();

async function lancer(page: Page, commande: string): Promise<void> {
  await page.locator('[data-test="vue-terminal"]').tap();
  await page.keyboard.insertText(commande);
  await page.keyboard.press('Enter');
}

describe('répondre d’un toucher', () => {
  let page: Page;

  it('un menu numéroté : le deuxième bouton envoie « 2 » au programme qui lit une touche', async () => {
    onTestFailed(() => capturer(page, 'e2e-choix-menu'));
    let erreurs: string[];
    ({ page, erreurs } = await banc.telephone());
    await ouvrirTerminal(page);
    await lancer(page, `sh ${join(scripts, 'menu.sh')}`);
    const barre = page.locator('[data-test="barre-choix"]');
    await barre.waitFor();
    expect(await barre.locator('.legende').textContent()).toBe('Touche ta réponse');
    const boutons = barre.getByRole('button');
    await expect.poll(() => boutons.allTextContents()).toEqual(['1Pomme', '2Poire', '3Prune']);
    // La vue remonte de la hauteur de la barre : la dernière rangée écrite reste au-dessus d'elle.
    const [haut, aide] = [
      await barre.boundingBox(),
      await page.locator('.xterm-rows > div', { hasText: 'Entrée pour valider' }).boundingBox(),
    ];
    expect(aide!.y + aide!.height).toBeLessThanOrEqual(haut!.y + 1);
    await page.screenshot({ path: join(ARTEFACTS, 'choix-menu-390x844.png') });

    await page.getByRole('button', { name: 'Répondre Poire' }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^choisi : 2$/m);
    await barre.waitFor({ state: 'detached' });
    expect(erreurs).toEqual([]);
  });

  it('une question [o/N] : « Oui » envoie o et Entrée', async () => {
    onTestFailed(() => capturer(page, 'e2e-choix-question'));
    await lancer(page, `printf '\\033[2J\\033[H'; sh ${join(scripts, 'question.sh')}`);
    const boutons = page.locator('[data-test="barre-choix"]').getByRole('button');
    await expect.poll(() => boutons.allTextContents()).toEqual(['oOui', 'nNon']);
    await page.getByRole('button', { name: 'Répondre Oui' }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^réponse : o$/m);
  });

  it('un menu répondu laisse la place à la question [Y/n] dessous : « Non » envoie n et Entrée, puis plus de bouton ; le clavier va encore au terminal', async () => {
    onTestFailed(() => capturer(page, 'e2e-choix-menu-puis-question'));
    await lancer(page, `printf '\\033[2J\\033[H'; sh ${join(scripts, 'menu_puis_question.sh')}`);
    const barre = page.locator('[data-test="barre-choix"]');
    const boutons = barre.getByRole('button');
    await expect.poll(() => boutons.allTextContents()).toEqual(['1Pomme', '2Poire']);
    await page.getByRole('button', { name: 'Répondre Poire' }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^choisi : 2$/m);
    // Le vieux menu est encore à l'écran, mais c'est la question sous le curseur qui attend.
    await expect.poll(() => boutons.allTextContents()).toEqual(['yOui', 'nNon']);
    await page.getByRole('button', { name: 'Répondre Non' }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^réponse : n$/m);
    expect(await ecran(page)).toMatch(/^❯ 1\. Pomme$/m);
    await barre.waitFor({ state: 'detached' });
    // Après une réponse, les touches d'un clavier vont au terminal, sans le toucher de nouveau.
    await page.keyboard.type('echo apres');
    await page.keyboard.press('Enter');
    await expect.poll(() => ecran(page)).toMatch(/^apres$/m);
  });

  it('un menu à flèches : « Prune » descend deux fois puis valide', async () => {
    onTestFailed(() => capturer(page, 'e2e-choix-fleches'));
    await lancer(page, `printf '\\033[2J\\033[H'; sh ${join(scripts, 'fleches.sh')}`);
    const boutons = page.locator('[data-test="barre-choix"]').getByRole('button');
    await expect.poll(() => boutons.allTextContents()).toEqual(['⏎Pomme', '↓Poire', '↓↓Prune']);
    await page.getByRole('button', { name: 'Répondre Prune' }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^rang : 2$/m);
  });

  it('sans reconnaissance vocale, la dictée le dit et la barre de saisie reste ouverte', async () => {
    onTestFailed(() => capturer(page, 'e2e-dictee-absente'));
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
    await page.locator('[data-test="menu-terminal"]').tap();
    await page.locator('[data-test="dicter"]').tap();
    await page.getByText('Pas de reconnaissance vocale sur ce téléphone (installe ou active « Google »).').waitFor();
    await page.locator('[data-test="barre-saisie"]').waitFor();
    expect(await page.locator('[data-test="ligne-dictee"]').count()).toBe(0);
  });

  it('le texte dicté arrive dans la barre de saisie, se relit, puis part', async () => {
    onTestFailed(() => capturer(page, 'e2e-dictee'));
    // Une reconnaissance qui entend « echo bonjour », puis « echo bonjour dicté » quand on l'arrête.
    await page.evaluate(() => {
      class Scriptee {
        onaudiostart: (() => void) | null = null;
        onresult: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        start() {
          setTimeout(() => this.onaudiostart?.(), 20);
          setTimeout(
            () => this.onresult?.({ results: [{ isFinal: false, length: 1, 0: { transcript: 'echo bonjour' } }] }),
            60,
          );
        }
        stop() {
          setTimeout(() => {
            this.onresult?.({ results: [{ isFinal: true, length: 1, 0: { transcript: 'echo bonjour dicté' } }] });
            this.onend?.();
          }, 20);
        }
        abort() {
          this.onend?.();
        }
      }
      (window as unknown as Record<string, unknown>).webkitSpeechRecognition = Scriptee;
    });
    const champ = page.locator('[data-test="champ-saisie"]');
    await page.locator('[data-test="bouton-micro"]').tap();
    await expect.poll(() => champ.inputValue()).toBe('echo bonjour');
    expect(await page.locator('[data-test="ligne-dictee"]').textContent()).toBe(
      'J’écoute… relis ensuite, puis Envoyer',
    );
    expect(await page.locator('[data-test="bouton-micro"]').getAttribute('title')).toBe('Finir la dictée');
    await page.screenshot({ path: join(ARTEFACTS, 'dictee-390x844.png') });
    await page.locator('[data-test="bouton-micro"]').tap();
    await expect.poll(() => champ.inputValue()).toBe('echo bonjour dicté');
    await page.locator('[data-test="ligne-dictee"]').waitFor({ state: 'detached' });
    // Rien n'est parti avant qu'on envoie.
    expect(await ecran(page)).not.toMatch(/^bonjour dicté$/m);
    await page.locator('[data-test="bouton-envoi"]').tap();
    await expect.poll(() => ecran(page)).toMatch(/^bonjour dicté$/m);
  });
});

describe('au téléphone debout (48 colonnes) puis couché', () => {
  const BOUTONS_GIT = ['yOui', 'nNon', 'qQuitter', 'aTout', 'dd', 'jj', 'JJ', 'gg', 'ee'];
  const rangees = (page: Page) => page.locator('[data-test="vue-terminal"] .xterm-rows > div').allInnerTexts();

  it('git add -p sur un morceau scindable : ses boutons debout et couché (j et J distincts), « s » le scinde', async () => {
    const { page } = await banc.telephone();
    await ouvrirTerminal(page);
    onTestFailed(() => capturer(page, 'e2e-choix-git-add-p'));
    await lancer(page, `printf '\\033[2J\\033[H'; cd ${depot} && tput cols && git add -p`);
    const boutons = page.locator('[data-test="barre-choix"]').getByRole('button');
    const scindable = [...BOUTONS_GIT.slice(0, 8), 'ss', 'ee'];
    // Debout : 48 colonnes, et l'invite de 49 caractères se replie au bord (son espace finale seule dessous).
    await expect.poll(() => ecran(page)).toMatch(/^48$/m);
    await expect.poll(() => boutons.allTextContents()).toEqual(scindable);
    expect((await rangees(page)).map((r) => r.trimEnd())).toContain('(1/2) Stage this hunk [y,n,q,a,d,j,J,g,/,s,e,?]?');
    await page.screenshot({ path: join(ARTEFACTS, 'choix-git-add-p-390x844.png') });

    await page.setViewportSize({ width: 844, height: 390 });
    // Couché, l'invite tient sur sa rangée ; les boutons restent les mêmes.
    await expect.poll(() => boutons.allTextContents()).toEqual(scindable);
    await page.screenshot({ path: join(ARTEFACTS, 'choix-git-add-p-844x390.png') });

    await page.getByRole('button', { name: 'Répondre s', exact: true }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^Split into 2 hunks\.$/m);
    await expect.poll(() => boutons.allTextContents()).toEqual(BOUTONS_GIT);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => boutons.allTextContents()).toEqual(BOUTONS_GIT);
    await page.getByRole('button', { name: 'Répondre Quitter', exact: true }).tap();
    // Le shell revient (son invite : « $ », ou « # » pour root).
    await expect.poll(() => ecran(page)).toMatch(/^[$#]\s*$/m);
    await page.context().close();
  });

  it('tourner le téléphone relit les boutons, sans que le programme écrive rien', async () => {
    const { page } = await banc.telephone();
    await ouvrirTerminal(page);
    onTestFailed(() => capturer(page, 'e2e-choix-rotation'));
    await lancer(page, `printf '\\033[2J\\033[H'; sh ${join(scripts, 'grand_menu.sh')}`);
    const boutons = page.locator('[data-test="barre-choix"]').getByRole('button');
    const profils = [1, 2, 3, 4, 5].map((i) => `${i}Profile ${i}`);
    await expect.poll(() => boutons.allTextContents()).toEqual(profils);
    // Couché, l'écran n'a plus la place du menu entier : ses premières options passent dans
    // l'historique, il ne reste des boutons que pour celles qu'on voit.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => boutons.allTextContents()).toEqual(profils.slice(2));
    await page.screenshot({ path: join(ARTEFACTS, 'choix-rotation-844x390.png') });
    // Debout de nouveau, l'émulateur redescend l'historique : tous les boutons reviennent.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => boutons.allTextContents()).toEqual(profils);
    await page.getByRole('button', { name: 'Répondre Profile 4', exact: true }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^profil : 4$/m);
    await page.context().close();
  });
});

describe('à la taille de l’ordinateur', () => {
  it('quand l’ordinateur mène la taille, la vue rétrécit au-dessus des réponses : la fin du menu reste visible', async () => {
    const { page } = await banc.telephone();
    onTestFailed(() => capturer(page, 'e2e-choix-ordi'));
    const carte = page.locator('[data-test="terminal"]').first();
    const id = (await carte.getAttribute('data-id'))!;
    await carte.click();
    await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
    // Le menu, tapé au clavier de l'ordinateur lui-même : c'est alors lui qui mène la taille.
    execFileSync(
      process.execPath,
      [
        join(RACINE, 'node_modules/tsx/dist/cli.mjs'),
        'poste/cli/clavier.ts',
        '--donnees',
        banc.poste.donnees,
        id,
        `seq 1 100; sh ${join(scripts, 'menu.sh')}\\r`,
      ],
      { cwd: RACINE },
    );
    await page.locator('[data-test="bandeau-mac"]').waitFor();
    const barre = page.locator('[data-test="barre-choix"]');
    await expect.poll(() => barre.getByRole('button').allTextContents()).toEqual(['1Pomme', '2Poire', '3Prune']);
    const [haut, aide] = [
      await barre.boundingBox(),
      await page.locator('.xterm-rows > div', { hasText: 'Entrée pour valider' }).boundingBox(),
    ];
    expect(aide!.y + aide!.height).toBeLessThanOrEqual(haut!.y + 1);
    await page.getByRole('button', { name: 'Répondre Prune' }).tap();
    await expect.poll(() => ecran(page)).toMatch(/^choisi : 3$/m);
    await page.context().close();
  });
});
