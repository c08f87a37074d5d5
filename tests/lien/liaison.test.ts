import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Liaison, type OptionsLiaison } from '../../app/src/lien/liaison.ts';
import { ATTENTES, type EtatLiaison } from '../../app/src/lien/transport.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import type { OuvrirSocket, SocketWeb } from '../../app/src/base/plateforme.ts';
import { chiffrer, trameRefus } from '../../commun/protocole.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue, type Connexion } from '../outils/ordinateur_scripte.ts';

// Hors construction, le téléphone se dit de la version du dépôt.
const VERSION_DEPOT = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let relais: RelaisDemarre;
const liaisons: Liaison[] = [];
const scriptes: OrdinateurScripte[] = [];

beforeAll(async () => {
  relais = await demarrerRelais({ port: 0, telephonesParSalon: 1 });
});
afterAll(() => relais.fermer());
afterEach(() => {
  liaisons.splice(0).forEach((l) => l.dispose());
  scriptes.splice(0).forEach((o) => o.fermer());
  vi.useRealTimers();
});

function lier(
  o: Ordinateur,
  ouvrir: OuvrirSocket = ouvrirSocketNode,
  veille = false,
  options: Partial<OptionsLiaison> = {},
): Liaison {
  const l = new Liaison(o, 'Pixel', { ouvrirSocket: ouvrir, veille, ...options });
  liaisons.push(l);
  return l;
}

async function ordinateur(script?: ConstructorParameters<typeof OrdinateurScripte>[1]): Promise<OrdinateurScripte> {
  const o = new OrdinateurScripte(relais.url, script);
  scriptes.push(o);
  await o.attacher();
  return o;
}

/** ouvrirSocketNode, en comptant les tentatives et les fermetures que le lien a déjà traitées. */
function suivi(): { ouvrir: OuvrirSocket; tentatives: number; fermetures: number } {
  const s = {
    tentatives: 0,
    fermetures: 0,
    ouvrir: (async (url, opts) => {
      s.tentatives++;
      const socket = await ouvrirSocketNode(url, opts);
      let surFermeture: SocketWeb['surFermeture'];
      Object.defineProperty(socket, 'surFermeture', {
        get: () => (code: number | undefined) => {
          surFermeture?.(code);
          s.fermetures++;
        },
        set: (f: SocketWeb['surFermeture']) => (surFermeture = f),
      });
      return socket;
    }) as OuvrirSocket,
  };
  return s;
}

const etat = (l: Liaison, e: EtatLiaison) =>
  attendre(() => l.etat === e, 5000, `l'état ${e} (${l.etat} : ${l.message})`);

