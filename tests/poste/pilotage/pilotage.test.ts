// Le pilotage de bout en bout : le vrai poste et son relais, le lien du téléphone avec le vrai hôte
// Node (sh -c), et la commande `piloter` lancée pour de vrai, qui parle au poste par sa socket.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Liaison } from '../../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../../app/src/plateforme/node/socket.ts';
import { HotePilotageNode } from '../../../app/src/plateforme/node/hote_pilotage.ts';
import { Pilotage } from '../../../app/src/pilotage/pilotage.ts';
import { associer } from '../../../poste/cli/associer.ts';
import { lireArguments } from '../../../poste/cli/piloter.ts';
import type { SessionTelephone } from '../../../poste/lien/session.ts';
import type { FinPilotage } from '../../../poste/pilotage/commandes_telephone.ts';
import { cheminPilotage, piloterSurLePoste } from '../../../poste/pilotage/socket_pilotage.ts';
import { attendre } from '../../outils/ordinateur_scripte.ts';
import { demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../outils.ts';
import { connecter, type TelephoneBrut } from '../telephone.ts';

let p: PosteDeTest;
const liens: Liaison[] = [];

function ordinateurDuCode(code: string): Ordinateur {
  const c = JSON.parse(Buffer.from(code.slice('ostrevinelle:'.length), 'base64url').toString());
  return new Ordinateur(c.a, c.r, c.s, c.k, c.n, 0);
}

/** Un téléphone : son lien et son hôte de pilotage (qui lance les commandes dans `dossier`), autorisé ou non pour ce poste. */
async function telephone(
  o: Ordinateur,
  autorise: boolean,
  veille = false,
  dossier?: string,
  binaire?: boolean,
): Promise<{ liaison: Liaison; hote: HotePilotageNode }> {
  const hote = new HotePilotageNode({ dossier });
  if (autorise) await hote.appeler('autoriser', { salon: o.salon, oui: true });
  const liaison = new Liaison(o, 'Pixel', {
    ouvrirSocket: ouvrirSocketNode,
    veille,
    binaire,
    ...new Pilotage(hote).options(),
  });
  liens.push(liaison);
  liaison.demarrer();
  await attendre(() => liaison.etat === 'connecte', 8000, 'connecté');
  return { liaison, hote };
}

interface Recu {
  tel?: string;
  sorties: Buffer[];
  fin?: FinPilotage;
  refus?: string;
}

async function piloter(
  cmd: string,
  o: { tel?: string; delai?: number; entree?: string } = {},
  poste: PosteDeTest = p,
): Promise<Recu> {
  const r: Recu = { sorties: [] };
  await piloterSurLePoste(
    poste.donnees.dossier,
    { cmd, ...o },
    {
      telephone: (n) => (r.tel = n),
      sortie: (b) => r.sorties.push(b),
      fin: (f) => (r.fin = f),
      refus: (m) => (r.refus = m),
    },
  );
  return r;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** La vraie commande `npm run piloter`, lancée avec ces arguments contre le poste de l'essai. */
function cli(args: string[]): Promise<{ code: number | null; sortie: Buffer; erreur: string }> {
  const sortie: Buffer[] = [],
    erreur: Buffer[] = [];
  return new Promise((fini) => {
    const c = spawn(
      process.execPath,
      ['--import', 'tsx', 'poste/cli/piloter.ts', '--donnees', p.donnees.dossier, ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    c.stdout.on('data', (d: Buffer) => sortie.push(d));
    c.stderr.on('data', (d: Buffer) => erreur.push(d));
    c.on('close', (code) => fini({ code, sortie: Buffer.concat(sortie), erreur: Buffer.concat(erreur).toString() }));
  });
}

beforeAll(async () => {
  p = await demarrer();
});
afterAll(async () => {
  for (const l of liens) l.dispose();
  await p.fermer();
  nettoyer();
});

describe('piloter un téléphone', () => {
  it('sans téléphone connecté, la commande le dit', async () => {
    expect((await piloter('id')).refus).toBe('Aucun téléphone connecté.');
  });

  it.each([
    ['binaires', true, true],
    ['en JSON, le téléphone ne parlant que JSON', false, true],
    ['en JSON, le poste ne parlant que JSON', true, false],
  ])(
    'le poste annonce "pilotage" ; 1,5 Mo revient en trois morceaux %s, identiques à la commande lancée directement',
    async (_n, binaireTel, binairePoste) => {
      const poste = binairePoste ? p : await demarrer({ binaire: false });
      try {
        const o = ordinateurDuCode(poste.code!);
        const { liaison } = await telephone(o, true, false, undefined, binaireTel);
        expect(liaison.capacites.has('pilotage')).toBe(true);
        expect(liaison.capacites.has('binaire')).toBe(binairePoste);
        // La séance la plus récente, une fois son statut reçu : c'est elle que la commande choisit.
        const seance = poste.poste.telephones().at(-1) as SessionTelephone;
        await attendre(() => poste.pilotage.etat(seance)?.pilotable === true, 5000, 'statut reçu');
        expect(seance.binaire).toBe(binaireTel && binairePoste);
        const fichier = join(dossierTemporaire(), 'gros.bin');
        writeFileSync(fichier, Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 7919) % 251)));
        const cmd = `cat '${fichier}'; echo oups >&2; exit 4`;
        const r = await piloter(cmd, {}, poste);
        expect(r.sorties.map((b) => b.length)).toEqual([716_800, 716_800, 66_400]);
        const direct = await new Promise<Buffer>((ok) =>
          execFile('sh', ['-c', cmd], { encoding: 'buffer', maxBuffer: 1 << 24 }, (_e, out) => ok(out)),
        );
        expect(sha(Buffer.concat(r.sorties))).toBe(sha(direct));
        expect(r.fin).toMatchObject({ code: 4, mode: 'app', delaiDepasse: false, coupe: false });
        expect(r.fin!.erreur.toString()).toBe('oups\n');
        if (!binaireTel) {
          // Un salon n'admet que quelques téléphones : celui-ci part, le téléphone binaire reste pour la suite.
          liaison.dispose();
          await attendre(() => !poste.poste.telephones().includes(seance), 5000, 'séance partie');
        }
      } finally {
        if (poste !== p) await poste.fermer();
      }
    },
  );

  it('la commande `npm run piloter` imprime la sortie (1,5 Mo, octet pour octet), l’erreur et le code, et sort avec ce code', async () => {
    const fichier = join(dossierTemporaire(), 'cli.bin');
    writeFileSync(fichier, Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 31 + (i >> 9)) % 256)));
    const r = await cli(['--', `cat '${fichier}'; uname -s >&2; exit 7`]);
    expect(sha(r.sortie)).toBe(sha(readFileSync(fichier)));
    expect(r.erreur).toMatch(/^Linux\n\[« .* » : code 7, \d+ ms, mode app\]\n$/);
    expect(r.code).toBe(7);
  });

  it('`npm run piloter` passe la commande telle que tapée : plusieurs arguments cités pour sh, un seul comme une ligne', async () => {
    const ici = dossierTemporaire();
    const piege = join(ici, '$(touch x)');
    writeFileSync(piege, 'contenu\n');
    const { association } = associer({ donnees: p.donnees.dossier, nom: 'Citation' });
    const o = new Ordinateur(association.appareil, ordinateurDuCode(p.code!).relais, p.salon, association.cle, 'x', 0);
    const { liaison } = await telephone(o, true, false, ici);
    const sortie = async (...args: string[]) => (await cli(['--tel', 'Citation', ...args])).sortie.toString();
    expect(await sortie('--', 'echo', 'a;b')).toBe('a;b\n');
    expect(await sortie('cat', piege)).toBe('contenu\n');
    expect(existsSync(join(ici, 'x'))).toBe(false);
    expect(await sortie('printf', '%s|', "l'apostrophe", '', 'deux  mots', 'a\nb', '*', '$HOME', '~', '-n')).toBe(
      "l'apostrophe||deux  mots|a\nb|*|$HOME|~|-n|",
    );
    expect(await sortie('echo a; echo b | tr b c')).toBe('a\nc\n');
    liaison.dispose();
  });

  it('la socket est privée (0600)', () => {
    expect(statSync(cheminPilotage(p.donnees.dossier)).mode & 0o777).toBe(0o600);
  });

  it('un téléphone non autorisé répond par un refus, et l’entrée standard passe', async () => {
    const { association } = associer({ donnees: p.donnees.dossier, nom: 'Autre' });
    const o = new Ordinateur(association.appareil, ordinateurDuCode(p.code!).relais, p.salon, association.cle, 'x', 0);
    await telephone(o, false);
    const r = await piloter('id', { tel: 'Autre' });
    expect([r.tel, r.refus]).toEqual([
      'Autre',
      'Ce téléphone n’autorise pas cet ordinateur à le piloter (page « Piloter ce téléphone »).',
    ]);
    // Deux téléphones : il faut en nommer un.
    expect((await piloter('id')).refus).toMatch(/^Plusieurs téléphones connectés : choisis-en un avec --tel/);
    expect((await piloter('id', { tel: 'Personne' })).refus).toMatch(/^Aucun téléphone « Personne » connecté/);
  });

  it('deux séances du même téléphone (l’app et la veille) : une seule reçoit la commande', async () => {
    const o = ordinateurDuCode(p.code!);
    const { hote: hoteVeille } = await telephone(o, true, true);
    const appels: string[] = [];
    const executer = hoteVeille.appeler.bind(hoteVeille);
    hoteVeille.appeler = (m, a) => (m === 'executer' && appels.push('veille'), executer(m, a));
    const r = await piloter('echo une', { tel: p.donnees.associations()[0].nom });
    expect(Buffer.concat(r.sorties).toString()).toBe('une\n');
    expect(appels).toEqual([]);
  });

  it('une commande sans fin revient au délai, marquée « délai dépassé »', async () => {
    const r = await piloter('sleep 30', { tel: p.donnees.associations()[0].nom, delai: 1 });
    expect(r.fin).toMatchObject({ delaiDepasse: true });
  });
});

