// Le système entier pour les essais de bout en bout : le vrai `npm start` (poste + relais + app
// servie) dans un dossier temporaire, et le Chromium du système à la taille d'un téléphone.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const RACINE = new URL('../../', import.meta.url).pathname;
export const ARTEFACTS = join(RACINE, 'artefacts');

export interface PosteLance {
  adresse: string;
  /** Le code imprimé quand le poste a créé sa première association. */
  code: string | undefined;
  donnees: string;
  /** Le processus du poste (sa mémoire se lit dans /proc). */
  pid: number | undefined;
  /** Fige le poste (SIGSTOP) : plus rien ne lui répond, le téléphone reste au milieu de ce qu'il fait. */
  figer(): void;
  /** Le relâche (SIGCONT) : il reprend là où il était. */
  relacher(): void;
  arreter(): Promise<void>;
}

export interface OptionsLancement {
  /** 0, par défaut : un port libre. */
  port?: number;
  /** Un dossier donné survit à l'arrêt (le même poste peut revenir) ; par défaut, un dossier temporaire effacé à l'arrêt. */
  donnees?: string;
  /** Le dossier personnel (HOME) des shells du poste. */
  maison?: string;
  /** Le shell (SHELL) des terminaux du poste. */
  shell?: string;
  /** L'écran X (DISPLAY) du poste. */
  affichage?: string;
  /** D'autres arguments de `npm start` (--app DIR, --site-maj URL…). */
  arguments?: string[];
}

/**
 * Lance `tsx poste/cli/main.ts --port N --donnees DIR` et attend son adresse. Un port déjà pris fait
 * échouer avec le code EADDRINUSE.
 */
export async function lancerPoste(o: OptionsLancement = {}): Promise<PosteLance> {
  const donnees = o.donnees ?? mkdtempSync(join(tmpdir(), 'ostrevinelle-e2e-'));
  const effacer = () => {
    if (o.donnees === undefined) rmSync(donnees, { recursive: true, force: true });
  };
  const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: '0' };
  if (o.maison !== undefined) env.HOME = o.maison;
  if (o.shell !== undefined) env.SHELL = o.shell;
  if (o.affichage !== undefined) env.DISPLAY = o.affichage;
  const p: ChildProcess = spawn(
    process.execPath,
    [
      join(RACINE, 'node_modules/tsx/dist/cli.mjs'),
      'poste/cli/main.ts',
      '--port',
      String(o.port ?? 0),
      '--donnees',
      donnees,
      ...(o.arguments ?? []),
    ],
    {
      cwd: RACINE,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    },
  );
  let sortie = '';
  let erreurs = '';
  p.stderr?.on('data', (b: Buffer) => (erreurs += b.toString()));
  let adresse: string, code: string | undefined;
  try {
    ({ adresse, code } = await new Promise<{ adresse: string; code: string | undefined }>((ok, ko) => {
      const minuteur = setTimeout(
        () => ko(new Error(`le poste n'a pas donné son adresse :\n${sortie}\n${erreurs}`)),
        30_000,
      );
      p.stdout?.on('data', (b: Buffer) => {
        sortie += b.toString();
        const a = /^Adresse : (http:\/\/\S+)$/m.exec(sortie);
        if (!a) return;
        clearTimeout(minuteur);
        ok({ adresse: a[1], code: /^(ostrevinelle:\S+)$/m.exec(sortie)?.[1] });
      });
      // "close" plutôt que "exit" : la sortie d'erreur est lue jusqu'au bout.
      p.on('close', (c) => {
        clearTimeout(minuteur);
        const e = new Error(`le poste s'est arrêté (${c}) :\n${sortie}\n${erreurs}`);
        ko(/est déjà pris/.test(erreurs) ? Object.assign(e, { code: 'EADDRINUSE' }) : e);
      });
    }));
  } catch (e) {
    await arreterProcessus(p);
    effacer();
    throw e;
  }
  return {
    adresse,
    code,
    donnees,
    pid: p.pid,
    figer: () => signalerPoste(p, 'SIGSTOP'),
    relacher: () => signalerPoste(p, 'SIGCONT'),
    async arreter() {
      signalerPoste(p, 'SIGCONT');
      await arreterProcessus(p);
      effacer();
    },
  };
}