describe('Liaison sur le vrai relais', () => {
  it('se connecte : bonjour scellé au compteur 0, accueil, annonces, messages publiés', async () => {
    const o = await ordinateur();
    const l = lier(o.ordinateur(), ouvrirSocketNode, true);
    const vus: unknown[] = [];
    l.messages.ecouter((m) => vus.push(m.t));
    l.demarrer();
    await etat(l, 'connecte');
    const c = o.connexions[0];
    expect(c.recu[0]).toEqual({
      t: 'bonjour',
      appareil: 'Pixel',
      version: VERSION_DEPOT,
      veille: true,
      capacites: ['binaire', 'lu'],
    });
    expect(c.compteursRecus[0]).toBe(0n);
    expect(l.nomOrdinateur).toBe('atelier');
    expect(l).toMatchObject({
      nomAnnonce: 'atelier',
      version: '1.0',
      portee: 'piloter',
      present: true,
      ecran: 'ok',
      listeRecue: true,
    });
    expect(l.terminaux.map((t) => t.nom)).toEqual(['zsh']);

    await c.envoyer({ t: 'presence', present: false });
    await c.envoyer({ t: 'inconnu', x: 1 });
    await attendre(() => vus.length === 3);
    expect(vus).toEqual(['bienvenue', 'presence', 'inconnu']);
    expect(l.present).toBe(false);

    l.envoyer({ t: 'liste' });
    l.envoyer({ t: 'frappe', d: 'a' });
    await attendre(() => c.recu.length === 3);
    expect(c.compteursRecus).toEqual([0n, 1n, 2n]);
  });

  it.each([
    ['inconnu', 'Ce téléphone n’est plus associé à ce Mac (retiré, ou code expiré). Associe-le de nouveau.'],
    ['cle', 'Clé refusée par le Mac. Associe ce téléphone de nouveau.'],
    ['mise-a-jour', 'Le Mac a refusé la connexion (mise-a-jour).'],
    // Une raison venue du réseau n'est qu'un texte, même quand elle porte le nom d'une propriété.
    ['constructor', 'Le Mac a refusé la connexion (constructor).'],
  ])('un refus « %s » arrête le lien sur son texte', async (raison, texte) => {
    const o = await ordinateur({ surBonjour: () => raison });
    const s = suivi();
    const l = lier(o.ordinateur(), s.ouvrir);
    l.demarrer();
    await etat(l, 'refuse');
    expect(l.message).toBe(texte);
    // Le téléphone ferme lui-même la socket du refus, sans attendre l'ordinateur.
    await attendre(() => s.fermetures === 1);
    // Pas de nouvelle tentative avant la longue attente d'après un refus. Une tentative partirait
    // d'un minuteur armé à la fermeture ; celui-ci, armé après et plus long que les premières
    // attentes, passe forcément après lui.
    await new Promise((r) => setTimeout(r, (ATTENTES[1] + 0.5) * 1000));
    expect(s.tentatives).toBe(1);
    expect(l.etat).toBe('refuse');
  });

  it('un refus forgé avant la première trame scellée guérit à la tentative d’après, le lien disant le refus jusque-là', async () => {
    let refus: string | undefined = 'cle';
    const o = await ordinateur({
      surBonjour: () => refus,
      surMessage: async (m, c) => {
        if (m.t === 'bonjour') await c.envoyer(bienvenue());
      },
    });
    const attentes: number[] = [];
    const etats: string[] = [];
    const l = lier(o.ordinateur(), ouvrirSocketNode, false, {
      attenteApresRefusMs: 300,
      surAttente: (ms) => attentes.push(ms),
    });
    l.ecouter(() => etats.push(l.etat));
    l.demarrer();
    await etat(l, 'refuse');
    expect(l.message).toBe('Clé refusée par le Mac. Associe ce téléphone de nouveau.');
    refus = undefined;
    await etat(l, 'connecte');
    expect(attentes).toEqual([300]);
    // Entre le refus et l'accueil, l'écran ne montre pas une connexion qui effacerait le refus.
    expect(etats.slice(etats.indexOf('refuse'))).not.toContain('connexion');
  });

  it('« trop-tentatives » : injoignable puis nouvelle tentative', async () => {
    let refus = 'trop-tentatives';
    const o = await ordinateur({
      surBonjour: () => refus || undefined,
      surMessage: async (m, c) => {
        if (m.t === 'bonjour') await c.envoyer(bienvenue());
      },
    });
    const l = lier(o.ordinateur());
    l.demarrer();
    await etat(l, 'injoignable');
    expect(l.message).toBe('Le Mac bloque les connexions un instant (trop d’essais). Réessaie dans une minute.');
    refus = '';
    // Le téléphone a fermé la socket du refus ; le texte du refus reste jusqu'à la tentative suivante.
    await etat(l, 'connecte');
    expect(o.connexions).toHaveLength(2);
  });

  it('4004 sans ordinateur, avec le nom de l’ordinateur ; 4029 au-delà de la limite du salon', async () => {
    const absent = new OrdinateurScripte(relais.url);
    const l = lier(absent.ordinateur('Atelier'));
    l.demarrer();
    await etat(l, 'horsLigne');
    expect(l.message).toBe('Atelier ne répond pas : éteint, en veille, sans réseau, ou Ostrevinelle arrêté.');

    const o = await ordinateur();
    const a = lier(o.ordinateur());
    a.demarrer();
    await etat(a, 'connecte');
    const b = lier(o.ordinateur());
    b.demarrer();
    await attendre(() => b.message === 'Trop de téléphones connectés à cet ordinateur.');
    expect(b.etat).toBe('injoignable');
  });

  it.each([
    ['une trame illisible', (c: Connexion) => c.brut(Uint8Array.of(3, ...new Uint8Array(40)))],
    ['un second accueil', (c: Connexion) => c.brut(Uint8Array.of(2, ...new Uint8Array(32)))],
    // Non scellé, un refus après les clés peut venir de n'importe qui sur le chemin.
    ['un refus en clair après les clés', (c: Connexion) => c.brut(trameRefus('cle'))],
  ])('%s recommence la connexion avec de nouvelles clés et les compteurs à 0', async (_nom, fauter) => {
    const o = await ordinateur();
    const s = suivi();
    const l = lier(o.ordinateur(), s.ouvrir);
    const etats: string[] = [];
    l.ecouter(() => etats.push(`${l.etat}:${l.message ?? ''}`));
    l.demarrer();
    await etat(l, 'connecte');
    await fauter(o.connexions[0]);
    await attendre(() => l.etat === 'injoignable');
    expect(l.message).toBe('Message illisible : connexion recommencée.');
    // La fermeture tardive de l'ancienne socket ne remplace pas ce message.
    await attendre(() => s.fermetures === 1);
    expect([s.tentatives, l.message]).toEqual([1, 'Message illisible : connexion recommencée.']);
    await etat(l, 'connecte');
    const [premiere, seconde] = o.connexions;
    expect(seconde.compteursRecus[0]).toBe(0n);
    expect(seconde.cles!.cleReception).not.toEqual(premiere.cles!.cleReception);
    expect(etats).not.toContain('injoignable:Connexion perdue.');
    expect(etats.filter((e) => e.startsWith('refuse'))).toEqual([]);
  });

  it('une charge qui n’est pas un objet JSON est ignorée, la connexion continue', async () => {
    const o = await ordinateur();
    const l = lier(o.ordinateur());
    const vus: unknown[] = [];
    l.messages.ecouter((m) => vus.push(m.t));
    l.demarrer();
    await etat(l, 'connecte');
    const c = o.connexions[0];
    const charges = ['[1,2]', 'pas du json', '"texte"'].map((t) => new TextEncoder().encode(t));
    for (const charge of [...charges, Uint8Array.of(0xff, 0xfe)])
      c.brut(await chiffrer(c.cles!.cleEnvoi, c.envoyes++, charge));
    await c.envoyer({ t: 'presence', present: false });
    await attendre(() => vus.length === 2);
    expect(vus).toEqual(['bienvenue', 'presence']);
    expect(l.etat).toBe('connecte');
  });

  it('un lien libéré pendant l’ouverture ferme aussitôt la socket qui s’ouvre après (code 1000)', async () => {
    const bonjours: number[] = [];
    const o = await ordinateur({
      surBonjour: (c) => {
        bonjours.push(c.id);
        return undefined;
      },
    });
    let lacher!: () => void;
    const fermetures: Array<number | undefined> = [];
    const lente: OuvrirSocket = async (url, opts) => {
      await new Promise<void>((r) => (lacher = r));
      const s = await ouvrirSocketNode(url, opts);
      const fermer = s.fermer.bind(s);
      s.fermer = (code) => {
        fermetures.push(code);
        fermer(code);
      };
      return s;
    };
    const l = lier(o.ordinateur(), lente);
    l.demarrer();
    await attendre(() => lacher !== undefined);
    l.dispose();
    lacher();
    await attendre(() => fermetures.length === 1);
    expect(fermetures).toEqual([1000]);
    // Le salon n'admet qu'un téléphone : un second lien n'entre qu'une fois le premier parti, et le
    // relais livre à l'ordinateur ce que le premier a envoyé avant ce qui vient du second.
    const suivant = lier(o.ordinateur());
    suivant.demarrer();
    await etat(suivant, 'connecte');
    expect(bonjours).toEqual([o.connexions.at(-1)!.id]);
  });
});

