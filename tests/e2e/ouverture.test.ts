// Ouvrir un terminal depuis un téléphone de 390 × 844 : "ouvrir" porte déjà la grille qui tient
// dans la vue, et le shell n'est redimensionné qu'une fois (pas à 80 × 24, puis à la taille du
// téléphone). Le shell lui-même le dit : un programme y note chaque SIGWINCH reçu.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { demarrerPoste, type PosteDemarre } from '../../poste/cli/main.ts';
import { capturer, lancerChromium, ouvrirTerminal, telephone } from './outils.ts';

let dossier: string, p: PosteDemarre, navigateur: Browser;

beforeAll(async () => {
  dossier = mkdtempSync(join(tmpdir(), 'ostrevinelle-ouverture-'));
  [p, navigateur] = await Promise.all([
    demarrerPoste({ port: 0, donnees: join(dossier, 'donnees'), shell: '/bin/sh', journal: () => {}, claude: false }),
    lancerChromium(),
  ]);
});

afterAll(async () => {
  await navigateur?.close();
  await p?.fermer();
  rmSync(dossier, { recursive: true, force: true });
});

const tailles = (f: string) =>
  readFileSync(f, 'utf8')
    .split('\n')
    .filter((l) => l !== '');

describe('ouverture à la taille du téléphone', () => {
  it('le shell passe une seule fois à la grille du téléphone, jamais par 80 × 24', async () => {
    const notes = join(dossier, 'winch');
    writeFileSync(notes, '');
    const t = p.terminaux.liste()[0];
    // Un programme au premier plan du shell note la taille à chaque SIGWINCH.
    t.ecrire(`sh -c 'trap "stty size >> ${notes}" WINCH; while :; do sleep 0.05; done'\r`);
    // Une autre taille que 80 × 24 d'abord : un "ouvrir" à 80 × 24 se verrait alors comme un redimensionnement.
    // (En alternant deux largeurs jusqu'à ce que la note arrive : le programme démarre quand il veut.)
    let n = 0;
    await expect
      .poll(
        () => {
          t.redimensionner(100 + (n++ % 2), 30);
          return tailles(notes).length > 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    t.redimensionner(100, 30);
    await expect.poll(() => tailles(notes).at(-1), { timeout: 10_000 }).toBe('30 100');
    writeFileSync(notes, '');
    // Un signal encore en route se note après l'effacement : à cette taille-là, qui n'est pas celle du téléphone.
    const apres = () => tailles(notes).filter((l) => l !== '30 100');

    let page: Page | undefined;
    onTestFailed(() => capturer(page, 'ouverture-taille'));
    ({ page } = await telephone(navigateur, p));
    await ouvrirTerminal(page);
    // La grille du téléphone est prise…
    await expect.poll(() => apres().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // … et rien ne suit : on laisse passer ce qu'un "taille" tardif aurait fait.
    await new Promise((r) => setTimeout(r, 1000));
    const vues = apres();
    expect(vues).not.toContain('24 80');
    expect(vues).toEqual([`${t.rows} ${t.cols}`]);
    expect(t.cols).toBeLessThan(80);
  }, 60_000);
});
