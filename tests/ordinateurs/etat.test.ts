// L'état de l'écran d'un ordinateur face à un ordinateur scripté sur le vrai relais : la demande de
// terminal et ses réponses, "proposer", le terminal à ouvrir, la réassociation et l'oubli.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EtatOrdinateur, type InterfaceOrdinateur } from '../../app/src/ordinateurs/etat_ordinateur.ts';
import { TERMINAL_FERME } from '../../app/src/ordinateurs/textes_ordinateur.ts';
import { Ordinateur, Reassociation } from '../../app/src/lien/ordinateurs.ts';
import { Liaisons } from '../../app/src/ordinateurs/liaisons.ts';
import { canalNode } from '../../app/src/plateforme/node/canal.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue, type Connexion } from '../outils/ordinateur_scripte.ts';

let relais: RelaisDemarre;
const aNettoyer: { dispose?(): void; fermer?(): void }[] = [];

beforeAll(async () => {
  relais = await demarrerRelais({ port: 0 });
});
afterAll(() => relais.fermer());
afterEach(() => {
  for (const x of aNettoyer.splice(0)) x.dispose ? x.dispose() : x.fermer?.();
});

interface Trace {
  ouverts: string[];
  messages: [string, number][];
  resultats: unknown[];
  dialogues: string[];
  fermeturesAuDessus: number;
}

/** Un écran sans dessin : ce que l'état demande à l'interface est noté ; les dialogues répondent `reponses`. */
async function ecran(
  o: {
    terminaux?: unknown[];
    terminal?: string;
    premierPlan?: boolean;
    reponses?: string[];
    associer?: () => Promise<Ordinateur | undefined>;
    permis?: string[];
  } = {},
): Promise<{ etat: EtatOrdinateur; c: Connexion; t: Trace }> {
  const ordi = new OrdinateurScripte(relais.url, {
    surMessage(m, c) {
      if (m.t === 'bonjour')
        void c.envoyer(
          bienvenue({ terminaux: o.terminaux ?? [{ id: 't1', nom: 'zsh' }], ...(o.permis && { permis: o.permis }) }),
        );
    },
  });
  aNettoyer.push(ordi);
  await ordi.attacher();
  const t: Trace = { ouverts: [], messages: [], resultats: [], dialogues: [], fermeturesAuDessus: 0 };
  const reponses = [...(o.reponses ?? [])];
  const ui: InterfaceOrdinateur = {
    redessiner: () => {},
    ouvrirTerminal: (_l, x) => void t.ouverts.push(x.id),
    associer: o.associer ?? (async () => undefined),
    demander: async (d) => {
      t.dialogues.push(d.titre);
      return reponses.shift();
    },
    fermerAuDessus: async () => void t.fermeturesAuDessus++,
    fermer: (r) => void t.resultats.push(r),
    signaler: (texte, ms) => void t.messages.push([texte, ms]),
    premierPlan: () => o.premierPlan ?? true,
    apresImage: (f) => setTimeout(f, 0),
  };
  const etat = new EtatOrdinateur(
    { ordinateur: ordi.ordinateur('Atelier'), terminal: o.terminal },
    {
      liaisons: new Liaisons({ ouvrirSocket: ouvrirSocketNode, appareil: canalNode('ostrevinelle/appareil') }),
      maintenant: () => 1234,
    },
    ui,
  );
  aNettoyer.push(etat);
  etat.demarrer();
  await attendre(() => etat.liaison?.etat === 'connecte' && ordi.connexions.length > 0);
  return { etat, c: ordi.connexions[0], t };
}

/**
 * Attend que l'écran ait traité tout ce que l'ordinateur a envoyé jusqu'ici : le lien les publie dans
 * l'ordre, un "presence" envoyé après passe après eux ; puis ce qu'ils ont lancé sans attendre le réseau.
 */
async function apresLesMessages(etat: EtatOrdinateur, c: Connexion): Promise<void> {
  const present = !etat.liaison!.present;
  await c.envoyer({ t: 'presence', present });
  await attendre(() => etat.liaison!.present === present);
  await new Promise((r) => setTimeout(r, 0));
}

