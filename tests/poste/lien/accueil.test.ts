// Un téléphone face au vrai poste, par le vrai relais : refus, accueil, liste des terminaux,
// portée, et un téléphone fautif qui ne gêne pas les autres.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aleatoire, enB64u, enHex } from '../../../commun/protocole.ts';
import { EtatSante, TerminalDistant } from '../../../app/src/lien/sante.ts';
import { hostname } from 'node:os';
import { readFileSync } from 'node:fs';
import { associer } from '../../../poste/cli/associer.ts';
import type { AssociationPoste } from '../../../poste/lien/donnees.ts';
import { CODE_FAUTE } from '../../../commun/contrat.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { TelephoneBrut, connecter, lireCode, type Cles } from '../telephone.ts';
import type { Objet } from '../../../commun/json.ts';

const version = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let p: PosteDeTest;
let pilote: AssociationPoste;
const recus: { type: string; appareil: string }[] = [];

function inconnu(): Cles {
  return { appareil: enHex(aleatoire().subarray(0, 16)), cle: enB64u(aleatoire()) };
}

beforeAll(async () => {
  p = await demarrer({
    intervalles: { poigneeMs: 1000 },
    fonctions: [
      (r) => {
        r.annoncer('essai');
        for (const type of ['frappe', 'nouveau', 'fermer', 'tel-resultat', 'ouvrir', 'fichiers']) {
          r.gerer(type, (_m, tel) => void recus.push({ type, appareil: tel.appareil }));
        }
        r.gerer('panne', () => {
          throw new Error('panne voulue');
        });
        r.gerer('panne-lente', async () => {
          throw new Error('panne lente voulue');
        });
        // Plus grand que ce que le relais laisse passer.
        r.gerer('enorme', (_m, tel) => tel.envoyer({ t: 'enorme', d: 'x'.repeat(5 * 1024 * 1024) }));
      },
    ],
  });
  pilote = p.donnees.associations()[0];
});

afterAll(async () => {
  await p?.fermer();
  nettoyer();
});

// Chaque test part du seul shell du démarrage, quoi qu'ait laissé le précédent.
beforeEach(async () => {
  await Promise.all(
    p.terminaux
      .liste()
      .slice(1)
      .map((t) => t.fermer()),
  );
});

describe('refus', () => {
  it('un appareil inconnu reçoit "inconnu", puis est coupé', async () => {
    const tel = await TelephoneBrut.ouvrir(p.relais, p.salon);
    expect(await tel.bonjour(inconnu())).toBe('inconnu');
    await tel.ferme;
  });

  it('une mauvaise clé reçoit l’accueil, puis "cle" à son premier message', async () => {
    const tel = await TelephoneBrut.ouvrir(p.relais, p.salon);
    expect(await tel.bonjour({ appareil: pilote.appareil, cle: enB64u(aleatoire()) })).toBe('accueil');
    await tel.envoyer({ t: 'bonjour', appareil: 'x', version: '0.7.1' });
    await expect(tel.message()).rejects.toThrow('refus : cle');
    await tel.ferme;
  });

  it('après cinq échecs, même la bonne clé reçoit "trop-tentatives" au lieu de l’accueil', async () => {
    // Un appareil à part, pour ne pas bloquer les autres tests.
    const cible = associer({ donnees: p.donnees.dossier }).association;
    for (let i = 0; i < 5; i++) {
      const tel = await TelephoneBrut.ouvrir(p.relais, p.salon);
      expect(await tel.bonjour({ appareil: cible.appareil, cle: enB64u(aleatoire()) })).toBe('accueil');
      await tel.envoyer({ t: 'bonjour' });
      await expect(tel.message()).rejects.toThrow('refus : cle');
      await tel.ferme;
    }
    const tel = await TelephoneBrut.ouvrir(p.relais, p.salon);
    expect(await tel.bonjour(cible)).toBe('trop-tentatives');
    await tel.ferme;
    // Les autres appareils passent toujours.
    const { tel: autre, bienvenue } = await connecter(p, pilote);
    expect(bienvenue.t).toBe('bienvenue');
    autre.fermer();
  });

  it('une rafale d’identifiants inconnus finit en "trop-tentatives" sans enfermer dehors les appareils associés', async () => {
    // Un poste neuf : aucun échec compté avant la rafale. Au-delà de 30 échecs en tout, le suivant est refusé.
    const neuf = await demarrer();
    try {
      const reponses: string[] = [];
      for (let i = 0; i < 32; i++) {
        const tel = await TelephoneBrut.ouvrir(neuf.relais, neuf.salon);
        reponses.push(await tel.bonjour({ appareil: enHex(aleatoire().subarray(0, 16)), cle: enB64u(aleatoire()) }));
        await tel.ferme;
      }
      expect(reponses).toEqual([...Array<string>(30).fill('inconnu'), 'trop-tentatives', 'trop-tentatives']);
      const { tel, bienvenue } = await connecter(neuf, neuf.donnees.associations()[0]);
      expect(bienvenue.t).toBe('bienvenue');
      tel.fermer();
    } finally {
      await neuf.fermer();
    }
  });
});

