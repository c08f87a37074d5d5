// Un texte partagé par une autre app : la demande décodée, puis son trajet depuis l'accueil.
import { describe, expect, it, vi } from 'vitest';
import { intentionDepuis } from '../../app/src/ordinateurs/demandes_accueil.ts';
import {
  AUCUN_ORDINATEUR,
  partagerTexte,
  QUEL_ORDINATEUR,
  type InterfacePartage,
} from '../../app/src/partage/partager.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';

describe('intentionDepuis', () => {
  it.each([
    [{ remarque: '/r.md', partage: 'x', salon: 's' }, { remarque: '/r.md' }],
    [{ partage: 'x', salon: 's', terminal: 't' }, { partage: 'x' }],
    [
      { salon: 's', terminal: 't' },
      { salon: 's', terminal: 't' },
    ],
    [{ salon: 's', terminal: '' }, { salon: 's' }],
    [{ partage: '', salon: '' }, undefined],
    [{ partage: 3 }, undefined],
    ['partage', undefined],
    [null, undefined],
    [['x'], undefined],
  ])('%j → %j', (v, attendu) => expect(intentionDepuis(v)).toEqual(attendu));
});

const ordi = (nom: string) => new Ordinateur('00'.repeat(16), 'ws://x', nom.padEnd(32, '0'), 'AA', nom, 0);

function ui(choix?: number): InterfacePartage & { messages: string[]; questions: [string, string[]][] } {
  const u = {
    messages: [] as string[],
    questions: [] as [string, string[]][],
    message: (t: string) => void u.messages.push(t),
    choisir: async (titre: string, noms: string[]) => {
      u.questions.push([titre, noms]);
      return choix;
    },
  };
  return u;
}

describe('partagerTexte', () => {
  it('sans ordinateur : un message, rien ne part', async () => {
    const u = ui(),
      envoyer = vi.fn();
    await partagerTexte([], 'x', u, { envoyer, rendreLaMain: vi.fn() });
    expect([u.messages, envoyer.mock.calls.length]).toEqual([[AUCUN_ORDINATEUR], 0]);
  });

  it('un seul : envoyé sans question, la main rendue 1,6 s après « Copié… »', async () => {
    const u = ui(),
      rendre = vi.fn(),
      attendre = vi.fn(async () => {});
    await partagerTexte([ordi('Atelier')], 'bonjour', u, {
      envoyer: async () => 'Copié sur Atelier (Cmd+V pour coller) : bonjour',
      rendreLaMain: rendre,
      attendre,
    });
    expect(u.questions).toEqual([]);
    expect(u.messages).toEqual(['Envoi à Atelier…', 'Copié sur Atelier (Cmd+V pour coller) : bonjour']);
    expect(attendre).toHaveBeenCalledWith(1600);
    expect(rendre).toHaveBeenCalledTimes(1);
  });

  it('plusieurs : la question choisit ; écartée, rien ne part ; un échec garde la main', async () => {
    const envoyer = vi.fn(async (o: Ordinateur) => `${o.nom} ne répond pas.`),
      rendre = vi.fn();
    const u = ui(1);
    await partagerTexte([ordi('Atelier'), ordi('Bureau')], 't', u, {
      envoyer,
      rendreLaMain: rendre,
      attendre: async () => {},
    });
    expect(u.questions).toEqual([[QUEL_ORDINATEUR, ['Atelier', 'Bureau']]]);
    expect(u.messages).toEqual(['Envoi à Bureau…', 'Bureau ne répond pas.']);
    expect(rendre).not.toHaveBeenCalled();

    const ecarte = ui(undefined);
    await partagerTexte([ordi('Atelier'), ordi('Bureau')], 't', ecarte, { envoyer, rendreLaMain: rendre });
    expect([ecarte.messages, envoyer.mock.calls.length]).toEqual([[], 1]);
  });
});
