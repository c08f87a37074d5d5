// De bout en bout, l'app fermée : l'app dans Chromium (390 × 844, tactile) face au vrai poste, avec
// un service de push sur la boucle locale à la place de celui du navigateur, que cette machine n'a
// pas : il donne l'abonnement (ses clés), reçoit ce que le poste pousse et le déchiffre. Le message
// déchiffré est remis au vrai service worker par CDP (ServiceWorker.deliverPushMessage), comme le
// navigateur le ferait. Et la proposition qui arrive juste après l'accueil du lien de la veille,
// quand l'écran de l'ordinateur n'a pas encore le sien.
//
// Playwright garde toute page « visible » : la page se dit cachée par document.visibilityState,
// redéfini dans la page, avec l'événement que le navigateur enverrait.

import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Objet } from '../../commun/json.ts';
import { Abonnements } from '../../poste/push/abonnements.ts';
import { TEXTE_ACTIVES, TEXTE_APP_OUVERTE, TEXTE_RETENUE } from '../../app/src/veille/alertes.ts';
import { espacesFines } from '../../app/src/base/typographie.ts';
import { demarrerServicePush, type ServicePushLocal } from '../outils/service_push.ts';
import { attendreQue, demarrer, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import {
  associerParCode,
  cacherPage,
  capturer,
  contexteTelephone,
  exigerConstruction,
  lancerChromium,
  releverErreurs,
} from './outils.ts';

const JOUR = 24 * 3600_000;

/** Ce que l'essai lit d'un service worker. */
type PorteeWorker = {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(o: object): Promise<{ visibilityState: string }[]> };
};

let p: PosteDeTest;
let service: ServicePushLocal;
let navigateur: Browser;
let contexte: BrowserContext;
let page: Page;
let erreurs: string[];
/** Une page hors de l'app, pour parler au navigateur par CDP sans être une fenêtre de l'app. */
let ailleurs: Page;
let cdp: CDPSession;
const enregistrements = new Map<string, string>();
const portee = () => new URL(`push/${p.salon}/`, p.adresse).href;

/** Le service de push du navigateur, joué par le service local : l'abonnement est le sien. */
function pushManagerLocal(abonnement: ServicePushLocal['abonnement']): void {
  let cle: ArrayBuffer | undefined;
  const depuisB64u = (s: string) =>
    Uint8Array.from(atob(s.replaceAll('-', '+').replaceAll('_', '/')), (c) => c.charCodeAt(0)).buffer;
  const faux = () => ({
    endpoint: abonnement.endpoint,
    options: { applicationServerKey: cle, userVisibleOnly: true },
    toJSON: () => ({ endpoint: abonnement.endpoint, keys: abonnement.keys }),
    unsubscribe: async () => {
      cle = undefined;
      return true;
    },
  });
  PushManager.prototype.getSubscription = async () => (cle ? (faux() as unknown as PushSubscription) : null);
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    const k = o?.applicationServerKey;
    cle = typeof k === 'string' ? depuisB64u(k) : (k as ArrayBuffer);
    return faux() as unknown as PushSubscription;
  };
}

async function accueil(): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).popToRoot());
  await page.locator('[data-test="reglage-alertes"]').waitFor();
}

/** Le worker d'abonnement de ce poste (sous push/<salon>/), réveillé s'il s'était arrêté faute de travail. */
async function workerPush(): Promise<Worker> {
  await expect.poll(() => enregistrements.has(portee())).toBe(true);
  await cdp.send('ServiceWorker.startWorker', { scopeURL: portee() });
  for (;;) {
    for (const w of contexte.serviceWorkers()) {
      const portee = await w.evaluate(() => (self as unknown as PorteeWorker).registration.scope);
      if (portee.endsWith(`/push/${p.salon}/`)) return w;
    }
    await contexte.waitForEvent('serviceworker', { timeout: 10_000 });
  }
}

async function notificationsPush(): Promise<{ title: string; body: string; tag: string; timestamp: number }[]> {
  return (await workerPush()).evaluate(async () => {
    const r = (self as unknown as PorteeWorker).registration;
    return (await r.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      timestamp: (n as Notification & { timestamp: number }).timestamp,
    }));
  });
}