describe('la demande de terminal', () => {
  it('"nouveau" porte la ref ; un "cree" d’une autre ref est ignoré, le bon ouvre le terminal une fois listé', async () => {
    const { etat, c, t } = await ecran();
    await etat.nouveau({ dans: 't1' });
    expect(etat.pendingRef).toBe('n1234');
    await attendre(() => c.recu.some((m) => m.t === 'nouveau'));
    expect(c.recu.find((m) => m.t === 'nouveau')).toEqual({ t: 'nouveau', dans: 't1', ref: 'n1234' });

    await c.envoyer({ t: 'cree', ref: 'autre', id: 't2' });
    await c.envoyer({ t: 'cree', ref: 'n1234', id: 't2' });
    await attendre(() => etat.pendingRef === undefined);
    // Le terminal n'est pas encore listé : rien ne s'ouvre (le message suivant est passé), et l'écran
    // réessaie jusqu'à ce qu'il le soit.
    await apresLesMessages(etat, c);
    expect(t.ouverts).toEqual([]);
    await c.envoyer({ t: 'liste', terminaux: [{ id: 't1' }, { id: 't2' }] });
    await attendre(() => t.ouverts.length === 1);
    expect(t.ouverts).toEqual(['t2']);
  });

  it.each([
    ['sans ref : efface la demande', {}, undefined, 'Le Mac a signalé une erreur.'],
    [
      'de la même ref : efface la demande',
      { ref: 'n1234', message: 'Plafond atteint.' },
      undefined,
      'Plafond atteint.',
    ],
    [
      'd’une autre ref : la montre et garde la demande',
      { ref: 'x', message: 'Ailleurs.', refus: 'portee' },
      'n1234',
      'Refusé par l’ordinateur. Ailleurs.',
    ],
  ])('"erreur" %s', async (_nom, champs, reste, texte) => {
    const { etat, c, t } = await ecran();
    await etat.nouveau();
    await c.envoyer({ t: 'erreur', ...champs });
    await attendre(() => t.messages.length === 1);
    expect(t.messages).toEqual([[texte, 6000]]);
    expect(etat.pendingRef).toBe(reste);
  });

  it('une association sans le droit "nouveau" ne demande pas de terminal, même par la feuille d’actions', async () => {
    const { etat, c } = await ecran({ permis: ['liste', 'fermer'], reponses: ['fermer'] });
    await etat.nouveau({ dans: 't1' });
    await etat.fermerTerminal(etat.liaison!.terminaux[0]);
    expect(etat.pendingRef).toBeUndefined();
    await attendre(() => c.recu.some((m) => m.t === 'fermer'));
    expect(c.recu.map((m) => m.t)).not.toContain('nouveau');
  });

  it('"fermer" part seulement après confirmation', async () => {
    const { etat, c, t } = await ecran({ reponses: ['cancel', 'fermer'] });
    const terminal = etat.liaison!.terminaux[0];
    await etat.fermerTerminal(terminal);
    await etat.fermerTerminal(terminal);
    await attendre(() => c.recu.some((m) => m.t === 'fermer'));
    expect(c.recu.filter((m) => m.t === 'fermer')).toEqual([{ t: 'fermer', id: 't1' }]);
    expect(t.dialogues).toEqual(['Fermer « zsh » ?', 'Fermer « zsh » ?']);
  });
});

describe('"proposer" et le terminal à ouvrir', () => {
  it.each([
    ['au premier plan : ferme ce qui est au-dessus et ouvre', true, false, ['t1'], 1],
    ['en arrière-plan : ignoré', false, false, [], 0],
    ['pendant une réassociation : ignoré', true, true, [], 0],
  ])('%s', async (_nom, premierPlan, occupe, ouverts, fermetures) => {
    const { etat, c, t } = await ecran({ premierPlan });
    etat.pairingBusy = occupe;
    await c.envoyer({ t: 'proposer', id: 't1' });
    await apresLesMessages(etat, c);
    expect(t.ouverts).toEqual(ouverts);
    expect(t.fermeturesAuDessus).toBe(fermetures);
  });

  it('un terminal à ouvrir que la première liste n’a pas : « fermé entre-temps » ; présent : ouvert', async () => {
    const absent = await ecran({ terminal: 'parti' });
    await attendre(() => absent.t.messages.length === 1);
    expect(absent.t.messages).toEqual([[TERMINAL_FERME, 4000]]);
    const present = await ecran({ terminal: 't1' });
    await attendre(() => present.t.ouverts.length === 1);
    expect(present.t.ouverts).toEqual(['t1']);
  });
});

describe('réassociation et oubli', () => {
  const nouveau = (nom: string) => new Ordinateur('aa', 'ws://x', 'b'.repeat(32), 'cle', nom, 1);

  it.each([
    ['même nom : remplace sans demander', 'Atelier', [], true],
    ['autre nom, « Garder les deux »', 'Bureau', ['garder'], false],
    ['autre nom, « Remplacer »', 'Bureau', ['remplacer'], true],
    ['autre nom, annulé', 'Bureau', ['cancel'], undefined],
  ])('%s', async (_nom, nom, reponses, remplace) => {
    const { etat, t } = await ecran({ reponses, associer: async () => nouveau(nom) });
    await etat.reassocier();
    expect(etat.pairingBusy).toBe(false);
    if (remplace === undefined) {
      expect(t.resultats).toEqual([]);
      return;
    }
    expect(t.resultats).toHaveLength(1);
    const r = t.resultats[0] as Reassociation;
    expect(r).toBeInstanceOf(Reassociation);
    expect([r.ordinateur.nom, r.remplace]).toEqual([nom, remplace]);
    expect(t.dialogues).toEqual(nom === 'Atelier' ? [] : ['Un autre nom']);
  });

  it('le drapeau de réassociation retombe même quand l’écran d’association échoue', async () => {
    const { etat } = await ecran({ associer: () => Promise.reject(new Error('caméra')) });
    await expect(etat.reassocier()).rejects.toThrow('caméra');
    expect(etat.pairingBusy).toBe(false);
  });

  it('« Oublier » rend true ; « Annuler » ne rend rien', async () => {
    const { etat, t } = await ecran({ reponses: ['cancel', 'oublier'] });
    await etat.oublier();
    await etat.oublier();
    expect(t.resultats).toEqual([true]);
    expect(t.dialogues).toEqual(['Oublier « Atelier » ?', 'Oublier « Atelier » ?']);
  });
});