describe('attentes entre les tentatives', () => {
  const injoignable = () =>
    new Ordinateur('00'.repeat(16), 'ws://127.0.0.1:9', 'ab'.repeat(16), 'A'.repeat(43), 'Atelier', 0);

  it('1, 2, 4, 8, 15, 30, 30, 30 s, puis reprendre repart de 1 s', async () => {
    vi.useFakeTimers();
    const tentatives: number[] = [];
    const echoue: OuvrirSocket = async () => {
      tentatives.push(Date.now());
      throw new Error('refusé');
    };
    const l = lier(injoignable(), echoue);
    const t0 = Date.now();
    l.demarrer();
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8 + 15 + 30 + 30 + 30) * 1000 + 500);
    expect(tentatives.map((t, i) => (i ? t - tentatives[i - 1] : t - t0) / 1000)).toEqual([
      0, 1, 2, 4, 8, 15, 30, 30, 30,
    ]);
    expect(l.message).toBe('Pas de réseau, ou serveur injoignable.');

    await vi.advanceTimersByTimeAsync(10_000);
    const avant = tentatives.length;
    l.reprendre();
    await vi.advanceTimersByTimeAsync(0);
    expect(tentatives.length).toBe(avant + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tentatives.length).toBe(avant + 2);
  });

  it('reprendre ne fait rien tant que le lien n’est pas démarré', async () => {
    let n = 0;
    const l = lier(injoignable(), async () => {
      n++;
      throw new Error('x');
    });
    l.reprendre();
    expect(n).toBe(0);
  });
});

