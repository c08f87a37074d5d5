// Le terminal de l'app dans Chromium, au processeur ralenti quatre fois comme celui d'un téléphone
// (`_4x`), contre le vrai poste (npm start) et son relais sur la boucle locale, à 390 × 844 :
// - une lettre tapée, de la touche à sa cellule peinte ; plancher : le même chemin sans l'app (la
//   lettre scellée par WebCrypto, le même relais, un pair nu qui l'écrit dans un vrai pty, l'écho
//   ouvert et posé dans la page), dans une page ralentie de même, lettre après lettre en alternance ;
// - l'ouverture d'un terminal de 1 000 lignes jusqu'à l'écran posé ; plancher : l'émulateur de l'app
//   neuf qui écrit les mêmes lignes jusqu'à l'image peinte, plus le calme que la pose attend ;
// - 50 Mo de sortie jusqu'à l'écran, avec l'émulateur et le rendu de l'app, ici à 1× et à 4× ;
//   plancher : le même émulateur qui écrit les mêmes octets par morceaux, au même taux.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes } from 'node:crypto';
import pty from 'node-pty';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { DELAI_POSE_MS } from '../app/src/terminal/pose.ts';
import { CHEMIN_TELEPHONE, desetiqueter, etiqueter } from '../relais/contrat.ts';
import {
  associerParCode,
  contexteTelephone,
  lancerChromium,
  lancerPoste,
  type PosteLance,
} from '../tests/e2e/outils.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';
import { servirPagesBanc } from './page_banc.ts';
import { salonNeuf } from './planchers.ts';
import { IMAGE_PEINTE, ralentir, TAUX_TELEPHONE } from './ralenti.ts';

const MO = 1_000_000;
const SORTIE_MO = Number(process.env.OSTREVINELLE_BANC_SORTIE_MO ?? 50);
const LIGNE = 'Ostrevinelle 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTU'; // 74 + \r\n
const LETTRES = 40;
const OUVERTURES = 6;

/** Le pair nu du plancher de la frappe : attaché au relais, il ouvre chaque trame, l'écrit dans un
 *  vrai pty du même shell, et renvoie son écho scellé (node:crypto, comme le poste). */
async function pairNu(relais: string): Promise<{ adresse: string; cle: number[]; fermer(): void }> {
  const brute = randomBytes(32);
  const cle = createSecretKey(brute);
  const iv = Buffer.alloc(12);
  const { salon, url, entetes } = salonNeuf(relais);
  const ws = new WebSocket(url, { headers: entetes, perMessageDeflate: false });
  const p = pty.spawn('/bin/sh', [], { cols: 48, rows: 24, name: 'xterm-256color' });
  let dernier: number | undefined;
  let pret = false;
  p.onData((d) => {
    if (dernier === undefined || !pret) return;
    const s = createCipheriv('aes-256-gcm', cle, iv);
    const c = Buffer.concat([s.update(d), s.final(), s.getAuthTag()]);
    ws.send(etiqueter(dernier, c));
  });
  ws.on('message', (d, binaire) => {
    const t = binaire ? desetiqueter(new Uint8Array(d as Buffer)) : undefined;
    if (!t) return;
    dernier = t.id;
    pret = true;
    const o = createDecipheriv('aes-256-gcm', cle, iv);
    o.setAuthTag(Buffer.from(t.trame.subarray(t.trame.length - 16)));
    p.write(Buffer.concat([o.update(t.trame.subarray(0, t.trame.length - 16)), o.final()]).toString());
  });
  await new Promise((ok, ko) => (ws.once('open', ok), ws.once('error', ko)));
  // L'invite du shell passe avant la première lettre.
  await new Promise((ok) => setTimeout(ok, 300));
  return {
    adresse: `${relais}${CHEMIN_TELEPHONE}${salon}`,
    cle: [...brute],
    fermer() {
      ws.terminate();
      p.kill();
    },
  };
}

/**
 * Ce que la page de l'app reçoit avant de s'ouvrir : `__armer(voulu, depart, attendu)` attend un état
 * de l'écran, `voulu(ligne du curseur, texte des rangées, attendu)` vrai, vu dès que le rendu change
 * les rangées, jusqu'à l'image peinte ; le départ est l'événement (saisie, touche, toucher) qui
 * suit. `__attente` rend alors le temps de la page entre les deux (ms). Un texte, pas une fonction :
 * il passe tel quel dans la page.
 */
