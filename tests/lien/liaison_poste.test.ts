// Le lien du téléphone contre le vrai poste et son relais : accueil avec le vrai shell, refus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import type { EtatLiaison } from '../../app/src/lien/transport.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { aleatoire, deB64u, enB64u, enHex } from '../../commun/protocole.ts';
import { associer } from '../../poste/cli/associer.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';

let p: PosteDeTest;
let pilote: Ordinateur;

beforeAll(async () => {
  p = await demarrer();
  const c = JSON.parse(new TextDecoder().decode(deB64u(p.code!.slice('ostrevinelle:'.length))));
  pilote = new Ordinateur(c.a, c.r, c.s, c.k, c.n, 0);
});
afterAll(async () => {
  await p.fermer();
  nettoyer();
});

async function lien(o: Ordinateur, attendu: EtatLiaison): Promise<Liaison> {
  const l = new Liaison(o, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  l.demarrer();
  await attendre(() => l.etat === attendu, 8000, `${attendu} (${l.etat} ${l.message})`);
  return l;
}

describe('Liaison et vrai poste', () => {
  it('l’accueil liste le vrai shell avec son dossier, et une demande de liste reçoit la liste', async () => {
    const l = await lien(pilote, 'connecte');
    await attendre(() => l.terminaux.length === 1 && l.terminaux[0].dossier !== undefined);
    expect(l.portee).toBe('piloter');
    expect(l.sante?.mesures.map((m) => m.quoi)).toContain('disque');
    const vue = new Promise((ok) => l.messages.ecouter((m) => m.t === 'liste' && ok(m)));
    l.envoyer({ t: 'liste' });
    await vue;
    l.dispose();
  });

  it.each([
    [
      'un appareil inconnu',
      () => new Ordinateur(enHex(aleatoire().subarray(0, 16)), pilote.relais, pilote.salon, pilote.cle, 'x', 0),
      'Ce téléphone n’est plus associé à ce Mac (retiré, ou code expiré). Associe-le de nouveau.',
    ],
    [
      'une mauvaise clé',
      () => new Ordinateur(pilote.appareil, pilote.relais, pilote.salon, enB64u(aleatoire()), 'x', 0),
      'Clé refusée par le Mac. Associe ce téléphone de nouveau.',
    ],
  ])('%s est refusé', async (_n, ordinateur, texte) => {
    const l = await lien(ordinateur(), 'refuse');
    expect(l.message).toBe(texte);
    l.dispose();
  });

  it('une association en consultation reçoit la portée "consulter"', async () => {
    const { association: a } = associer({ donnees: p.donnees.dossier, consulter: true });
    const l = await lien(new Ordinateur(a.appareil, pilote.relais, pilote.salon, a.cle, 'x', 0), 'connecte');
    expect([l.portee, l.consultation, l.peut('frappe'), l.peut('ouvrir')]).toEqual(['consulter', true, false, true]);
    l.dispose();
  });
});