describe('recevoir', () => {
  function connecte(extra: Record<string, unknown> = {}, options: Partial<OptionsLiaison> = {}): Liaison {
    const l = lier(new OrdinateurScripte('ws://x').ordinateur(), ouvrirSocketNode, false, options);
    l.recevoir(bienvenue(extra));
    return l;
  }

  it.each([
    [{ portee: 3 }, 'consulter', true, { ouvrir: true, frappe: false }],
    [{ portee: 'consulter' }, 'consulter', true, { liste: true, apercu: true, nouveau: false }],
    [{ portee: undefined, permis: ['liste'] }, undefined, false, { frappe: true, liste: true }],
    [{ portee: 'piloter', permis: ['liste', 7] }, 'piloter', false, { liste: true, frappe: false }],
    [{ portee: 'piloter' }, 'piloter', false, { frappe: true }],
  ])('portée et permis de %j', (extra, portee, consultation, peut) => {
    const m = { ...extra } as Record<string, unknown>;
    const l = lier(new OrdinateurScripte('ws://x').ordinateur());
    const b = bienvenue(m);
    if (m.portee === undefined) delete b.portee;
    l.recevoir(b);
    expect(l.portee).toBe(portee);
    expect(l.consultation).toBe(consultation);
    for (const [type, oui] of Object.entries(peut)) expect([type, l.peut(type)]).toEqual([type, oui]);
  });

  it('une version changée au second accueil appelle surVersionOrdinateur une fois', () => {
    const appels = vi.fn();
    const l = connecte({ version: '1.0' }, { surVersionOrdinateur: appels });
    l.recevoir(bienvenue({ version: '1.0' }));
    expect(appels).not.toHaveBeenCalled();
    l.recevoir(bienvenue({ version: '1.1' }));
    expect(appels).toHaveBeenCalledTimes(1);
  });

  it('liste et santé : une mauvaise valeur garde la précédente ; un accueil sans santé l’efface', () => {
    const l = connecte({ sante: { mesures: [{ machine: 'm', quoi: 'disque', niveau: 'danger', texte: 'Plein' }] } });
    const vus: unknown[] = [];
    l.messages.ecouter((m) => vus.push(m.t));
    l.recevoir({ t: 'liste', terminaux: 'non' });
    l.recevoir({ t: 'liste', terminaux: [{ id: 'a' }, { id: 4 }] });
    expect(l.terminaux.map((t) => t.id)).toEqual(['t1']);
    l.recevoir({ t: 'sante', mesures: 'rien' });
    expect(l.sante?.alertes.map((m) => m.texte)).toEqual(['Plein']);
    l.recevoir({ t: 'liste', terminaux: [{ id: 'b' }] });
    expect(l.terminaux.map((t) => t.id)).toEqual(['b']);
    const sansSante = bienvenue();
    delete sansSante.sante;
    l.recevoir(sansSante);
    expect(l.sante).toBeUndefined();
    // La liste refusée pour un terminal mal formé n'est pas publiée ; les autres le sont.
    expect(vus).toEqual(['liste', 'sante', 'liste', 'bienvenue']);
  });

  it('"tel-commande" sans la capacité "pilotage" ne lance rien mais est publiée', async () => {
    const pilote = vi.fn(async () => []);
    const l = connecte({ capacites: ['claude'] }, { pilote });
    const vus: unknown[] = [];
    l.messages.ecouter((m) => vus.push(m.t));
    l.recevoir({ t: 'tel-commande', cmd: 'ls' });
    expect(pilote).not.toHaveBeenCalled();
    expect(vus).toEqual(['tel-commande']);
    l.recevoir(bienvenue({ capacites: ['pilotage'] }));
    l.recevoir({ t: 'tel-commande', cmd: 'ls' });
    expect(pilote).toHaveBeenCalledTimes(1);
  });
});