const SCRIPT_ATTENTE = `(() => {
  const imagePeinte = ${IMAGE_PEINTE};
  const ligneCurseur = () => {
    const rangees = [...document.querySelectorAll('[data-test="vue-terminal"] .xterm-rows > div')];
    const r = rangees.find((e) => e.querySelector('.xterm-cursor')) ?? rangees.at(-1);
    return (r?.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd();
  };
  // La lettre tapée après l'invite ; la ligne du curseur telle quelle ; un texte dans les rangées.
  const TESTS = {
    lettre: (ligne, tout, attendu) => {
      const [invite, c] = attendu.split('\\n');
      return ligne.startsWith(invite) && ligne.slice(invite.length).trim() === c;
    },
    ligne: (ligne, tout, attendu) => ligne === attendu,
    contient: (ligne, tout, attendu) => tout.includes(attendu),
  };
  window.__ligneCurseur = ligneCurseur;
  window.__armer = (voulu, depart, attendu) => {
    const test = TESTS[voulu];
    window.__attente = new Promise((ok) => {
      let debut;
      document.addEventListener(depart, (e) => { debut ??= e.timeStamp; }, { capture: true, once: true });
      const observateur = new MutationObserver(() => {
        if (debut === undefined) return;
        const rangees = document.querySelector('[data-test="vue-terminal"] .xterm-rows');
        const pose = rangees && document.querySelectorAll('.voile-terminal, .roue-terminal').length === 0;
        if (!pose || !test(ligneCurseur(), rangees.textContent ?? '', attendu)) return;
        observateur.disconnect();
        const d = debut;
        imagePeinte().then((fin) => ok(fin - d));
      });
      observateur.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  };
})();`;

type Fenetre = {
  __armer(voulu: string, depart: string, attendu: string): void;
  __attente: Promise<number>;
  __ligneCurseur(): string;
};

/** Arme l'attente d'un état de l'écran ; rend de quoi l'attendre, une fois l'action faite. */
async function armer(
  page: Page,
  voulu: 'lettre' | 'ligne' | 'contient',
  depart: 'input' | 'keydown' | 'click',
  attendu: string,
) {
  await page.evaluate(([v, d, a]) => (window as unknown as Fenetre).__armer(v, d, a), [voulu, depart, attendu]);
  return () => page.evaluate(() => (window as unknown as Fenetre).__attente);
}

async function ouvrirTerminal(page: Page, attendu: string): Promise<number> {
  const attente = await armer(page, 'contient', 'click', attendu);
  await page.locator('[data-test="terminal"]').first().click();
  return attente();
}

async function revenir(page: Page): Promise<void> {
  await page.locator('.can-go-back ion-back-button').last().click();
  await page.locator('[data-test="vue-terminal"]').waitFor({ state: 'detached' });
}

/** Tape une commande comme un clavier logiciel, puis Entrée ; rend quand `attendu` est à l'écran. */
async function commande(page: Page, texte: string, attendu: string): Promise<number> {
  await page.keyboard.insertText(texte);
  const attente = await armer(page, 'contient', 'keydown', attendu);
  await page.keyboard.press('Enter');
  return attente();
}

/** Des lettres tapées une à une dans l'app et dans son plancher, en alternance. */
async function frappe(app: Page, plancher: Page): Promise<{ app: number[]; plancher: number[] }> {
  const invite = await app.evaluate(() => (window as unknown as Fenetre).__ligneCurseur());
  const a: number[] = [],
    p: number[] = [];
  for (let i = 0; i < LETTRES + 5; i++) {
    const c = String.fromCharCode(97 + (i % 26));
    const lettre = await armer(app, 'lettre', 'input', `${invite}\n${c}`);
    await app.keyboard.insertText(c);
    const ms = await lettre();
    const efface = await armer(app, 'ligne', 'keydown', invite);
    await app.keyboard.press('Backspace');
    await efface();
    await plancher.evaluate((c) => (window as unknown as Nus).armerLigne(c), c);
    await plancher.keyboard.insertText(c);
    const msNu = await plancher.evaluate(() => (window as unknown as Nus).attente);
    await plancher.evaluate(() => (window as unknown as Nus).armerLigne(''));
    await plancher.keyboard.press('Backspace');
    await plancher.evaluate(() => (window as unknown as Nus).attente);
    if (i < 5) continue; // la chauffe
    a.push(ms);
    p.push(msNu);
  }
  return { app: a, plancher: p };
}

type Nus = {
  ouvrirNu(texte: string, cols: number, rows: number): Promise<number>;
  sortieNue(morceau: string, n: number, cols: number, rows: number): Promise<number>;
  preparerFrappe(adresse: string, cle: number[]): Promise<void>;
  armerLigne(voulu: string): void;
  attente: Promise<number>;
};

