// La vue de tous les Claude : le décodage d'une séance listée, puis le modèle contre des
// ordinateurs scriptés sur le vrai relais (réponses choisies, mal formées, salon plein, refus).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Objet } from '../../commun/json.ts';
import { ClaudeDistant } from '../../app/src/claude/distant.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { TousClaude } from '../../app/src/veille/tous_claude.ts';
import { join } from 'node:path';
import { NotesEnvoi } from '../../app/src/fichiers/envoi_en_attente.ts';
import { Carnet, Ordinateur, Reassociation } from '../../app/src/lien/ordinateurs.ts';
import { FichiersNode } from '../../app/src/plateforme/node/fichiers.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue } from '../outils/ordinateur_scripte.ts';

const d = (o: Objet) => ClaudeDistant.depuis(o);

describe('ClaudeDistant', () => {
  it.each<[string, Objet, { attend: boolean; travaille: boolean; quoi: string }]>([
    [
      'une question en attente',
      { statut: 'idle', question: { texte: 'Quel nom ?' } },
      { attend: true, travaille: false, quoi: 'Quel nom ?' },
    ],
    [
      'une question alors qu’il travaille',
      { statut: 'busy', question: { texte: 'Q' }, maintenant: 'Lit a.ts' },
      { attend: false, travaille: true, quoi: 'Lit a.ts' },
    ],
    ['occupé sans action', { statut: 'busy' }, { attend: false, travaille: true, quoi: 'réfléchit…' }],
    [
      'trois agents au repos',
      { statut: 'idle', agents: 3 },
      { attend: false, travaille: true, quoi: '3 agents travaillent' },
    ],
    ['un agent', { agents: 1.7 }, { attend: false, travaille: true, quoi: '1 agent travaille' }],
    ['rien', {}, { attend: false, travaille: false, quoi: 'au repos' }],
    [
      'un bilan pas fini',
      { bilan: { fini: false, nbFichiers: 2 } },
      { attend: false, travaille: false, quoi: 'au repos' },
    ],
    ['fini sans rien', { bilan: { fini: true } }, { attend: false, travaille: false, quoi: 'a fini' }],
    [
      'fini avec tout',
      { bilan: { fini: true, nbFichiers: 2, ajouts: 10, retraits: 3, essais: 4, essaisKo: 1, commits: 1 } },
      { attend: false, travaille: false, quoi: 'a fini · 2 fichiers (+10 −3) · 1 essai en échec · 1 commit' },
    ],
    [
      'fini, essais réussis',
      { bilan: { fini: true, nbFichiers: 1, ajouts: 1, retraits: 0, essais: 2, essaisKo: 0, commits: 3 } },
      { attend: false, travaille: false, quoi: 'a fini · 1 fichier (+1 −0) · essais réussis · 3 commits' },
    ],
  ])('%s', (_, o, attendu) => {
    const c = d(o);
    expect({ attend: c.attend, travaille: c.travaille, quoi: c.quoi }).toEqual(attendu);
  });

  it('valeurs par défaut, « terminal » toléré, et tout refusé sur un type faux', () => {
    const c = d({ terminal: 5, projet: null, statut: null, depuis: 12.9, cwd: null });
    expect([c.terminal, c.projet, c.statut, c.depuis, c.agents, c.bilan]).toEqual([
      undefined,
      'Claude',
      'idle',
      12,
      0,
      undefined,
    ]);
    expect(d({ bilan: { fini: true, x: 1 } }).bilan).toEqual({ fini: true, x: 1 });
    for (const faux of [
      { projet: 3 },
      { depuis: '12' },
      { titre: false },
      { cwd: 1 },
      { question: 'Q' },
      { agents: 'deux' },
      { bilan: [1] },
    ]) {
      expect(ClaudeDistant.liste([{ projet: 'ok' }, faux])).toBeUndefined();
    }
    expect(ClaudeDistant.liste([{ projet: 'a' }, 7, null, { projet: 'b' }])?.map((x) => x.projet)).toEqual(['a', 'b']);
  });
});