describe('accueil', () => {
  it('"bienvenue" dit qui est l’ordinateur, ce qu’il sait faire, sa santé et ses terminaux', async () => {
    const { tel, bienvenue } = await connecter(p, pilote);
    expect(bienvenue).toMatchObject({
      t: 'bienvenue',
      mac: hostname(),
      version,
      capacites: expect.arrayContaining(['essai', 'claude', 'claudes']),
      portee: 'piloter',
      ecran: 'indisponible',
    });
    expect(bienvenue).not.toHaveProperty('permis');
    expect(typeof bienvenue.present).toBe('boolean');

    const sante = EtatSante.depuis(bienvenue.sante)!;
    expect(sante.mesures.map((m) => m.quoi)).toEqual(expect.arrayContaining(['disque', 'memoire', 'terminaux']));
    expect(sante.mesures.find((m) => m.quoi === 'terminaux')!.texte).toBe('Terminaux : 1 sur 32');
    expect(sante.mesures.every((m) => m.machine === hostname())).toBe(true);

    const terminaux = bienvenue.terminaux as Objet[];
    expect(terminaux).toHaveLength(1);
    const t = TerminalDistant.depuis(terminaux[0]);
    expect(t.id).toBe(p.terminaux.liste()[0].id);
    expect(t.dossier).toMatch(/^\//);
    expect(t).toMatchObject({
      nom: expect.any(String),
      etat: 'repos',
      proc: undefined,
      depuis: 0,
      actif: true,
      claude: false,
    });
    expect(terminaux[0].couleur).toMatch(/^#[0-9a-f]{6}$/);
    tel.fermer();
  });

  it('une commande lancée dans le shell apparaît dans "liste", et disparaît quand elle s’arrête', async () => {
    const { tel } = await connecter(p, pilote);
    const terminal = p.terminaux.liste()[0];
    const avant = Date.now();
    terminal.ecrire('sleep 30\r');
    const liste = await tel.attendre((m) => m.t === 'liste' && (m.terminaux as Objet[])[0]?.proc === 'sleep');
    const t = (liste.terminaux as Objet[])[0];
    expect(t.id).toBe(terminal.id);
    expect(t.depuis as number).toBeGreaterThan(avant - 2000);

    // Demandée, la liste vient tout de suite et dit la même chose.
    await tel.envoyer({ t: 'liste' });
    const demandee = await tel.attendre((m) => m.t === 'liste');
    expect((demandee.terminaux as Objet[])[0].proc).toBe('sleep');

    terminal.ecrire('\x03');
    const repos = await tel.attendre((m) => m.t === 'liste' && !('proc' in (m.terminaux as Objet[])[0]));
    expect((repos.terminaux as Objet[])[0].depuis).toBe(0);
    tel.fermer();
  });
  it('un terminal ouvert passe devant et compte dans la santé ; quand son shell se termine, il quitte la liste', async () => {
    const { tel } = await connecter(p, pilote);
    const premier = p.terminaux.liste()[0];
    const second = p.terminaux.ouvrir();
    // La liste et la santé (le compte des terminaux) changent toutes deux, dans un ordre libre.
    let deux: Objet | undefined;
    let sante: Objet | undefined;
    while (!deux || !sante) {
      const m = await tel.message();
      if (m.t === 'liste' && (m.terminaux as Objet[]).length === 2) deux = m;
      if (m.t === 'sante' && JSON.stringify(m.mesures).includes('"Terminaux : 2 sur 32"')) sante = m;
    }
    expect((deux.terminaux as Objet[]).map((t) => [t.id, t.actif])).toEqual([
      [premier.id, false],
      [second.id, true],
    ]);
    expect((deux.terminaux as Objet[])[1].nom).toMatch(/\S/);
    second.ecrire('exit\r');
    const un = await tel.attendre((m) => m.t === 'liste' && (m.terminaux as Objet[]).length === 1);
    expect((un.terminaux as Objet[])[0].id).toBe(premier.id);
    tel.fermer();
  });
});

describe('portée', () => {
  it('une association faite pendant que le poste tourne vaut aussitôt ; en consultation, seuls les types permis passent', async () => {
    const { code } = associer({ donnees: p.donnees.dossier, consulter: true, nom: 'Tablette' });
    const c = lireCode(code);
    expect(c.s).toBe(p.salon);
    const cles = { appareil: c.a as string, cle: c.k as string };
    const { tel, bienvenue } = await connecter(p, cles);
    expect(bienvenue.portee).toBe('consulter');

    recus.length = 0;
    for (const t of ['frappe', 'nouveau', 'fermer', 'tel-resultat']) await tel.envoyer({ t, id: 'x' });
    await tel.envoyer({ t: 'ouvrir', id: 'x' });
    await tel.envoyer({ t: 'fichiers' });
    await tel.envoyer({ t: 'liste' });
    // La liste répond après que tout ce qui précède a été aiguillé.
    await tel.attendre((m) => m.t === 'liste');
    expect(recus).toEqual([
      { type: 'ouvrir', appareil: cles.appareil },
      { type: 'fichiers', appareil: cles.appareil },
    ]);

    // Le même message d'un téléphone qui pilote arrive à sa fonction.
    const { tel: pilotant } = await connecter(p, pilote);
    recus.length = 0;
    await pilotant.envoyer({ t: 'frappe', id: 'x' });
    await pilotant.envoyer({ t: 'liste' });
    await pilotant.attendre((m) => m.t === 'liste');
    expect(recus).toEqual([{ type: 'frappe', appareil: pilote.appareil }]);
    tel.fermer();
    pilotant.fermer();
  });
});

describe('un téléphone fautif', () => {
  it.each<[string, (tel: TelephoneBrut) => Promise<void>]>([
    ['bonjour trop court', async (tel) => tel.envoyerBrut(new Uint8Array(48).fill(1))],
    // Sans rien prouver, une socket ne garde pas sa place dans le salon (il n'y en a que huit).
    ['muet', async () => {}],
    ['accueilli, puis muet', async (tel) => void (await tel.bonjour(pilote))],
    [
      'trame qui ne s’ouvre pas',
      async (tel) => {
        await ouvrir(tel);
        const t = aleatoire();
        t[0] = 3;
        tel.envoyerBrut(t);
      },
    ],
    [
      'message qui n’est pas du JSON',
      async (tel) => {
        await ouvrir(tel);
        tel.envoyerBrut(await tel.sceller(new TextEncoder().encode('pas du json')));
      },
    ],
    [
      'compteur sauté',
      async (tel) => {
        await ouvrir(tel);
        await tel.sceller(new Uint8Array(0));
        tel.envoyerBrut(await tel.sceller(new TextEncoder().encode('{"t":"liste"}')));
      },
    ],
  ])('%s : il est coupé, les autres continuent', async (_cas, faute) => {
    const { tel: sage } = await connecter(p, pilote);
    const fautif = await TelephoneBrut.ouvrir(p.relais, p.salon);
    await faute(fautif);
    expect(await fautif.ferme).toBe(CODE_FAUTE);
    await sage.envoyer({ t: 'liste' });
    expect((await sage.attendre((m) => m.t === 'liste')).terminaux).toHaveLength(1);
    sage.fermer();
  });

  it('une fonction qui échoue, ou répond trop grand pour le relais, est notée au journal, sans couper le téléphone', async () => {
    const { tel } = await connecter(p, pilote);
    await tel.envoyer({ t: 'panne' });
    await tel.envoyer({ t: 'panne-lente' });
    await tel.envoyer({ t: 'enorme' });
    await tel.envoyer({ t: 'liste' });
    await tel.attendre((m) => m.t === 'liste');
    expect(p.journal).toEqual(
      expect.arrayContaining([
        'message « panne » : Error: panne voulue',
        'message « panne-lente » : Error: panne lente voulue',
        expect.stringMatching(/message "enorme" trop grand \(\d+ octets\), pas envoyé$/),
      ]),
    );
    expect(tel.fermee).toBe(false);
    tel.fermer();
  });
});

async function ouvrir(tel: TelephoneBrut): Promise<void> {
  expect(await tel.bonjour(pilote)).toBe('accueil');
  await tel.envoyer({ t: 'bonjour' });
  expect((await tel.message()).t).toBe('bienvenue');
}
