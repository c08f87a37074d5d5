import { describe, expect, it } from 'vitest';
import {
  Carnet,
  CLE_CARNET,
  Ordinateur,
  Reassociation,
  appliquerRetour,
  nomDuTelephone,
} from '../../app/src/lien/ordinateurs.ts';
import type { CanalHote, StockageChiffre } from '../../app/src/base/plateforme.ts';

class StockageMemoire implements StockageChiffre {
  valeurs = new Map<string, string>();
  panne = false;
  async lire(cle: string) {
    if (this.panne) throw new Error('illisible');
    return this.valeurs.get(cle);
  }
  async ecrire(cle: string, valeur: string) {
    this.valeurs.set(cle, valeur);
  }
  async effacer(cle: string) {
    this.valeurs.delete(cle);
  }
}

const hex = (c: string) => c.repeat(32);
const ord = (salon: string, appareil: string, nom = 'Mac') =>
  new Ordinateur(hex(appareil), 'wss://r.example/relais', hex(salon), 'k', nom, 5);
const salons = (l: Ordinateur[]) => l.map((o) => `${o.salon[0]}${o.appareil[0]}`);

describe('Ordinateur.depuisJson', () => {
  it.each([
    [
      { appareil: 'a', relais: 'r', salon: 's', cle: 'k' },
      { nom: 'Mon ordinateur', ajoute: 0 },
    ],
    [
      { appareil: 'a', relais: 'r', salon: 's', cle: 'k', nom: null, ajoute: null },
      { nom: 'Mon ordinateur', ajoute: 0 },
    ],
    [
      { appareil: 'a', relais: 'r', salon: 's', cle: 'k', nom: 'Atelier', ajoute: 12.9 },
      { nom: 'Atelier', ajoute: 12 },
    ],
    [
      { appareil: 'a', relais: 'r', salon: 's', cle: 'k', ajoute: -3.7 },
      { nom: 'Mon ordinateur', ajoute: -3 },
    ],
  ])('%j', (json, attendu) => expect(Ordinateur.depuisJson(json)).toMatchObject(attendu));

  it.each([
    [null],
    [[]],
    ['x'],
    [{ appareil: 'a', relais: 'r', salon: 3, cle: 'k' }],
    [{ appareil: 'a', relais: 'r', salon: 's' }],
  ])('refuse %j', (json) => expect(Ordinateur.depuisJson(json)).toBeUndefined());

  it('enJson garde les six clés dans l’ordre et relit la même chose', () => {
    const o = ord('1', 'a');
    expect(Object.keys(o.enJson())).toEqual(['appareil', 'relais', 'salon', 'cle', 'nom', 'ajoute']);
    expect(Ordinateur.depuisJson(JSON.parse(JSON.stringify(o.enJson())))).toEqual(o);
  });
});

