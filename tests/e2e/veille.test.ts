// De bout en bout : la veille dans la page face à deux vrais postes. L'app associée aux deux dans
// Chromium, notifications permises ; la page cachée voit une vraie notification par son service
// worker quand une commande échoue, et la toucher ouvre ce terminal. Puis la vue de tous les
// Claude avec une séance sur chaque poste, qui ouvre celle qui attend.
//
// Playwright garde toute page « visible » : la page se dit cachée par document.visibilityState,
// redéfini dans la page, avec l'événement que le navigateur enverrait.

import { copyFileSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { dossiersProjet } from '../../poste/claude/journal.ts';
import { demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import {
  cacherPage,
  capturer,
  contexteTelephone,
  exigerConstruction,
  lancerChromium,
  RACINE,
  telephone,
} from './outils.ts';
import { espacesFines } from '../../app/src/base/typographie.ts';

const fixtures = join(RACINE, 'tests/fixtures/claude/');
const JOUR = 24 * 3600_000;

let a: PosteDeTest, b: PosteDeTest;
let navigateur: Browser;
let page: Page;
let erreurs: string[];

/** Un poste dont un terminal fait tourner « claude » (sleep sous ce nom) sur le journal donné. */
async function posteAvecClaude(journal: string): Promise<PosteDeTest> {
  const base = realpathSync(dossierTemporaire());
  const projet = join(base, journal.replace('.jsonl', ''));
  const bin = join(base, 'bin');
  const racine = join(base, 'projets');
  mkdirSync(projet);
  mkdirSync(bin);
  copyFileSync('/bin/sleep', join(bin, 'claude'));
  const journaux = dossiersProjet(racine, projet)[0];
  mkdirSync(journaux, { recursive: true });
  // La présence ne se remesure pas pendant l'essai : c'est lui qui dit l'utilisateur parti.
  const p = await demarrer({ claude: { racine, periodeMs: 50 }, intervalles: { terminauxMs: 100, presenceMs: JOUR } });
  const t = p.terminaux.ouvrir({ dossier: projet });
  t.ecrire(`${join(bin, 'claude')} 600\n`);
  const lignes = readFileSync(join(fixtures, journal), 'utf8').replaceAll('/w/projet', projet);
  writeFileSync(join(journaux, `s-${journal}`), lignes);
  return p;
}

/** Les notifications que le service worker de la veille montre, lues par lui. */
async function notifications(): Promise<{ title: string; body: string; tag: string }[]> {
  const w = worker();
  if (!w) return [];
  return w.evaluate(async () => {
    const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await r.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

const worker = (): Worker | undefined =>
  page
    .context()
    .serviceWorkers()
    .find((w) => w.url().endsWith('/sw.js'));

/** Revient à l'accueil, comme autant de retours qu'il y a de pages au-dessus. */
async function accueil(): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).popToRoot());
  await page.getByRole('button', { name: 'Associer un autre ordinateur' }).waitFor();
}

beforeAll(async () => {
  exigerConstruction();
  [a, b, navigateur] = await Promise.all([
    posteAvecClaude('question.jsonl'),
    posteAvecClaude('courte.jsonl'),
    lancerChromium(),
  ]);
  ({ page, erreurs } = await telephone(navigateur, a, {
    permissions: ['notifications'],
    // Ce navigateur n'a pas de service de push (son abonnement échoue, et Chromium le dit en erreur
    // dans la console) : ici, il échoue comme tel, en silence. La veille de la page fait tout.
    preparer: async (contexte) => {
      await contexte.addInitScript(() => {
        PushManager.prototype.subscribe = async () => {
          throw new DOMException('Registration failed - push service error', 'AbortError');
        };
      });
    },
  }));
  await accueil();
  await page.getByRole('button', { name: 'Associer un autre ordinateur' }).click();
  await page.getByRole('button', { name: 'Coller le code à la place' }).click();
  await page.locator('ion-alert textarea').fill(b.code!);
  await page.locator('ion-alert').getByRole('button', { name: 'Associer', exact: true }).click();
  // Les deux postes portent le nom de cette machine : ce sont bien deux ordinateurs.
  await page.getByRole('button', { name: 'Garder les deux' }).click();
  await page.locator('[data-test="terminal"]').first().waitFor();
  await accueil();
}, 60_000);

afterAll(async () => {
  await navigateur?.close();
  await Promise.all([a?.fermer(), b?.fermer()]);
  nettoyer();
});

describe('la veille dans la page', () => {
  it('page cachée, utilisateur parti : « échec (code 1) · 2 s » par le service worker ; la toucher ouvre le terminal', async () => {
    onTestFailed(() => capturer(page, 'e2e-veille-notification'));
    // La veille de la page tient un lien vers chaque poste, en plus de ceux de l'interface.
    await expect.poll(() => [a, b].map((p) => p.registre.telephones().filter((t) => t.veille).length)).toEqual([1, 1]);
    expect(await page.getByText('Me prévenir sur ce téléphone').count()).toBe(1);
    a.registre.diffuser({ t: 'presence', present: false });
    await cacherPage(page, true);
    const t = a.terminaux.liste()[0];
    t.ecrire('sleep 2; false\n');
    await expect.poll(notifications, { timeout: 15_000 }).toContainEqual(
      expect.objectContaining({
        title: expect.stringMatching(/ : échec \(code 1\) · 2 s$/),
        body: expect.stringMatching(/^sleep 2; false · /),
        tag: expect.stringMatching(/^fini\|/),
      }),
    );
    const fini = (await notifications()).find((n) => n.tag.startsWith('fini|'))!;
    expect(fini.tag.split('|')[2]).toBe(t.id);

    // Le toucher, donné au worker comme le système le ferait.
    await cacherPage(page, false);
    await worker()!.evaluate(async (tag) => {
      const s = self as unknown as {
        registration: ServiceWorkerRegistration;
        ostrevinelleOuvrirAvis(n: Notification): Promise<void>;
      };
      const [n] = await s.registration.getNotifications({ tag });
      await s.ostrevinelleOuvrirAvis(n);
    }, fini.tag);
    await page.locator('[data-test="vue-terminal"]').waitFor();
    expect(await page.locator('[data-test="titre-terminal"]').last().innerText()).toContain(t.nom);
    await expect.poll(async () => (await notifications()).some((n) => n.tag === fini.tag)).toBe(false);
    expect(erreurs).toEqual([]);
  }, 40_000);

  it('la vue de tous les Claude : « 1 t’attend · 2 en tout », avec les liens de la veille ; la séance qui attend s’ouvre', async () => {
    onTestFailed(() => capturer(page, 'e2e-veille-tous-claude'));
    await accueil();
    await page.locator('[data-test="tous-claude"]').click();
    await expect
      .poll(() => page.locator('[data-test="resume-claude"]').innerText(), { timeout: 15_000 })
      .toBe('1 t’attend · 2 en tout');
    // Aucun lien de plus : la vue emprunte ceux de la veille.
    expect([a, b].map((p) => p.registre.telephones().length)).toEqual([1, 1]);
    const lignes = page.locator('[data-test="ligne-claude"]');
    expect(await lignes.count()).toBe(2);
    // Le dernier associé vient en tête du carnet : B, puis A et la séance qui attend.
    expect(await lignes.nth(0).innerText()).toMatch(
      /^courte .*\na fini · 1 fichier \(\+1 −1\)\nil y a .* · toucher pour ouvrir$/s,
    );
    expect(await lignes.nth(1).innerText()).toMatch(
      /^question\nQuel déclencheur pour le mode sombre\u202F\?\nattend depuis .* · toucher pour ouvrir$/,
    );
    await lignes.nth(1).click();
    await page.locator('[data-test="vue-terminal"]').waitFor();
    const claude = a.terminaux.liste()[1];
    expect(await page.locator('[data-test="titre-terminal"]').last().innerText()).toContain(claude.nom);
    expect(claude.nom).not.toBe(a.terminaux.liste()[0].nom);
    // L'écran de l'ordinateur a son lien à lui : deux par poste au plus.
    expect(a.registre.telephones().length).toBe(2);
    expect(erreurs).toEqual([]);
  }, 40_000);

  it('l’app ouverte par une notification (adresse avec salon et terminal) va droit au terminal et oublie l’adresse ; une alerte de santé ouvre l’ordinateur', async () => {
    onTestFailed(() => capturer(page, 'e2e-veille-lancement'));
    const t = a.terminaux.liste()[0];
    await page.goto(`${a.adresse}?salon=${a.salon}&terminal=${t.id}`);
    await page.locator('[data-test="vue-terminal"]').waitFor();
    expect(await page.locator('[data-test="titre-terminal"]').last().innerText()).toContain(t.nom);
    expect(new URL(page.url()).search).toBe('');
    // Une alerte de santé touchée ouvre l'ordinateur, sans terminal.
    await accueil();
    await expect.poll(worker).toBeDefined();
    await worker()!.evaluate(async (salon) => {
      const s = self as unknown as { ostrevinelleOuvrirAvis(n: unknown): Promise<void> };
      await s.ostrevinelleOuvrirAvis({ data: { salon, terminal: 'sante:atelier/disque' }, close() {} });
    }, a.salon);
    await page.locator('[data-test="terminal"]').first().waitFor();
    expect(await page.locator('[data-test="vue-terminal"]').count()).toBe(0);
    // Un salon mal formé n'ouvre rien : l'accueil reste sur ses deux ordinateurs.
    await page.goto(`${a.adresse}?salon=${encodeURIComponent('<b>')}`);
    await page.getByRole('button', { name: 'Associer un autre ordinateur' }).waitFor();
    expect(await page.locator('[data-test="carte-ordinateur"]').count()).toBe(2);
  }, 40_000);

  it('devant l’écran de A : rien de A, mais B se montre', async () => {
    onTestFailed(() => capturer(page, 'e2e-veille-affiche'));
    await page.goto(`${a.adresse}?salon=${a.salon}`);
    await page.locator('[data-test="terminal"]').first().waitFor();
    await expect.poll(() => [a, b].map((p) => p.registre.telephones().filter((t) => t.veille).length)).toEqual([1, 1]);
    await expect.poll(worker).toBeDefined();
    for (const p of [a, b]) p.registre.diffuser({ t: 'presence', present: false });
    const [ta, tb] = [a.terminaux.liste()[0], b.terminaux.liste()[0]];
    ta.ecrire(': vu sur A\n');
    // B ensuite, une fois la fin de A passée par la veille : B sert de repère.
    await page.waitForTimeout(1000);
    tb.ecrire(': ailleurs\n');
    await expect
      .poll(async () => (await notifications()).map((n) => n.tag), { timeout: 15_000 })
      .toContain(`fini|${b.salon}|${tb.id}`);
    expect((await notifications()).map((n) => n.tag)).not.toContain(`fini|${a.salon}|${ta.id}`);
  }, 40_000);

  it('notifications refusées : la ligne jaune ; l’interrupteur éteint ferme les liens de la veille, rallumé les rouvre', async () => {
    const autre = await contexteTelephone(navigateur);
    const p = await autre.newPage();
    onTestFailed(() => capturer(p, 'e2e-veille-reglage'));
    try {
      await autre.grantPermissions([], { origin: new URL(b.adresse).origin });
      await p.goto(b.adresse);
      await p.evaluate(() => {
        // Ce que le navigateur dit quand l'utilisateur a bloqué les notifications du site.
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
        Notification.requestPermission = async () => 'denied';
      });
      await p.getByRole('button', { name: 'Associer un ordinateur' }).click();
      await p.getByRole('button', { name: 'Coller le code à la place' }).click();
      await p.locator('ion-alert textarea').fill(b.code!);
      await p.locator('ion-alert').getByRole('button', { name: 'Associer', exact: true }).click();
      await p.locator('[data-test="terminal"]').first().waitFor();
      await p.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).popToRoot());
      const reglage = p.locator('[data-test="reglage-alertes"]');
      await expect
        .poll(() => reglage.innerText())
        .toContain(
          espacesFines(
            'Ce navigateur bloque les notifications d’Ostrevinelle : autorise-les dans les réglages de ce site, puis reviens ici.',
          ),
        );
      const veilles = () => b.registre.telephones().filter((t) => t.veille).length;
      // Celle de la première page, et celle-ci.
      await expect.poll(veilles).toBe(2);
      await reglage.locator('ion-toggle').click();
      await expect
        .poll(() => reglage.innerText())
        .toContain(espacesFines('Le téléphone ne te prévient pas : ouvre l’app pour voir où en sont tes terminaux.'));
      await expect.poll(veilles).toBe(1);
      await reglage.locator('ion-toggle').click();
      await expect.poll(veilles).toBe(2);
      await expect.poll(() => reglage.innerText()).toContain('Ce navigateur bloque');
    } finally {
      await autre.close();
    }
  }, 40_000);
});
