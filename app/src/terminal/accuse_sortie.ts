// L'accusé de la sortie d'un terminal : le téléphone dit à l'ordinateur combien de sortie son
// émulateur a interprétée depuis l'attache ("lu"), et l'ordinateur n'en envoie pas plus d'une
// fenêtre d'avance. Un flot rapide ne s'entasse ainsi jamais dans la mémoire du téléphone, quel que
// soit son processeur : c'est le shell de l'ordinateur qui attend. Seulement quand l'ordinateur
// annonce "lu" (le téléphone l'annonce dans "bonjour").

import type { LienTerminal } from './options_session.ts';

export const CAPACITE_LU = 'lu';
/** Caractères interprétés entre deux accusés pendant que l'émulateur est en retard. */
export const PAS_LU = 256 * 1024;
/**
 * Rattrapé (tout ce qui est reçu est interprété), l'émulateur accuse dès qu'il a tant de neuf : une
 * fenêtre pleine, plus grande, se débloque donc toujours. L'ordinateur tient la sienne au-dessus.
 */
export const PAS_RATTRAPE = 32 * 1024;

export class AccuseSortie {
  private _recus = 0;
  private _interpretes = 0;
  private _accuses = 0;

  constructor(
    private readonly _lien: Pick<LienTerminal, 'capacites' | 'peut' | 'envoyer'>,
    private readonly _id: () => string,
  ) {}

  /** Une nouvelle attache ("ecran") : l'ordinateur compte de nouveau depuis zéro. */
  repartir(): void {
    this._recus = 0;
    this._interpretes = 0;
    this._accuses = 0;
  }

  /** `n` caractères de sortie viennent d'être confiés à l'émulateur. */
  recus(n: number): void {
    this._recus += n;
  }

  /** `n` caractères de sortie viennent d'être interprétés par l'émulateur. */
  interpretes(n: number): void {
    this._interpretes += n;
    const neuf = this._interpretes - this._accuses;
    if (neuf < PAS_LU && (neuf < PAS_RATTRAPE || this._interpretes < this._recus)) return;
    if (!this._lien.capacites.has(CAPACITE_LU) || !this._lien.peut('lu')) return;
    this._accuses = this._interpretes;
    this._lien.envoyer({ t: 'lu', id: this._id(), n: this._interpretes });
  }
}
