// Les actions de la liste des terminaux face au vrai poste, avec de vrais shells : "nouveau" (dans
// un terminal, dans un dossier, avec Claude), "fermer", ce que les crochets d'invite disent des
// commandes, le travail lourd, "proposer", et la portée "consulter".

import { chmodSync, copyFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proposer } from '../../poste/cli/proposer.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { connecter, type TelephoneBrut } from '../poste/telephone.ts';
import type { Objet } from '../../commun/json.ts';

let p: PosteDeTest;
let tel: TelephoneBrut;
let premier: string;
let liste: Objet[] = [];
const autres: Objet[] = [];
const outils = dossierTemporaire();
const PATH = process.env.PATH;

/** Lit les messages du téléphone en fond : la dernière liste, et le reste à part. */
async function ecouter(t: TelephoneBrut): Promise<void> {
  for (;;) {
    let m: Objet;
    try {
      m = await t.message(60_000);
    } catch {
      return;
    }
    if (m.t === 'liste') liste = m.terminaux as Objet[];
    else autres.push(m);
  }
}

const terminal = (id: string) => liste.find((t) => t.id === id);

async function reponse(f: (m: Objet) => boolean): Promise<Objet> {
  await attendreQue(() => autres.some(f));
  const i = autres.findIndex(f);
  return autres.splice(i, 1)[0];
}

async function nouveau(m: Objet): Promise<Objet> {
  const ref = `n${Math.random()}`;
  await tel.envoyer({ t: 'nouveau', ...m, ref });
  return reponse((r) => r.ref === ref);
}

beforeAll(async () => {
  // Un faux Claude et deux fausses constructions : de simples programmes au bon nom.
  writeFileSync(join(outils, 'claude'), '#!/bin/sh\nread x\n');
  chmodSync(join(outils, 'claude'), 0o755);
  for (const n of ['make', 'cargo']) copyFileSync('/bin/sleep', join(outils, n));
  process.env.PATH = `${outils}:${PATH}`;
  p = await demarrer({
    fenetres: ['Dev', 'Dev', ''],
    seuilLourdMs: 0,
    intervalles: { terminauxMs: 100, santeMs: 200 },
  });
  const r = await connecter(p, p.donnees.associations()[0]);
  tel = r.tel;
  liste = r.bienvenue.terminaux as Objet[];
  premier = liste[0].id as string;
  void ecouter(tel);
});

afterAll(async () => {
  process.env.PATH = PATH;
  tel?.fermer();
  await p?.fermer();
  nettoyer();
});