describe('TousClaude contre des ordinateurs scriptés', () => {
  let relais: RelaisDemarre;
  const scriptes: OrdinateurScripte[] = [];
  beforeAll(async () => {
    relais = await demarrerRelais({ port: 0, telephonesParSalon: 1 });
  });
  afterAll(async () => {
    scriptes.forEach((o) => o.fermer());
    await relais.fermer();
  });

  async function ordinateur(
    reponses: Objet[][] | undefined,
    capacites = ['claudes'],
  ): Promise<OrdinateurScripte & { refs: unknown[] }> {
    const refs: unknown[] = [];
    let n = 0;
    const o = Object.assign(
      new OrdinateurScripte(relais.url, {
        surMessage: async (m, c) => {
          if (m.t === 'bonjour') await c.envoyer(bienvenue({ capacites }));
          if (m.t === 'claudes' && reponses) {
            refs.push(m.ref);
            await c.envoyer({ t: 'claudes', ref: m.ref, liste: reponses[Math.min(n++, reponses.length - 1)] });
          }
        },
      }),
      { refs },
    );
    scriptes.push(o);
    await o.attacher();
    return o;
  }

  it('deux ordinateurs, un troisième à mettre à jour, un salon plein, un refus : titres et lignes d’état', async () => {
    const attend = { terminal: 't1', projet: 'site', statut: 'idle', question: { texte: 'On publie ?' } };
    const repos = { terminal: 't2', projet: 'api', statut: 'idle' };
    // La deuxième réponse de X est mal formée : sa liste d'avant reste.
    const x = await ordinateur([[attend, repos], [{ projet: 4 }]]);
    const y = await ordinateur([[]]);
    const z = await ordinateur(undefined, []);
    const plein = await ordinateur([[]]);
    const refus = new OrdinateurScripte(relais.url, { surBonjour: () => 'inconnu' });
    scriptes.push(refus);
    await refus.attacher();
    // Un autre téléphone occupe déjà le seul siège du salon « plein ».
    const occupant = new Liaison(plein.ordinateur('Plein'), 'Autre', { ouvrirSocket: ouvrirSocketNode });
    occupant.demarrer();
    await attendre(() => occupant.etat === 'connecte');

    const ordinateurs = [
      x.ordinateur('X'),
      y.ordinateur('Y'),
      z.ordinateur('Z'),
      plein.ordinateur('Plein'),
      refus.ordinateur('R'),
    ];
    const crees: Liaison[] = [];
    const m = new TousClaude({
      ordinateurs,
      periode: 60_000,
      nomDuTelephone: async () => 'Pixel',
      creerLiaison: (o, a) => {
        const l = new Liaison(o, a, { ouvrirSocket: ouvrirSocketNode });
        crees.push(l);
        return l;
      },
    });
    await m.connecter();
    expect(m.releves.map((r) => r.statut)).toEqual(Array(5).fill('Connexion…'));
    await attendre(
      () =>
        m.releves[0].claudes !== undefined &&
        m.releves[1].claudes !== undefined &&
        m.releves[3].liaison.etat === 'injoignable' &&
        m.releves[4].liaison.etat === 'refuse',
    );
    expect(m.resume).toBe('1 t’attend · 2 en tout');
    expect(m.releves.map((r) => [r.nom, r.statut])).toEqual([
      ['atelier', undefined],
      ['atelier', 'Aucun Claude ne tourne.'],
      ['atelier', 'Mets Ostrevinelle à jour sur cet ordinateur pour voir ses Claude ici.'],
      // Jamais accueilli : le nom du carnet.
      ['Plein', 'Injoignable pour le moment.'],
      ['R', 'Ce téléphone n’est plus associé à cet ordinateur.'],
    ]);
    expect(m.releves[0].claudes!.map((c) => [c.projet, c.quoi])).toEqual([
      ['site', 'On publie ?'],
      ['api', 'au repos'],
    ]);
    expect(z.connexions[0].recu.map((r) => r.t)).toEqual(['bonjour']);

    // Le retour d'un écran d'ordinateur redemande tout, sur un seul compteur pour la vue entière.
    m.revenu();
    await attendre(() => x.refs.length === 2 && y.refs.length === 2);
    expect(new Set([...x.refs, ...y.refs]).size).toBe(4);
    await new Promise((r) => setTimeout(r, 100));
    expect(m.resume).toBe('1 t’attend · 2 en tout');

    m.dispose();
    expect(crees.every((l) => l.libere)).toBe(true);
    occupant.dispose();
  });

  it('fermée pendant qu’elle lit le nom du téléphone : aucun lien ne reste', async () => {
    const x = await ordinateur([[]]);
    let rendre!: (s: string) => void;
    const crees: Liaison[] = [];
    const m = new TousClaude({
      ordinateurs: [x.ordinateur(), x.ordinateur()],
      periode: 60_000,
      nomDuTelephone: () => new Promise((r) => (rendre = r)),
      creerLiaison: (o, a) => {
        const l = new Liaison(o, a, { ouvrirSocket: ouvrirSocketNode });
        crees.push(l);
        return l;
      },
    });
    const c = m.connecter();
    m.dispose();
    rendre('Pixel');
    await c;
    expect(crees.length).toBe(1);
    expect(crees[0].libere).toBe(true);
    expect(m.releves).toEqual([]);
  });
});

describe('le retour d’un écran d’ordinateur ouvert de la vue', () => {
  afterAll(nettoyer);
  const vue = (dossier: string) => {
    const carnet = new Carnet(new StockageFichier(join(dossier, 'carnet')));
    const notes = new NotesEnvoi({ fichiers: new FichiersNode(dossier), horloge: { maintenant: () => Date.now() } });
    const m = new TousClaude({
      ordinateurs: [],
      periode: 60_000,
      nomDuTelephone: async () => 'Pixel',
      creerLiaison: (o, a) => new Liaison(o, a, { ouvrirSocket: ouvrirSocketNode }),
      carnet,
      remarques: notes.salonRemarques,
    });
    return { carnet, notes, m };
  };
  const ordinateur = (salon: string, nom: string) =>
    new Ordinateur('a'.repeat(32), 'ws://127.0.0.1:1/relais', salon, 'k', nom, 0);

  it('une réassociation qui remplace : le carnet et l’ordinateur des remarques la suivent, la vue se ferme', async () => {
    const { carnet, notes, m } = vue(dossierTemporaire());
    const ancien = ordinateur('1'.repeat(32), 'Atelier');
    const autre = ordinateur('2'.repeat(32), 'Salon');
    await carnet.ecrire([autre, ancien]);
    await notes.retenirOrdinateurDesRemarques(ancien.salon);
    const nouveau = ordinateur('3'.repeat(32), 'Atelier');
    expect(await m.retourDe(ancien, new Reassociation(nouveau, true))).toBe(true);
    expect((await carnet.lire()).map((o) => o.salon)).toEqual([autre.salon, nouveau.salon]);
    expect(await notes.ordinateurDesRemarques()).toBe(nouveau.salon);
    // Rien de rendu (l'écran simplement quitté) : le carnet ne bouge pas, la vue reste.
    expect(await m.retourDe(nouveau, undefined)).toBe(false);
    expect((await carnet.lire()).length).toBe(2);
    m.dispose();
  });
});
