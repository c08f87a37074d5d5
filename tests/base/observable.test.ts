// Un écouteur qui lève ne doit priver ni les autres écouteurs ni l'émetteur de la suite.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Flux, Observable } from '../../app/src/base/observable.ts';

class Compteur extends Observable {
  n = 0;
  incrementer(): void {
    this.n++;
    this.notifier();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('écouteurs qui lèvent', () => {
  it('les suivants reçoivent la nouvelle, et l’émetteur continue', () => {
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = new Compteur();
    const flux = new Flux<number>();
    const vus: string[] = [];
    c.ecouter(() => {
      throw new Error('écran démonté');
    });
    c.ecouter(() => vus.push(`c${c.n}`));
    flux.ecouter(() => {
      throw new Error('abonné en panne');
    });
    flux.ecouter((v) => vus.push(`f${v}`));

    c.incrementer();
    flux.publier(7);
    c.incrementer();
    expect(vus).toEqual(['c1', 'f7', 'c2']);
    expect(journal).toHaveBeenCalledTimes(3);
  });
});