describe('le poste ne suit que la séance interrogée', () => {
  let tel: TelephoneBrut;
  it('des morceaux d’une autre séance, trop en avance ou en double n’y changent rien ; en désordre, ils sont remis dans l’ordre', async () => {
    const { association } = associer({ donnees: p.donnees.dossier, nom: 'Brut' });
    ({ tel } = await connecter(p, { appareil: association.appareil, cle: association.cle }));
    const suivi = piloter('x', { tel: 'Brut' });
    const m = await tel.attendre((x) => x.t === 'tel-commande');
    expect(m).toMatchObject({ cmd: 'x', delai: 60 });
    const ref = m.ref as string;
    const b = (s: string) => Buffer.from(s).toString('base64');
    // Une autre séance qui connaît la référence n'y change rien.
    const { association: autre } = associer({ donnees: p.donnees.dossier, nom: 'Intrus' });
    const intrus = (await connecter(p, { appareil: autre.appareil, cle: autre.cle })).tel;
    await intrus.envoyer({
      t: 'tel-resultat',
      ref,
      morceau: 0,
      sortie: b('X'),
      fin: true,
      code: 9,
      erreur: '',
      mode: 'app',
    });
    await tel.envoyer({
      t: 'tel-resultat',
      ref,
      morceau: 1000,
      sortie: b('Z'),
      fin: true,
      code: 8,
      erreur: '',
      mode: 'app',
    });
    await tel.envoyer({
      t: 'tel-resultat',
      ref,
      morceau: 1,
      sortie: b('B'),
      fin: true,
      code: 0,
      erreur: '',
      mode: 'app',
    });
    await tel.envoyer({ t: 'tel-resultat', ref, morceau: 0, sortie: b('A') });
    await tel.envoyer({ t: 'tel-resultat', ref, morceau: 0, sortie: b('A') });
    intrus.fermer();
    const r = await suivi;
    expect(Buffer.concat(r.sorties).toString()).toBe('AB');
    expect(r.fin?.code).toBe(0);
    tel.fermer();
  });

  it('le téléphone qui s’en va avant la fin : la commande le dit', async () => {
    const { association } = associer({ donnees: p.donnees.dossier, nom: 'Fuyant' });
    const { tel: fuyant } = await connecter(p, { appareil: association.appareil, cle: association.cle });
    const suivi = piloter('sleep 5', { tel: 'Fuyant' });
    await fuyant.attendre((x) => x.t === 'tel-commande');
    fuyant.fermer();
    expect((await suivi).refus).toBe('Le téléphone s’est déconnecté avant la fin de la commande.');
  });

  it('les arguments de la commande : options d’abord, le reste cité pour sh', () => {
    expect(lireArguments(['--tel', 'Pixel', 'uname', '-a'])).toMatchObject({
      demande: { cmd: 'uname -a', tel: 'Pixel' },
    });
    expect(lireArguments(['cat', "l'été $(x).txt"])).toMatchObject({ demande: { cmd: "cat 'l'\\''été $(x).txt'" } });
    expect(lireArguments(['--delai', 'dix', 'id'])).toBe('Délai invalide : dix (des secondes, au moins 1).');
    expect(lireArguments(['--entree=x', 'cat'], () => Buffer.from('abc'))).toMatchObject({
      demande: { cmd: 'cat', entree: 'YWJj' },
    });
    expect(lireArguments([])).toMatch(/^Usage/);
  });
});