/**
 * Attend que le worker d'abonnement ne voie plus aucune page visible : une page fermée le reste un
 * instant pour lui, et il laisserait alors à sa veille le message qu'on va lui remettre.
 */
async function sansPageVisible(): Promise<void> {
  await expect
    .poll(async () =>
      (await workerPush()).evaluate(async () => {
        const c = await (self as unknown as PorteeWorker).clients.matchAll({
          type: 'window',
          includeUncontrolled: true,
        });
        return c.filter((f) => f.visibilityState === 'visible').length;
      }),
    )
    .toBe(0);
}

/** Ce que le navigateur montre peut tarder sur une machine chargée : il charge d'abord l'icône. */
const MONTREE_MS = 40_000;

/** Remet un message au service worker comme le navigateur le ferait à l'arrivée d'un message poussé. */
async function remettre(charge: Objet): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(p.adresse).origin,
    registrationId: enregistrements.get(portee())!,
    data: JSON.stringify(charge),
  });
}

beforeAll(async () => {
  exigerConstruction();
  [p, service, navigateur] = await Promise.all([
    // La présence réelle ne se remesure pas : c'est l'essai qui dit l'utilisateur parti.
    demarrer({ claude: false, intervalles: { presenceMs: JOUR } }),
    demarrerServicePush(),
    lancerChromium(),
  ]);
  contexte = await contexteTelephone(navigateur);
  await contexte.grantPermissions(['notifications'], { origin: new URL(p.adresse).origin });
  await contexte.addInitScript(pushManagerLocal, service.abonnement);
  ailleurs = await contexte.newPage();
  cdp = await contexte.newCDPSession(ailleurs);
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) enregistrements.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  page = await contexte.newPage();
  erreurs = releverErreurs(page);
  await associerParCode(page, p.adresse, p.code!);
  await page.locator('[data-test="terminal"]').first().waitFor();
  await accueil();
  // La veille de la page a abonné le téléphone : le poste garde l'abonnement que le service a donné.
  const appareil = p.donnees.associations()[0].appareil;
  await attendreQue(() => new Abonnements(p.donnees.dossier).get(appareil)?.endpoint === service.abonnement.endpoint);
}, 60_000);

afterAll(async () => {
  await contexte?.close();
  await navigateur?.close();
  await Promise.all([p?.fermer(), service?.fermer()]);
  nettoyer();
});