/**
 * Un signal au processus qui fait tourner le poste : tsx le lance dans un enfant et ne relaie pas
 * SIGSTOP (qui ne s'attrape pas) ; les enfants se lisent dans /proc.
 */
function signalerPoste(p: ChildProcess, signal: 'SIGSTOP' | 'SIGCONT'): void {
  if (p.pid === undefined || p.exitCode !== null || p.signalCode !== null) return;
  let enfants: number[] = [];
  try {
    enfants = readFileSync(`/proc/${p.pid}/task/${p.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    // Parti entre-temps.
  }
  for (const pid of [p.pid, ...enfants]) {
    try {
      process.kill(pid, signal);
    } catch {
      // Parti entre-temps.
    }
  }
}

/** SIGTERM, puis SIGKILL s'il traîne ; rend quand il est parti. */
async function arreterProcessus(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const fin = new Promise((ok) => p.once('exit', ok));
  p.kill('SIGTERM');
  const t = setTimeout(() => p.kill('SIGKILL'), 5000);
  await fin;
  clearTimeout(t);
}

export function cheminChromium(): string {
  const c = process.env.CHROMIUM ?? '/usr/bin/chromium';
  if (!existsSync(c)) throw new Error(`Chromium introuvable : ${c} (réglable par CHROMIUM)`);
  return c;
}

/** Les essais de bout en bout servent l'app construite : sans elle, ils s'arrêtent en le disant. */
export function exigerConstruction(): void {
  if (!existsSync(join(RACINE, 'dist/app/index.html'))) throw new Error('app non construite : npm run build');
}

export async function lancerChromium(autres: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: cheminChromium(),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...autres,
    ],
  });
}

/** Un contexte de téléphone : 390 × 844, tactile. */
export function contexteTelephone(navigateur: Browser, permissions: string[] = []): Promise<BrowserContext> {
  return navigateur.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    permissions,
  });
}

/** Garde une capture de la page sous artefacts/ (appelé quand un essai échoue). */
export async function capturer(page: Page | undefined, nom: string): Promise<void> {
  if (!page || page.isClosed()) return;
  mkdirSync(ARTEFACTS, { recursive: true });
  await page
    .screenshot({ path: join(ARTEFACTS, `${nom.replace(/[^\w-]+/g, '_')}.png`), fullPage: true })
    .catch(() => {});
}

/** Relève les erreurs de la page (exceptions, violations de la politique de sécurité). */
export function releverErreurs(page: Page): string[] {
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  return erreurs;
}

/** Le poste et le Chromium d'un fichier d'essais. */
export interface Banc {
  poste: PosteLance;
  navigateur: Browser;
  /** Un téléphone neuf associé à ce poste (voir `telephone`). */
  telephone(o?: OptionsTelephone): Promise<Telephone>;
  /** Ferme Chromium (et ses téléphones), puis arrête le poste. */
  arreter(): Promise<void>;
}

/** Exige l'app construite, puis lance ensemble le poste (`npm start`) et Chromium. */
export async function lancerBanc(o: OptionsLancement = {}): Promise<Banc> {
  exigerConstruction();
  const [poste, navigateur] = await Promise.allSettled([lancerPoste(o), lancerChromium()]);
  if (poste.status === 'rejected' || navigateur.status === 'rejected') {
    if (poste.status === 'fulfilled') await poste.value.arreter();
    if (navigateur.status === 'fulfilled') await navigateur.value.close();
    throw poste.status === 'rejected' ? poste.reason : (navigateur as PromiseRejectedResult).reason;
  }
  return {
    poste: poste.value,
    navigateur: navigateur.value,
    telephone: (t) => telephone(navigateur.value, poste.value, t),
    async arreter() {
      await navigateur.value.close();
      await poste.value.arreter();
    },
  };
}

/** Un téléphone de l'essai : sa page, et les erreurs qu'elle a relevées depuis son ouverture. */
export interface Telephone {
  page: Page;
  erreurs: string[];
}

export interface OptionsTelephone {
  /** Le code collé ; par défaut, celui que le poste a imprimé. */
  code?: string;
  /** Les permissions du navigateur (clipboard-read, clipboard-write…). */
  permissions?: string[];
  /** Une page ouverte d'abord, que l'historique garde avant l'app. */
  avant?: string;
  /** Ce que l'essai fait au contexte avant la première page (scripts d'initialisation…). */
  preparer?: (contexte: BrowserContext) => Promise<void>;
}

/**
 * Un téléphone neuf (390 × 844, tactile) qui associe l'ordinateur en collant son code ; l'accueil
 * l'amène sur l'écran de l'ordinateur, rendu quand ses terminaux sont listés.
 */
export async function telephone(
  navigateur: Browser,
  poste: { adresse: string; code?: string },
  o: OptionsTelephone = {},
): Promise<Telephone> {
  const code = o.code ?? poste.code;
  if (code === undefined) throw new Error('pas de code à coller : le poste n’en a pas imprimé');
  const contexte = await contexteTelephone(navigateur, o.permissions);
  await o.preparer?.(contexte);
  const page = await contexte.newPage();
  const erreurs = releverErreurs(page);
  try {
    if (o.avant !== undefined) await page.goto(o.avant);
    await associerParCode(page, poste.adresse, code);
    await page.locator('[data-test="terminal"]').first().waitFor();
  } catch (e) {
    await capturer(page, 'e2e-telephone');
    throw e;
  }
  return { page, erreurs };
}

/** Ouvre le premier terminal de l'écran de l'ordinateur et attend son instantané posé : ni voile ni roue. */
export async function ouvrirTerminal(page: Page): Promise<void> {
  await page.locator('[data-test="terminal"]').first().click();
  await terminalPose(page);
}

/** Attend la vue du terminal ouvert, posée : son instantané dessiné, ni voile ni roue. */
export async function terminalPose(page: Page): Promise<void> {
  await page.locator('[data-test="vue-terminal"] .xterm-rows').waitFor();
  await page.locator('.voile-terminal, .roue-terminal').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/** Associe un téléphone de plus en consultation (`npm run associer -- --consulter`) ; rend son code. */
export function codeConsultation(donnees: string): string {
  const sortie = execFileSync(
    process.execPath,
    [join(RACINE, 'node_modules/tsx/dist/cli.mjs'), 'poste/cli/associer.ts', '--consulter', '--donnees', donnees],
    { cwd: RACINE, encoding: 'utf8' },
  );
  const code = /^(ostrevinelle:\S+)$/m.exec(sortie)?.[1];
  if (code === undefined) throw new Error(`npm run associer n’a pas imprimé de code :\n${sortie}`);
  return code;
}

/** Ouvre l'app sur la page et y associe l'ordinateur en collant son code, comme le ferait quelqu'un. */
export async function associerParCode(page: Page, adresse: string, code: string): Promise<void> {
  await page.goto(adresse);
  await page.getByRole('button', { name: 'Associer un ordinateur' }).click();
  await page.getByRole('button', { name: 'Coller le code à la place' }).click();
  await page.locator('ion-alert textarea').fill(code);
  await page.locator('ion-alert').getByRole('button', { name: 'Associer', exact: true }).click();
}

/**
 * Attend que les pages d'Ionic soient posées : aucune n'attend d'être montrée ni n'est en transition.
 * Une page qui entre glisse encore de 40 px vers sa place, et jusqu'à la fin de sa transition ni sa
 * flèche de retour ni rien d'autre ne prend les touchers.
 */
export async function attendrePagesPosees(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.ion-page')].every(
      (p) => !p.classList.contains('ion-page-invisible') && p.getAnimations().length === 0,
    ),
  );
}

/**
 * Touche la flèche de retour de la page du dessus, une fois posée : avant, la page qui entre n'a pas
 * encore sa flèche, et celle d'en dessous, bientôt cachée, la prendrait à sa place.
 */
export async function toucherRetour(page: Page): Promise<void> {
  await attendrePagesPosees(page);
  await page.locator('.ion-page.can-go-back:not(.ion-page-hidden) ion-back-button').last().click();
}

/** La page se dit cachée (ou de nouveau visible), comme quand l'utilisateur quitte l'app. */
export async function cacherPage(page: Page, cachee: boolean): Promise<void> {
  await page.evaluate((c) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (c ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => c });
    document.dispatchEvent(new Event('visibilitychange'));
  }, cachee);
}