describe('nouveau', () => {
  it('ouvre un vrai shell et répond "cree" avec son id ; la liste le montre', async () => {
    const r = await nouveau({});
    expect(r).toMatchObject({ t: 'cree' });
    const id = r.id as string;
    await attendreQue(() => terminal(id) !== undefined);
    expect(p.terminaux.trouver(id)?.fini).toBe(false);
  });

  it('dans un dossier choisi, puis "dans" ce terminal : même dossier, même fenêtre', async () => {
    const dossier = realpathSync(dossierTemporaire());
    const a = (await nouveau({ dossier, claude: false })).id as string;
    await attendreQue(() => terminal(a)?.dossier === dossier);
    const b = (await nouveau({ dans: a })).id as string;
    await attendreQue(() => terminal(b)?.dossier === dossier);
    expect(terminal(b)).toMatchObject({ fenetre: terminal(a)!.fenetre, espace: terminal(a)!.espace });
  });

  it('un dossier qui n’existe pas donne "erreur" avec sa ref et un message en français', async () => {
    const avant = p.terminaux.liste().length;
    const r = await nouveau({ dossier: join(outils, 'absent'), claude: false });
    expect(r).toMatchObject({ t: 'erreur', message: 'Ce dossier n’existe pas sur l’ordinateur.' });
    expect(p.terminaux.liste().length).toBe(avant);
  });

  it('avec "claude" et Claude installé, le lance dans le dossier choisi', async () => {
    const dossier = realpathSync(dossierTemporaire());
    const id = (await nouveau({ dossier, claude: true })).id as string;
    await attendreQue(() => terminal(id)?.proc === 'claude');
    expect(terminal(id)).toMatchObject({ dossier, claude: true });
  });

  it('sans Claude installé, ouvre quand même le terminal et le dit', async () => {
    process.env.PATH = PATH;
    try {
      const ref = 'n-sans-claude';
      await tel.envoyer({ t: 'nouveau', dossier: outils, claude: true, ref });
      const cree = await reponse((m) => m.ref === ref && m.t === 'cree');
      const erreur = await reponse((m) => m.ref === ref && m.t === 'erreur');
      expect(erreur.message).toBe('Claude n’est pas installé sur l’ordinateur : le terminal s’est ouvert sans lui.');
      await attendreQue(() => terminal(cree.id as string) !== undefined);
    } finally {
      process.env.PATH = `${outils}:${PATH}`;
    }
  });

  it('range les terminaux à tour de rôle dans les fenêtres et espaces du réglage', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await nouveau({})).id as string);
    await attendreQue(() => ids.every((id) => terminal(id)?.fenetre !== undefined));
    const places = ids.map((id) => [terminal(id)!.fenetre, terminal(id)!.espace, terminal(id)!.nomEspace ?? null]);
    // Trois créations de suite font un tour complet, où qu'en soit le tour avant elles.
    const tour = [
      [1, 0, 'Dev'],
      [2, 0, 'Dev'],
      [3, 1, null],
    ];
    const debut = tour.findIndex((p) => JSON.stringify(p) === JSON.stringify(places[0]));
    expect(places).toEqual([0, 1, 2].map((k) => tour[(Math.max(debut, 0) + k) % 3]));
    for (const id of ids) await tel.envoyer({ t: 'fermer', id });
    await attendreQue(() => ids.every((id) => terminal(id) === undefined));
  });
});

