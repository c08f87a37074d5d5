// Le pilotage côté téléphone : la forme des commandes, le droit vérifié dans le cœur, les morceaux,
// contre le vrai hôte Node (sh -c) et, pour ce qu'un hôte Android rendrait autrement, un hôte réduit.
import { enBase64, lireBase64 } from '../../commun/base64.ts';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CanalHote } from '../../app/src/base/plateforme.ts';
import {
  COMMANDE_ILLISIBLE,
  EtatPilotage,
  FIN_ERREUR,
  NON_AUTORISE,
  Pilotage,
  TAILLE_MORCEAU,
} from '../../app/src/pilotage/pilotage.ts';
import { HotePilotageNode, REFUS_NON_AUTORISE } from '../../app/src/plateforme/node/hote_pilotage.ts';
import { HotePilotageNavigateur, REFUS_NAVIGATEUR } from '../../app/src/plateforme/navigateur/hote_pilotage.ts';
import type { Objet } from '../../commun/json.ts';
import { clairJson } from '../../commun/message.ts';

const SALON = 'a'.repeat(32);

/** Un hôte qui rend ce qu'on lui dit et note ses appels. */
function hoteReduit(
  executer: (args: Objet) => unknown,
  autorises = [SALON],
): CanalHote & { appels: [string, Objet][] } {
  const appels: [string, Objet][] = [];
  return {
    appels,
    async appeler(methode, args) {
      appels.push([methode, (args ?? {}) as Objet]);
      if (methode === 'etat') return { shizuku: 'pret', autorises };
      if (methode === 'executer') return executer(args as Objet);
      return undefined;
    },
    recevoir: () => () => {},
  };
}

async function hoteNode(): Promise<Pilotage> {
  const h = new HotePilotageNode();
  await h.appeler('autoriser', { salon: SALON, oui: true });
  return new Pilotage(h);
}

const texte = (octets: unknown) => new TextDecoder().decode(octets as Uint8Array);
/** Les messages tels qu'ils partent en JSON vers un ordinateur qui ne lit pas les messages binaires. */
const enJson = (r: Objet[]) => r.map((m) => JSON.parse(new TextDecoder().decode(clairJson(m))) as Objet);

describe('commandes mal formées', () => {
  it.each<[string, Objet, string]>([
    ['cmd vide', { ref: 'r1', cmd: '' }, 'r1'],
    ['cmd de 100 001 caractères', { ref: 'r1', cmd: 'x'.repeat(100_001) }, 'r1'],
    ['ref numérique', { ref: 12, cmd: 'true' }, ''],
    ['cmd absente', { ref: 'r2' }, 'r2'],
  ])('%s : « Commande illisible. »', async (_n, commande, ref) => {
    const h = hoteReduit(() => ({}));
    const r = await new Pilotage(h).traiterCommande(SALON, { t: 'tel-commande', ...commande });
    expect(r).toEqual([{ t: 'tel-resultat', ref, refus: COMMANDE_ILLISIBLE, fin: true }]);
    expect(h.appels.map((a) => a[0])).not.toContain('executer');
  });

  it('une cmd de 100 000 caractères part', async () => {
    const p = await hoteNode();
    const cmd = `printf ok #${'x'.repeat(100_000 - 'printf ok #'.length)}`;
    const [m] = await p.traiterCommande(SALON, { ref: 'r', cmd });
    expect([texte(m.sortie), m.code, m.fin]).toEqual(['ok', 0, true]);
  });
});

