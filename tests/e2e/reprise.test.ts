// De bout en bout, à travers un relais intermédiaire qui peut glisser une trame : un refus en clair
// forgé au milieu d'une séance fait recommencer la connexion (pas de message de réassociation), et
// l'instantané d'après rend le clavier au terminal, sans le toucher de nouveau.
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PREFIXE_CODE } from '../../app/src/lien/association.ts';
import { enB64u, trameRefus } from '../../commun/protocole.ts';
import { lireCode } from '../poste/telephone.ts';
import { type Banc, capturer, lancerBanc, ouvrirTerminal } from './outils.ts';

let banc: Banc;
let passerelle: WebSocketServer;
/** Les sockets des téléphones passés par la passerelle, la plus récente en dernier. */
const telephones: WebSocket[] = [];

beforeAll(async () => {
  banc = await lancerBanc({ shell: '/bin/sh' });
  const amont = banc.poste.adresse.replace(/^http/, 'ws').replace(/\/$/, '');
  passerelle = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Chaque téléphone est relié au vrai relais ; ce qu'il envoie avant que l'amont soit ouvert attend.
  passerelle.on('connection', (tel, req) => {
    telephones.push(tel);
    const haut = new WebSocket(amont + req.url);
    const enAttente: WebSocket.RawData[] = [];
    haut.on('open', () => enAttente.splice(0).forEach((d) => haut.send(d)));
    tel.on('message', (d) => (haut.readyState === WebSocket.OPEN ? haut.send(d) : enAttente.push(d)));
    haut.on('message', (d, binaire) => tel.readyState === WebSocket.OPEN && tel.send(d, { binary: binaire }));
    tel.on('close', () => haut.close());
    haut.on('close', () => tel.close());
    tel.on('error', () => {});
    haut.on('error', () => {});
  });
  await new Promise((ok) => passerelle.once('listening', ok));
});

afterAll(async () => {
  // Chromium d'abord : la passerelle ne se ferme qu'une fois ses téléphones partis.
  await banc?.arreter();
  await new Promise((ok) => passerelle?.close(ok));
});

/** Le code du poste, avec la passerelle à la place du relais. */
function codeParLaPasserelle(): string {
  const c = lireCode(banc.poste.code!);
  c.r = `ws://127.0.0.1:${(passerelle.address() as AddressInfo).port}/relais`;
  return PREFIXE_CODE + enB64u(new TextEncoder().encode(JSON.stringify(c)));
}

const ecran = (page: Page) => page.locator('[data-test="vue-terminal"] .xterm-rows').innerText();

describe('refus forgé en pleine séance', () => {
  it('la connexion recommence, et le clavier tape encore dans le terminal après l’instantané neuf', async () => {
    const { page } = await banc.telephone({ code: codeParLaPasserelle() });
    onTestFailed(() => capturer(page, 'e2e-refus-forge'));
    await ouvrirTerminal(page);
    await page.locator('[data-test="vue-terminal"]').tap();
    await page.keyboard.type('echo avant');
    await page.keyboard.press('Enter');
    await expect.poll(() => ecran(page)).toMatch(/^avant$/m);

    // Quelqu'un sur le chemin glisse un refus non scellé vers le téléphone, sur chacun de ses liens
    // (celui de l'écran, et ceux de la veille de la page).
    const ancien = await page.locator('[data-test="vue-terminal"] .xterm-rows').elementHandle();
    const ouverts = telephones.filter((t) => t.readyState === WebSocket.OPEN);
    expect(ouverts.length).toBeGreaterThanOrEqual(1);
    const avant = telephones.length;
    for (const t of ouverts) t.send(trameRefus('cle'), { binary: true });
    await expect.poll(() => telephones.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(avant + ouverts.length);
    // L'instantané neuf remplace l'émulateur : on attend qu'il soit là plutôt que l'ancien écran.
    await expect.poll(() => ancien!.evaluate((e) => e.isConnected), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => page.locator('.voile-terminal, .roue-terminal').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => ecran(page)).toMatch(/^avant$/m);
    expect(await page.getByText('Clé refusée par le Mac. Associe ce téléphone de nouveau.').count()).toBe(0);

    // Sans toucher la vue : les touches vont au nouvel émulateur.
    await page.keyboard.type('echo apres');
    await page.keyboard.press('Enter');
    await expect.poll(() => ecran(page)).toMatch(/^apres$/m);
    await page.context().close();
  });
});