describe('l’app fermée, par le service de push', () => {
  it('une proposition juste après l’accueil de la veille, l’écran de l’ordinateur sans lien encore : notifiée, pas perdue', {
    timeout: 60_000,
  }, async () => {
    onTestFailed(() => capturer(page, 'e2e-push-accueil'));
    await page.unrouteAll();
    await accueil();
    const veilles = () => p.registre.telephones().filter((t) => t.veille).length;
    await expect.poll(veilles).toBe(1);
    // Le prochain lien de la page (celui de l'écran de l'ordinateur) reste muet tant que l'essai le tient.
    let tenu = true;
    const enAttente: (string | Buffer)[] = [];
    let relacher = () => {};
    await page.routeWebSocket(/\/relais\/tel\//, (ws) => {
      const serveur = ws.connectToServer();
      relacher = () => {
        tenu = false;
        for (const m of enAttente.splice(0)) serveur.send(m);
      };
      ws.onMessage((m) => (tenu ? enAttente.push(m) : serveur.send(m)));
    });
    await page.locator('[data-test="carte-ordinateur"]').first().click();
    await page.locator('[data-test="titre-ordinateur"]').waitFor();
    expect(p.registre.telephones().length).toBe(1);
    const t = p.terminaux.liste()[0];
    p.registre.diffuser({ t: 'proposer', id: t.id });
    // La veille la demande aussitôt, mais le navigateur ne la montre qu'après en avoir chargé l'icône :
    // sur une machine très chargée, cela a passé les 10 s d'une attente ordinaire.
    await expect
      .poll(async () => (await notificationsPush()).map((n) => n.tag), { timeout: 40_000 })
      .toContain(`propose|${p.salon}|${t.id}`);
    // L'écran accueilli, il prend les propositions lui-même : il ouvre le terminal, rien ne sonne.
    await (await workerPush()).evaluate(async () => {
      for (const n of await (self as unknown as PorteeWorker).registration.getNotifications()) n.close();
    });
    relacher();
    await expect.poll(() => p.registre.telephones().length).toBe(2);
    await page.locator('[data-test="terminal"]').first().waitFor();
    p.registre.diffuser({ t: 'proposer', id: t.id });
    await page.locator('[data-test="vue-terminal"]').waitFor();
    expect(await notificationsPush()).toEqual([]);
    await page.unrouteAll();
    await accueil();
    expect(erreurs).toEqual([]);
  });

  it('devant l’ordinateur, une fin de commande est retenue : la ligne de l’interrupteur et l’écran de l’ordinateur le disent', async () => {
    onTestFailed(() => capturer(page, 'e2e-push-retenue'));
    p.registre.diffuser({ t: 'presence', present: true });
    const t = p.terminaux.liste()[0];
    t.ecrire(': devant\n');
    const ligne = page.locator('[data-test="alertes-retenue"]');
    await expect.poll(() => ligne.innerText()).toBe(espacesFines(TEXTE_RETENUE));
    // Dans la fenêtre, sous la ligne de l'interrupteur, au large d'un téléphone.
    // Mesurée posée : la ligne se redessine quand l'état change.
    await expect
      .poll(async () => {
        const b = await ligne.boundingBox();
        return b ? b.x + b.width : Number.POSITIVE_INFINITY;
      })
      .toBeLessThanOrEqual(390);
    await page.locator('[data-test="carte-ordinateur"]').first().click();
    await expect
      .poll(() => page.locator('[data-test="bandeau-retenue"]').innerText())
      .toBe(espacesFines(TEXTE_RETENUE));
    // Parti : plus rien n'est retenu, le bandeau s'en va.
    p.registre.diffuser({ t: 'presence', present: false });
    await page.locator('[data-test="bandeau-retenue"]').waitFor({ state: 'detached' });
    await accueil();
    expect(await ligne.count()).toBe(0);
    expect(erreurs).toEqual([]);
  }, 40_000);

  it('abonnée, la ligne dit « même l’app fermée » ; l’app fermée, l’échec d’un vrai shell arrive chiffré au service de push, et remis au worker il remplace la notification de la page', async () => {
    onTestFailed(() => capturer(page, 'e2e-push-ferme'));
    const reglage = page.locator('[data-test="reglage-alertes"]');
    await expect.poll(() => reglage.innerText()).toContain(espacesFines(TEXTE_ACTIVES));

    // La page cachée, l'utilisateur parti : la veille de la page notifie, le poste pousse.
    p.registre.diffuser({ t: 'presence', present: false });
    await cacherPage(page, true);
    const t = p.terminaux.liste()[0];
    service.recus.length = 0;
    t.ecrire('sleep 2; false\n');
    const tag = `fini|${p.salon}|${t.id}`;
    await expect.poll(async () => (await notificationsPush()).map((n) => n.tag), { timeout: 15_000 }).toContain(tag);
    const dePage = (await notificationsPush()).find((n) => n.tag === tag)!;
    await service.attendre(() => service.recus.some((m) => m.charge.type === 'fini' && !m.charge.retirer));
    const pousse = service.recus.find((m) => m.charge.type === 'fini' && !m.charge.retirer)!;
    expect(pousse.charge).toEqual({
      type: 'fini',
      salon: p.salon,
      terminal: t.id,
      titre: dePage.title,
      texte: dePage.body,
    });
    expect(dePage.title).toMatch(/ : échec \(code 1\) · 2 s$/);
    // La fin retenue devant l'ordinateur n'a pas été poussée : son retrait ne part pas non plus.
    expect(service.recus.filter((m) => m.charge.retirer === true)).toEqual([]);
    expect(service.fautes).toEqual([]);

    // L'app se ferme. Le navigateur reçoit le message poussé et le remet au worker d'abonnement.
    await page.close();
    await expect.poll(() => p.registre.telephones().length).toBe(0);
    await sansPageVisible();
    await remettre(pousse.charge);
    await expect
      .poll(
        async () => (await notificationsPush()).filter((n) => n.tag === tag).map((n) => n.timestamp > dePage.timestamp),
        { timeout: MONTREE_MS },
      )
      .toEqual([true]);
    expect((await notificationsPush()).find((n) => n.tag === tag)).toMatchObject({
      title: dePage.title,
      body: dePage.body,
    });

    // Une proposition, l'app fermée : poussée, urgente, et montrée.
    await (await import('../../poste/cli/proposer.ts')).proposer(p.donnees.dossier, t.id);
    await service.attendre(() => service.recus.some((m) => m.charge.type === 'propose'));
    const propose = service.recus.find((m) => m.charge.type === 'propose')!;
    expect(propose.urgence).toBe('high');
    await remettre(propose.charge);
    await expect
      .poll(async () => (await notificationsPush()).map((n) => n.tag), { timeout: MONTREE_MS })
      .toContain(`propose|${p.salon}|${t.id}`);

    // Le terminal resert : le retrait poussé ferme la notification.
    const avantRetrait = service.recus.length;
    t.ecrire('sleep 1\n');
    const retrait = () => service.recus.slice(avantRetrait).find((m) => m.charge.retirer === true);
    await service.attendre(() => retrait() !== undefined);
    await remettre(retrait()!.charge);
    await expect.poll(async () => (await notificationsPush()).map((n) => n.tag)).not.toContain(tag);

    // Une page de l'app visible : sa propre veille décide, le message poussé ne montre rien.
    const ouverte = await contexte.newPage();
    await ouverte.goto(p.adresse);
    await ouverte.locator('[data-test="terminal"]').first().waitFor();
    await remettre({ ...pousse.charge, titre: 'montré à tort' });
    await remettre({ type: 'sante', salon: p.salon, terminal: 'sante:m/disque', titre: 'témoin', texte: '·' });
    await ouverte.close();
    await sansPageVisible();
    await remettre({
      type: 'sante',
      salon: p.salon,
      terminal: 'sante:m/disque',
      titre: 'témoin 2',
      texte: '·',
    });
    await expect
      .poll(async () => (await notificationsPush()).map((n) => n.title), { timeout: MONTREE_MS })
      .toContain('témoin 2');
    expect((await notificationsPush()).map((n) => n.title)).not.toContain('montré à tort');

    // Les alertes éteintes : le poste oublie l'abonnement, et le worker d'abonnement s'en va.
    const derniere = await contexte.newPage();
    await derniere.goto(p.adresse);
    await derniere.locator('[data-test="terminal"]').first().waitFor();
    await derniere.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).popToRoot());
    await derniere.locator('[data-test="reglage-alertes"] ion-toggle').click();
    const appareil = p.donnees.associations()[0].appareil;
    await expect.poll(() => new Abonnements(p.donnees.dossier).get(appareil)).toBeUndefined();
    await expect
      .poll(() => derniere.evaluate((u) => navigator.serviceWorker.getRegistration(u).then((r) => r?.scope), portee()))
      .not.toBe(portee());
    await derniere.close();
  }, 90_000);

  it('un navigateur sans service de push : la ligne dit « seulement tant que l’app est ouverte »', async () => {
    const autre = await contexteTelephone(navigateur);
    await autre.grantPermissions(['notifications'], { origin: new URL(p.adresse).origin });
    // Le navigateur de cette machine n'a pas de service de push : l'abonnement échoue, comme il le ferait.
    await autre.addInitScript(() => {
      PushManager.prototype.subscribe = async () => {
        throw new DOMException('Registration failed - push service error', 'AbortError');
      };
    });
    const q = await autre.newPage();
    onTestFailed(() => capturer(q, 'e2e-push-sans-service'));
    try {
      await associerParCode(q, p.adresse, p.code!);
      await q.locator('[data-test="terminal"]').first().waitFor();
      await q.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).popToRoot());
      await expect
        .poll(() => q.locator('[data-test="reglage-alertes"]').innerText())
        .toContain(espacesFines(TEXTE_APP_OUVERTE));
    } finally {
      await autre.close();
    }
  }, 40_000);
});