describe('le droit de l’ordinateur', () => {
  it('un salon non autorisé est refusé par le cœur, sans appeler l’hôte', async () => {
    const h = hoteReduit(() => ({ sortie: new Uint8Array(0) }), []);
    const r = await new Pilotage(h).traiterCommande(SALON, { ref: 'r', cmd: 'id' });
    expect(r).toEqual([{ t: 'tel-resultat', ref: 'r', refus: NON_AUTORISE, fin: true }]);
    expect(h.appels.map((a) => a[0])).toEqual(['etat']);
  });

  it('l’hôte Node refuse aussi de lui-même, et oublie un droit retiré', async () => {
    const h = new HotePilotageNode();
    expect(await h.appeler('executer', { salon: SALON, cmd: 'id', delai: 5 })).toEqual({ refus: REFUS_NON_AUTORISE });
    await h.appeler('autoriser', { salon: SALON, oui: true });
    expect(EtatPilotage.lire(await h.appeler('etat')).pilotable(SALON)).toBe(true);
    await h.appeler('autoriser', { salon: SALON, oui: false });
    const r = await new Pilotage(h).traiterCommande(SALON, { ref: 'r', cmd: 'id' });
    expect(r[0].refus).toBe(NON_AUTORISE);
  });

  it('"tel-etat" dit si ce salon est autorisé ; un hôte en échec donne "inconnu"', async () => {
    const p = await hoteNode();
    expect(await p.annoncePilotage(SALON)).toEqual({ t: 'tel-etat', pilotable: true, shizuku: 'absent' });
    expect(await p.annoncePilotage('b'.repeat(32))).toEqual({ t: 'tel-etat', pilotable: false, shizuku: 'absent' });
    const casse: CanalHote = { appeler: () => Promise.reject(new Error('x')), recevoir: () => () => {} };
    expect(await new Pilotage(casse).annoncePilotage(SALON)).toEqual({
      t: 'tel-etat',
      pilotable: false,
      shizuku: 'inconnu',
    });
    expect(await new Pilotage(casse).demanderShizuku()).toBe('inconnu');
  });
});

describe('ce que l’hôte rend', () => {
  it('1 500 000 octets de sortie : trois morceaux 716 800, 716 800, 66 400 ; la fin au troisième seulement', async () => {
    const p = await hoteNode();
    const cmd = 'f=$(mktemp); head -c 1500000 /dev/urandom > $f; cat $f; cat $f >&2; rm -f $f';
    const r = await p.traiterCommande(SALON, { ref: 'gros', cmd });
    expect(r.map((m) => m.morceau)).toEqual([0, 1, 2]);
    const parts = r.map((m) => m.sortie as Uint8Array);
    expect(parts.map((b) => b.length)).toEqual([TAILLE_MORCEAU, TAILLE_MORCEAU, 66_400]);
    expect(r.map((m) => m.fin)).toEqual([undefined, undefined, true]);
    expect(r[2]).toMatchObject({ code: 0, mode: 'app', ref: 'gros' });
    expect(typeof r[2].duree).toBe('number');
    // La sortie d'erreur (la même) n'en garde que la fin, qui est bien celle de la sortie.
    const erreur = r[2].erreur as Uint8Array;
    const sortie = Buffer.concat(parts);
    expect(erreur.length).toBe(FIN_ERREUR);
    expect(createHash('sha256').update(erreur).digest('hex')).toBe(
      createHash('sha256').update(sortie.subarray(-FIN_ERREUR)).digest('hex'),
    );
  });

  it('entrée standard, code de sortie, sortie non UTF-8 rendue octet pour octet', async () => {
    const p = await hoteNode();
    const entree = Buffer.from([0xff, 0xfe, 0x00, 0x41]).toString('base64');
    const [m] = await p.traiterCommande(SALON, { ref: 'e', cmd: 'cat; exit 3', entree });
    expect([...(m.sortie as Uint8Array)]).toEqual([0xff, 0xfe, 0x00, 0x41]);
    expect(m.code).toBe(3);
    // Une entrée illisible est laissée de côté : la commande part sans entrée.
    const [m2] = await p.traiterCommande(SALON, { ref: 'e', cmd: 'wc -c', entree: '%%%' });
    expect(texte(m2.sortie).trim()).toBe('0');
  });

  it('une commande sans fin est tuée au délai, ce qu’elle a lancé aussi', async () => {
    const p = await hoteNode();
    const [m] = await p.traiterCommande(SALON, { ref: 'd', cmd: 'echo debut; sleep 1000 & wait', delai: 1.9 });
    expect(m).toMatchObject({ fin: true, delaiDepasse: true });
    expect(texte(m.sortie)).toBe('debut\n');
    expect(m.code).not.toBe(0);
  });

  it.each<[string, unknown, number]>([
    ['absent', undefined, 60],
    ['12.9', 12.9, 12],
    ['pas un nombre', 'dix', 60],
    ['négatif', -5, 60],
    ['0.5', 0.5, 60],
  ])('délai %s : %d s pour l’hôte', async (_n, delai, attendu) => {
    const h = hoteReduit(() => ({ sortie: new Uint8Array(0) }));
    await new Pilotage(h).traiterCommande(SALON, { ref: 'r', cmd: 'true', ...(delai === undefined ? {} : { delai }) });
    expect(h.appels.find((a) => a[0] === 'executer')![1]).toMatchObject({ salon: SALON, cmd: 'true', delai: attendu });
  });

  it.each<[string, () => unknown, Objet[]]>([
    [
      'sans code ni mode ni sortie',
      () => ({}),
      [{ t: 'tel-resultat', ref: 'r', morceau: 0, sortie: '', fin: true, code: -1, erreur: '', mode: 'aucun' }],
    ],
    [
      'avec coupe et durée',
      () => ({
        sortie: new Uint8Array([104, 105]),
        code: 0,
        mode: 'shizuku',
        duree: 42,
        coupe: true,
        delaiDepasse: false,
      }),
      [
        {
          t: 'tel-resultat',
          ref: 'r',
          morceau: 0,
          sortie: 'aGk=',
          fin: true,
          code: 0,
          erreur: '',
          mode: 'shizuku',
          duree: 42,
          coupe: true,
        },
      ],
    ],
    ['un refus de l’hôte', () => ({ refus: 'Non.' }), [{ t: 'tel-resultat', ref: 'r', refus: 'Non.', fin: true }]],
    [
      'rien',
      () => undefined,
      [{ t: 'tel-resultat', ref: 'r', refus: 'Pilotage indisponible sur ce téléphone.', fin: true }],
    ],
    [
      'un échec',
      () => Promise.reject(new Error('Shizuku mort')),
      [{ t: 'tel-resultat', ref: 'r', refus: 'Pilotage indisponible sur ce téléphone (Shizuku mort).', fin: true }],
    ],
  ])('hôte %s : les messages, tels qu’ils partent en JSON', async (_n, executer, attendu) => {
    const r = await new Pilotage(hoteReduit(executer)).traiterCommande(SALON, { ref: 'r', cmd: 'x' });
    expect(enJson(r)).toEqual(attendu);
    // L'ordre des clés aussi : le base64 est écrit à la place des octets.
    expect(enJson(r).map((m) => Object.keys(m))).toEqual(attendu.map((m) => Object.keys(m)));
  });
});