describe('Carnet', () => {
  const carnet = () => {
    const s = new StockageMemoire();
    return { s, c: new Carnet(s) };
  };

  it('vide : lire rend [] et retirer écrit un tableau vide', async () => {
    const { s, c } = carnet();
    expect(await c.lire()).toEqual([]);
    await c.retirer(ord('1', 'a'));
    expect(s.valeurs.get(CLE_CARNET)).toBe('[]');
  });

  it.each([['pas du JSON'], ['{"a":1}'], ['3']])('un contenu illisible (%s) se lit vide', async (texte) => {
    const { s, c } = carnet();
    s.valeurs.set(CLE_CARNET, texte);
    expect(await c.lire()).toEqual([]);
  });

  it('une panne du stockage se lit vide ; les éléments sans salon texte sont sautés', async () => {
    const { s, c } = carnet();
    s.valeurs.set(
      CLE_CARNET,
      JSON.stringify([{ appareil: 'a', relais: 'r', salon: 4, cle: 'k' }, ord('1', 'a').enJson()]),
    );
    expect(salons(await c.lire())).toEqual(['1a']);
    s.panne = true;
    expect(await c.lire()).toEqual([]);
  });

  it('ajouter une réassociation du même ordinateur le laisse seul, en tête', async () => {
    const { c } = carnet();
    await c.ecrire([ord('1', 'a'), ord('2', 'b'), ord('3', 'c')]);
    expect(salons(await c.ajouter(ord('2', 'z')))).toEqual(['2z', '1a', '3c']);
  });

  it.each([
    [
      'garde la place de l’ancien',
      [ord('1', 'a'), ord('2', 'b'), ord('3', 'c')],
      ord('2', 'b'),
      ord('9', 'z'),
      ['1a', '9z', '3c'],
    ],
    [
      'fait disparaître un tiers du même salon et borne la place',
      [ord('1', 'a'), ord('2', 'b'), ord('9', 'c')],
      ord('9', 'c'),
      ord('1', 'z'),
      ['2b', '1z'],
    ],
    [
      'met en tête quand l’ancien n’est plus là',
      [ord('1', 'a'), ord('2', 'b')],
      ord('7', 'x'),
      ord('9', 'z'),
      ['9z', '1a', '2b'],
    ],
  ])('remplacer %s', async (_n, avant, ancien, nouveau, attendu) => {
    const { c } = carnet();
    await c.ecrire(avant);
    expect(salons(await c.remplacer(ancien, nouveau))).toEqual(attendu);
  });

  it.each([
    ['ajouter', (c: Carnet) => c.ajouter(ord('9', 'z'))],
    ['remplacer', (c: Carnet) => c.remplacer(ord('1', 'a'), ord('9', 'z'))],
    ['retirer', (c: Carnet) => c.retirer(ord('1', 'a'))],
  ])('%s échoue sur un stockage en panne sans rien effacer', async (_n, modifier) => {
    const { s, c } = carnet();
    await c.ecrire([ord('1', 'a'), ord('2', 'b')]);
    const avant = s.valeurs.get(CLE_CARNET);
    s.panne = true;
    await expect(modifier(c)).rejects.toThrow('illisible');
    expect(s.valeurs.get(CLE_CARNET)).toBe(avant);
  });

  it('un contenu illisible compte pour vide : ajouter repart d’un carnet neuf', async () => {
    const { s, c } = carnet();
    s.valeurs.set(CLE_CARNET, '{abîmé');
    expect(salons(await c.ajouter(ord('1', 'a')))).toEqual(['1a']);
  });

  it('une écriture en échec remonte', async () => {
    const s = new StockageMemoire();
    s.ecrire = async () => {
      throw new Error('plein');
    };
    await expect(new Carnet(s).ajouter(ord('1', 'a'))).rejects.toThrow('plein');
  });
});

describe('appliquerRetour', () => {
  it('oubli, réassociation qui remplace (le salon des remarques suit), qui s’ajoute, et simple retour', async () => {
    const s = new StockageMemoire();
    const c = new Carnet(s);
    await c.ecrire([ord('1', 'a'), ord('2', 'b')]);
    let remarques = hex('2');
    const r = { lire: async () => remarques, ecrire: async (x: string) => void (remarques = x) };

    expect(await appliquerRetour(c, ord('1', 'a'), undefined, r)).toBeUndefined();
    expect(salons((await appliquerRetour(c, ord('2', 'b'), new Reassociation(ord('5', 'e'), true), r)) ?? [])).toEqual([
      '1a',
      '5e',
    ]);
    expect(remarques).toBe(hex('5'));
    expect(salons((await appliquerRetour(c, ord('1', 'a'), new Reassociation(ord('6', 'f'), false), r)) ?? [])).toEqual(
      ['6f', '1a', '5e'],
    );
    expect(salons((await appliquerRetour(c, ord('1', 'a'), true, r)) ?? [])).toEqual(['6f', '5e']);
  });
});

describe('nomDuTelephone', () => {
  const canal = (appeler: CanalHote['appeler']): CanalHote => ({ appeler, recevoir: () => () => {} });
  it.each([
    ['  Pixel de Léa  ', 'Pixel de Léa'],
    ['   ', 'Téléphone Android'],
    [undefined, 'Téléphone Android'],
    [42, 'Téléphone Android'],
  ])('%j donne %j', async (nom, attendu) => expect(await nomDuTelephone(canal(async () => nom))).toBe(attendu));

  it('un hôte en panne donne le nom par défaut', async () => {
    expect(await nomDuTelephone(canal(async () => Promise.reject(new Error('absent'))))).toBe('Téléphone Android');
  });
});
