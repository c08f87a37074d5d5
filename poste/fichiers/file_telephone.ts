// Une file par téléphone : ses travaux passent un par un, dans l'ordre d'arrivée, sans retenir ceux
// des autres téléphones. L'échec d'un travail n'arrête pas la file ; la file d'un téléphone
// disparaît quand elle se vide.

import type { Telephone } from '../types.ts';

export class FileParTelephone {
  private readonly _chaines = new Map<number, Promise<unknown>>();

  /** Lance `travail` après ceux déjà confiés pour ce téléphone ; la promesse rendue est la sienne. */
  faire<T>(tel: Telephone, travail: () => Promise<T>): Promise<T> {
    const suite = (this._chaines.get(tel.id) ?? Promise.resolve()).then(travail);
    const chaine = suite.catch(() => {});
    this._chaines.set(tel.id, chaine);
    void chaine.then(() => {
      if (this._chaines.get(tel.id) === chaine) this._chaines.delete(tel.id);
    });
    return suite;
  }
}
