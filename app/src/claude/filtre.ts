// Les compteurs et les filtres de la liste des actions de Claude.

import type { GesteClaude } from './geste.ts';

export class Compteurs {
  constructor(
    readonly lus: number,
    readonly modifies: number,
    readonly ajouts: number,
    readonly retraits: number,
    readonly commandes: number,
    readonly echecs: number,
  ) {}

  static de(gestes: readonly GesteClaude[]): Compteurs {
    const lus = new Set<string>();
    const modifies = new Set<string>();
    let ajouts = 0;
    let retraits = 0;
    let commandes = 0;
    let echecs = 0;
    for (const g of gestes) {
      if (g.genre === 'lecture' && g.fichier !== undefined) lus.add(g.fichier);
      if (g.genre === 'commande') {
        commandes++;
        if (g.erreur) echecs++;
      }
      if (g.estModif) {
        if (g.genre !== 'commande' && g.fichier !== undefined) modifies.add(g.fichier);
        for (const f of g.fichiers) modifies.add(f.fichier);
        ajouts += g.plus;
        retraits += g.moins;
      }
    }
    return new Compteurs(lus.size, modifies.size, ajouts, retraits, commandes, echecs);
  }
}

export class FiltreClaude {
  private constructor(
    readonly valeur: string,
    readonly etiquette: string,
    readonly garde: (g: GesteClaude) => boolean,
  ) {}

  static readonly tout = new FiltreClaude('tout', 'Tout', () => true);
  static readonly modifs = new FiltreClaude('modifs', 'Modifs', (g) => g.estModif);
  static readonly lus = new FiltreClaude('lus', 'Lus', (g) => g.genre === 'lecture' || g.genre === 'recherche');
  static readonly commandes = new FiltreClaude('commandes', 'Commandes', (g) => g.genre === 'commande');
  static readonly messages = new FiltreClaude('messages', 'Messages', (g) => g.estParole);
  static readonly agents = new FiltreClaude('agents', 'Agents', (g) => g.agent !== undefined || g.genre === 'agent');

  /** Dans l'ordre des puces. */
  static readonly valeurs: readonly FiltreClaude[] = [
    FiltreClaude.tout,
    FiltreClaude.modifs,
    FiltreClaude.lus,
    FiltreClaude.commandes,
    FiltreClaude.messages,
    FiltreClaude.agents,
  ];
}