describe('fermer', () => {
  it('arrête le shell et sa commande ; la liste suivante ne l’a plus', async () => {
    const id = (await nouveau({})).id as string;
    const t = p.terminaux.trouver(id)!;
    t.ecrire('sleep 600\r');
    await attendreQue(() => terminal(id)?.proc === 'sleep');
    const groupe = t.pidPremierPlan!;
    await tel.envoyer({ t: 'fermer', id });
    await attendreQue(() => terminal(id) === undefined);
    expect(t.fini).toBe(true);
    await attendreQue(() => {
      try {
        process.kill(-groupe, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});

describe('ce que le shell dit de ses commandes', () => {
  it.each([
    ['(exit 3)', { code: 3, echec: true, derniere: '(exit 3)' }],
    ['echo a | grep -q b', { code: 1, echec: true, derniere: 'echo a | grep -q b' }],
    ['sleep 0.3', { code: 0, echec: false, derniere: 'sleep 0.3' }],
  ])('%s', async (commande, attendu) => {
    const id = (await nouveau({})).id as string;
    await attendreQue(() => terminal(id) !== undefined);
    p.terminaux.trouver(id)!.ecrire(`${commande}\r`);
    await attendreQue(() => terminal(id)?.etat === 'termine');
    expect(terminal(id)).toMatchObject({ etat: 'termine', ...attendu });
    expect(terminal(id)!.duree).toBeGreaterThanOrEqual(commande.startsWith('sleep') ? 300 : 0);
    // La commande suivante efface l'état de la précédente le temps qu'elle tourne.
    p.terminaux.trouver(id)!.ecrire('sleep 600\r');
    await attendreQue(() => terminal(id)?.proc === 'sleep' && terminal(id)?.etat === 'repos');
    expect(terminal(id)!.echec).toBeFalsy();
    expect(terminal(id)!.derniere).toBeUndefined();
  });

  it('une ligne vide ne compte pas comme une commande', async () => {
    const id = (await nouveau({})).id as string;
    const t = p.terminaux.trouver(id)!;
    t.ecrire('true\r');
    await attendreQue(() => terminal(id)?.derniere === 'true');
    t.ecrire('\r\r');
    t.ecrire('(exit 4)\r');
    await attendreQue(() => terminal(id)?.code === 4);
    expect(terminal(id)?.derniere).toBe('(exit 4)');
  });
});

describe('travail lourd', () => {
  it('une longue construction devient le travail lourd, la suivante attend derrière', async () => {
    const dossier = realpathSync(dossierTemporaire());
    const a = (await nouveau({ dossier, claude: false })).id as string;
    const b = (await nouveau({ dossier, claude: false })).id as string;
    await attendreQue(() => terminal(a) !== undefined && terminal(b) !== undefined);
    p.terminaux.trouver(a)!.ecrire('make 600\r');
    await attendreQue(() => terminal(a)?.proc === 'make');
    p.terminaux.trouver(b)!.ecrire('cargo 600\r');
    const projet = dossier.split('/').pop();
    const sante = await reponse(
      (m) =>
        m.t === 'sante' &&
        (m.lourd as Objet | undefined)?.attente !== undefined &&
        ((m.lourd as Objet).attente as unknown[]).length === 1,
    );
    expect(sante.lourd).toMatchObject({ quoi: 'make', projet, attente: [{ quoi: 'cargo', projet }] });
    expect((sante.lourd as Objet).depuis).toBeGreaterThan(0);
    await tel.envoyer({ t: 'fermer', id: a });
    await tel.envoyer({ t: 'fermer', id: b });
    await reponse((m) => m.t === 'sante' && m.lourd === undefined);
  });
});

describe('proposer', () => {
  it('npm run proposer fait envoyer "proposer" aux téléphones ; un id inconnu est refusé', async () => {
    expect(await proposer(p.donnees.dossier, premier)).toEqual({ ok: true, message: 'Proposé à 1 téléphone.' });
    expect(await reponse((m) => m.t === 'proposer')).toEqual({ t: 'proposer', id: premier });
    expect(await proposer(p.donnees.dossier, 'inconnu')).toMatchObject({
      ok: false,
      message: 'Aucun terminal « inconnu » sur ce poste.',
    });
    expect(await proposer(join(outils, 'ailleurs'), premier)).toEqual({
      ok: false,
      message: 'Le poste ne tourne pas (lance « npm start »).',
    });
  });
});

describe('portée "consulter"', () => {
  it('reçoit la portée, et ni "nouveau" ni "fermer" n’ont d’effet ; "nouveau", qui attend sa réponse, reçoit son refus', async () => {
    const consultant = p.donnees.ajouterAssociation({ portee: 'consulter' });
    const { tel: c, bienvenue } = await connecter(p, consultant);
    try {
      expect(bienvenue.portee).toBe('consulter');
      const avant = p.terminaux.liste().map((t) => t.id);
      await c.envoyer({ t: 'nouveau', ref: 'n1' });
      await c.envoyer({ t: 'fermer', id: premier });
      await c.envoyer({ t: 'liste' });
      const refus = await c.attendre((m) => m.t === 'liste' || m.t === 'cree' || m.t === 'erreur');
      expect(refus).toMatchObject({ t: 'erreur', ref: 'n1', refus: 'portee' });
      // "fermer", sans "ref", n'attend rien : la liste vient ensuite, sans autre refus.
      const r = await c.attendre((m) => m.t === 'liste' || m.t === 'cree' || m.t === 'erreur');
      expect(r.t).toBe('liste');
      expect((r.terminaux as Objet[]).map((t) => t.id)).toEqual(avant);
      expect(p.terminaux.trouver(premier)?.fini).toBe(false);
    } finally {
      c.fermer();
    }
  });
});