describe('hôte du navigateur', () => {
  it('garde les autorisations et refuse de lancer une commande', async () => {
    const valeurs = new Map<string, string>();
    const stockage = {
      lire: async (c: string) => valeurs.get(c),
      ecrire: async (c: string, v: string) => void valeurs.set(c, v),
      effacer: async () => {},
    };
    const p = new Pilotage(new HotePilotageNavigateur(stockage));
    await p.autoriserPilotage(SALON, true);
    expect((await p.etatPilotage()).pilotable(SALON)).toBe(true);
    const r = await p.traiterCommande(SALON, { ref: 'r', cmd: 'id' });
    expect(r).toEqual([{ t: 'tel-resultat', ref: 'r', refus: REFUS_NAVIGATEUR, fin: true }]);
    // Relu par un nouvel hôte : l'autorisation a tenu.
    expect((await new Pilotage(new HotePilotageNavigateur(stockage)).etatPilotage()).autorises).toEqual(
      new Set([SALON]),
    );
  });
});

describe('base64', () => {
  it('enBase64 et lireBase64 rendent les octets, à toutes les longueurs modulo 3, comme Node', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 255, 256, 257, 70_001]) {
      const b = new Uint8Array(n).map((_, i) => (i * 131 + 7) % 256);
      const t = enBase64(b);
      expect(t).toBe(Buffer.from(b).toString('base64'));
      expect([...lireBase64(t)!]).toEqual([...b]);
    }
    expect(lireBase64('a')).toBeUndefined();
    expect(lireBase64('ab$=')).toBeUndefined();
  });
});

describe('hôte Node, autorisations dans un fichier', () => {
  it('un autre hôte sur le même fichier les retrouve ; un fichier illisible n’autorise personne', async () => {
    const { mkdtempSync, writeFileSync, statSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const d = mkdtempSync(join(tmpdir(), 'ostrevinelle-pilotage-'));
    const fichier = join(d, 'autorises.json');
    await new HotePilotageNode({ fichier }).appeler('autoriser', { salon: SALON, oui: true });
    expect(statSync(fichier).mode & 0o777).toBe(0o600);
    expect((await new Pilotage(new HotePilotageNode({ fichier })).etatPilotage()).autorises).toEqual(new Set([SALON]));
    writeFileSync(fichier, '{pas du json');
    expect((await new Pilotage(new HotePilotageNode({ fichier })).etatPilotage()).autorises).toEqual(new Set());
    rmSync(d, { recursive: true, force: true });
  });
});