/** La grille de la vue, telle que le shell la voit (`stty size`). */
async function grille(page: Page): Promise<{ cols: number; rows: number }> {
  await commande(page, 'stty size; echo TAILLE-$((1+1))', 'TAILLE-2');
  const [rows, cols] = await page.evaluate(() => {
    const rangees = [...document.querySelectorAll('[data-test="vue-terminal"] .xterm-rows > div')];
    const t = rangees.map((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').trim());
    const m = t.map((l) => /^(\d+) (\d+)$/.exec(l)).findLast((x) => x !== null);
    return m ? [Number(m[1]), Number(m[2])] : [0, 0];
  });
  if (!(rows > 0 && cols > 0)) throw new Error('la taille du terminal est introuvable à l’écran');
  return { cols, rows };
}

async function sortie(app: Page, plancher: Page, taux: number, cols: number, rows: number) {
  await ralentir(app, taux);
  await ralentir(plancher, taux);
  const lignes = Math.round((SORTIE_MO * MO) / (LIGNE.length + 1));
  const octets = lignes * (LIGNE.length + 2);
  const ms = await commande(app, `yes '${LIGNE}' | head -n ${lignes}; echo FINI-$((${taux}+1))`, `FINI-${taux + 1}`);
  // Des morceaux de 64 Kio, comme le poste en envoie pendant un flux.
  const parMorceau = Math.floor((64 * 1024) / (LIGNE.length + 2));
  const morceau = `${LIGNE}\r\n`.repeat(parMorceau);
  const msNu = await plancher.evaluate(
    ({ m, n, cols, rows }) => (window as unknown as Nus).sortieNue(m, n, cols, rows),
    { m: morceau, n: Math.ceil(lignes / parMorceau), cols, rows },
  );
  const octetsNus = Math.ceil(lignes / parMorceau) * morceau.length;
  return { app: octets / MO / (ms / 1000), plancher: octetsNus / MO / (msNu / 1000) };
}

async function mesurer(navigateur: Browser, poste: PosteLance, adressePlanchers: string): Promise<Chiffre[]> {
  const app = await (await contexteTelephone(navigateur)).newPage();
  await app.addInitScript(SCRIPT_ATTENTE);
  const plancher = await (await contexteTelephone(navigateur)).newPage();
  await associerParCode(app, poste.adresse, poste.code!);
  await app.locator('[data-test="terminal"]').first().waitFor();
  await plancher.goto(`${adressePlanchers}planchers.html`);
  await plancher.waitForFunction(() => document.title === 'prêt');
  const relais = `${poste.adresse.replace(/^http/, 'ws')}relais`;
  const nu = await pairNu(relais);
  try {
    await plancher.evaluate(({ a, c }) => (window as unknown as Nus).preparerFrappe(a, c), {
      a: nu.adresse,
      c: nu.cle,
    });
    // Un terminal de 1 000 lignes (à 1× : la préparation ne se mesure pas).
    await ouvrirTerminal(app, '');
    await app.locator('[data-test="vue-terminal"]').tap();
    const { cols, rows } = await grille(app);
    await commande(app, 'seq 1 1000', '1000');
    const instantane = `$ seq 1 1000\r\n${Array.from({ length: 1000 }, (_, i) => i + 1).join('\r\n')}\r\n$ `;
    await revenir(app);

    await ralentir(app, TAUX_TELEPHONE);
    await ralentir(plancher, TAUX_TELEPHONE);
    const ouvertures: number[] = [],
      ouverturesNues: number[] = [];
    for (let i = 0; i < OUVERTURES; i++) {
      ouvertures.push(await ouvrirTerminal(app, '1000'));
      ouverturesNues.push(
        (await plancher.evaluate(({ t, cols, rows }) => (window as unknown as Nus).ouvrirNu(t, cols, rows), {
          t: instantane,
          cols,
          rows,
        })) + DELAI_POSE_MS,
      );
      if (i < OUVERTURES - 1) await revenir(app);
    }
    await app.locator('[data-test="vue-terminal"]').tap();
    await plancher.locator('body > textarea').focus();
    const lettres = await frappe(app, plancher);
    const lent = await sortie(app, plancher, TAUX_TELEPHONE, cols, rows);
    const vite = await sortie(app, plancher, 1, cols, rows);
    const q = quantile;
    return [
      chiffre(
        'lettre tapée → cellule peinte à 4×, médiane',
        q(lettres.app, 0.5),
        'ms',
        q(lettres.plancher, 0.5),
        'frappe_ecran_p50_4x',
      ),
      chiffre(
        'lettre tapée → cellule peinte à 4×, 95e centile',
        q(lettres.app, 0.95),
        'ms',
        q(lettres.plancher, 0.95),
        'frappe_ecran_p95_4x',
      ),
      chiffre(
        'ouverture → écran posé à 4×, 1 000 lignes',
        q(ouvertures.slice(1), 0.5),
        'ms',
        q(ouverturesNues.slice(1), 0.5),
        'ouverture_4x',
      ),
      chiffre(`sortie ${SORTIE_MO} Mo jusqu’à l’écran, à 1×`, vite.app, 'Mo/s', vite.plancher, 'sortie_ecran'),
      chiffre(`sortie ${SORTIE_MO} Mo jusqu’à l’écran, à 4×`, lent.app, 'Mo/s', lent.plancher, 'sortie_ecran_4x'),
      // Ce que le ralenti coûte à l'app, face à ce qu'il coûte au même émulateur seul.
      chiffre(
        '  ralentissement de la sortie (1× ÷ 4×)',
        vite.app / lent.app,
        'fois',
        vite.plancher / lent.plancher,
        'sortie_ralentissement_4x',
      ),
    ];
  } finally {
    nu.fermer();
  }
}

export async function benchTerminal4x(): Promise<Chiffre[]> {
  const pages = await servirPagesBanc();
  try {
    const [poste, navigateur] = await Promise.all([lancerPoste({ shell: '/bin/sh' }), lancerChromium()]);
    try {
      return await mesurer(navigateur, poste, pages.adresse);
    } finally {
      await navigateur.close();
      await poste.arreter();
    }
  } finally {
    await pages.fermer();
  }
}
