import { describe, expect, it } from 'vitest';
import { FileOrdonnee } from '../../app/src/lien/file_ordonnee.ts';

/** Une promesse qu'on résout (ou rejette) quand on veut. */
function differee<T>() {
  let ok!: (v: T) => void, ko!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => ((ok = a), (ko = b)));
  return { p, ok, ko };
}
const tour = () => new Promise((r) => setTimeout(r, 0));

describe('file ordonnée', () => {
  it('les suites courent dans l’ordre d’ajout, quel que soit l’ordre où les opérations finissent', async () => {
    const f = new FileOrdonnee();
    const vus: string[] = [];
    const [a, b, c] = [differee<string>(), differee<string>(), differee<string>()];
    for (const d of [a, b, c])
      f.ajouter(
        d.p,
        (v) => vus.push(v),
        () => vus.push('échec'),
      );
    c.ok('c');
    b.ko(new Error('b'));
    await tour();
    expect(vus).toEqual([]);
    expect(f.enAttente).toBe(3);
    a.ok('a');
    await tour();
    expect(vus).toEqual(['a', 'échec', 'c']);
    expect(f.enAttente).toBe(0);
  });

  it('une suite fautive n’arrête pas les suivantes ; vider oublie ce qui attend, même pendant une suite', async () => {
    const f = new FileOrdonnee();
    const vus: number[] = [];
    f.ajouter(Promise.resolve(1), () => {
      throw new Error('fautive');
    });
    f.ajouter(Promise.resolve(2), (v) => (vus.push(v), f.vider()));
    f.ajouter(Promise.resolve(3), (v) => vus.push(v));
    const tard = differee<number>();
    await tour();
    f.ajouter(tard.p, (v) => vus.push(v));
    f.vider();
    tard.ok(4);
    await tour();
    expect(vus).toEqual([2]);
    f.ajouter(Promise.resolve(5), (v) => vus.push(v));
    await tour();
    expect(vus).toEqual([2, 5]);
  });
});
