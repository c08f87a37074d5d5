// La veille face à un salon plein (4029) : elle guette les autres ordinateurs, et « reprendre »
// de l'hôte la reconnecte aussitôt que la place se libère. Des ordinateurs scriptés sur le vrai relais.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Carnet } from '../../app/src/lien/ordinateurs.ts';
import { HoteVeilleNode } from '../../app/src/plateforme/node/hote_veille.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { veille, type Veille } from '../../app/src/veille/veille.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue } from '../outils/ordinateur_scripte.ts';

class StockageMemoire {
  private readonly _v = new Map<string, string>();
  async lire(c: string) {
    return this._v.get(c);
  }
  async ecrire(c: string, v: string) {
    this._v.set(c, v);
  }
  async effacer(c: string) {
    this._v.delete(c);
  }
}

let relais: RelaisDemarre;
const scriptes: OrdinateurScripte[] = [];
beforeAll(async () => {
  relais = await demarrerRelais({ port: 0, telephonesParSalon: 1 });
});
afterAll(async () => {
  scriptes.forEach((o) => o.fermer());
  await relais.fermer();
});

describe('La veille et un salon plein', () => {
  it('le plein reste injoignable, l’autre sonne ; « reprendre » reconnecte dès la place libre', async () => {
    const accueil = {
      surMessage: async (m: Record<string, unknown>, c: { envoyer(m: Record<string, unknown>): Promise<void> }) => {
        if (m.t === 'bonjour')
          await c.envoyer(bienvenue({ present: false, terminaux: [{ id: 't1', nom: 'zsh', etat: 'repos' }] }));
      },
    };
    const [plein, libre] = [new OrdinateurScripte(relais.url, accueil), new OrdinateurScripte(relais.url, accueil)];
    scriptes.push(plein, libre);
    await Promise.all([plein.attacher(), libre.attacher()]);
    const occupant = new Liaison(plein.ordinateur(), 'Autre', { ouvrirSocket: ouvrirSocketNode });
    occupant.demarrer();
    await attendre(() => occupant.etat === 'connecte');

    const stockage = new StockageMemoire();
    await new Carnet(stockage).ecrire([plein.ordinateur('Plein'), libre.ordinateur('Libre')]);
    const hote = new HoteVeilleNode();
    let v: Veille | undefined;
    try {
      v = await veille({
        stockage,
        canal: () => hote,
        ouvrirSocket: ouvrirSocketNode,
        horloge: { maintenant: () => 0 },
      });
      const [lp, ll] = v.guetteurs.map((g) => g.liaison);
      await attendre(() => lp.etat === 'injoignable' && ll.etat === 'connecte');
      expect(lp.message).toBe('Trop de téléphones connectés à cet ordinateur.');
      await libre.connexions.at(-1)!.envoyer({ t: 'liste', terminaux: [{ id: 't1', nom: 'zsh', etat: 'attend' }] });
      await hote.attendre(() => hote.affichees.size === 1);
      expect([...hote.affichees.keys()]).toEqual([`attente|${libre.salon}|t1`]);

      // Un deuxième essai refusé : le suivant n'est pas avant 2 s. La place se libère alors, et
      // l'hôte (le réseau revenu) demande de reprendre : la veille n'attend pas ces 2 s.
      const g = lp.generation;
      await attendre(() => lp.generation > g && lp.etat === 'injoignable', 3000);
      occupant.dispose();
      // Le temps que le relais voie partir l'occupant.
      await new Promise((r) => setTimeout(r, 100));
      hote.emettre('reprendre');
      await attendre(() => lp.etat === 'connecte', 1000, 'la reconnexion demandée');
    } finally {
      v?.arreter();
      occupant.dispose();
    }
  });
});