describe('la portée du téléphone', () => {
  it('un téléphone en consultation n’est jamais piloté : son statut est accepté, la commande dit pourquoi, un téléphone qui pilote est choisi à sa place', async () => {
    const q = await demarrer();
    try {
      const code = (nom: string, consulter: boolean) => {
        const { association } = associer({ donnees: q.donnees.dossier, consulter, nom });
        return new Ordinateur(association.appareil, ordinateurDuCode(q.code!).relais, q.salon, association.cle, 'x', 0);
      };
      // La tablette en consultation a pourtant autorisé cet ordinateur : son hôte lancerait la commande.
      const { liaison, hote } = await telephone(code('Tablette', true), true);
      expect(liaison.consultation).toBe(true);
      const executees: unknown[] = [];
      const appeler = hote.appeler.bind(hote);
      hote.appeler = (m, a) => (m === 'executer' && executees.push(a), appeler(m, a));
      const seance = q.poste.telephones().find((t) => t.nom === 'Tablette')!;
      await attendre(() => q.pilotage.etat(seance)?.pilotable === true, 8000, 'statut de la tablette retenu');
      const pourquoi =
        '« Tablette » est en consultation : il ne reçoit pas de commandes (associe-le sans --consulter pour le piloter).';
      expect((await piloter('id', {}, q)).refus).toBe(pourquoi);
      expect((await piloter('id', { tel: 'tablette' }, q)).refus).toBe(pourquoi);
      // Un téléphone qui pilote arrive : sans --tel, c'est lui qui reçoit la commande.
      await telephone(code('Pixel', false), true);
      const r = await piloter('echo ici', {}, q);
      expect([r.tel, Buffer.concat(r.sorties).toString()]).toEqual(['Pixel', 'ici\n']);
      expect(executees).toEqual([]);
    } finally {
      await q.fermer();
    }
  });
});
