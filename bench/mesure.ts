// Ce que chaque banc rend : un chiffre du projet, sa base mesurée dans la même exécution, et leur rapport.
export interface Chiffre {
  nom: string;
  valeur: number;
  unite: string;
  /** Le plancher : ce que la machine fait au mieux du même travail, mesuré dans la même exécution. */
  base?: number;
  /** valeur ÷ base, pour les durées comme pour les débits : le but dit dans quel sens il se lit. */
  ratio?: number;
  /** Le nom du chiffre dans la sortie --json ; tiré du banc et du nom à défaut. */
  cle?: string;
}

/** Répète `f` pendant au moins `ms` millisecondes ; rend des opérations par seconde. */
export async function parSeconde(f: () => Promise<unknown> | unknown, ms = 400): Promise<number> {
  for (let i = 0; i < 20; i++) await f(); // chauffe
  let n = 0;
  const debut = performance.now();
  let fin = debut;
  while (fin - debut < ms) {
    for (let i = 0; i < 16; i++) await f();
    n += 16;
    fin = performance.now();
  }
  return (n * 1000) / (fin - debut);
}

export function quantile(valeurs: number[], q: number): number {
  const t = [...valeurs].sort((a, b) => a - b);
  return t[Math.min(t.length - 1, Math.floor(q * t.length))];
}

export function chiffre(nom: string, valeur: number, unite: string, base?: number, cle?: string): Chiffre {
  const c: Chiffre = base === undefined ? { nom, valeur, unite } : { nom, valeur, unite, base, ratio: valeur / base };
  if (cle !== undefined) c.cle = cle;
  return c;
}

/**
 * Mesure `f` et sa base en alternance, plusieurs tours, et garde la médiane de chacun :
 * une machine chargée pèse alors autant sur les deux.
 */
export async function comparer(
  f: () => Promise<unknown> | unknown,
  base: () => Promise<unknown> | unknown,
  tours = 5,
  ms = 150,
): Promise<{ valeur: number; base: number }> {
  const a: number[] = [],
    b: number[] = [];
  for (let i = 0; i < tours; i++) {
    a.push(await parSeconde(f, ms));
    b.push(await parSeconde(base, ms));
  }
  return { valeur: quantile(a, 0.5), base: quantile(b, 0.5) };
}

/** Les durées (ms) de `tours` passages de `f`, après `chauffe` passages non comptés. */
export async function durees(f: () => Promise<void>, tours: number, chauffe = 2): Promise<number[]> {
  for (let i = 0; i < chauffe; i++) await f();
  const d: number[] = [];
  for (let i = 0; i < tours; i++) {
    const t = performance.now();
    await f();
    d.push(performance.now() - t);
  }
  return d;
}

/** Attend que `f` soit vrai, en le relisant toutes les 2 ms ; échoue passé `ms`. */
export async function attendreQue(f: () => boolean, ms = 15_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!f()) {
    if (Date.now() > limite) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Ce qu'il faut d'un lien pour lui faire écho : ses messages, et un envoi. */
export interface LienEcho {
  readonly messages: { ecouter(f: (m: { t?: unknown }) => unknown): unknown };
  envoyer(m: { t: string }): void;
}

/**
 * `n` allers-retours d'un "liste" par le lien (ms chacun), après cinq de chauffe : le plancher des
 * délais qui passent par l'ordinateur et reviennent.
 */
export async function allersRetoursListe(l: LienEcho, n: number): Promise<number[]> {
  let suivant: (() => void) | undefined;
  l.messages.ecouter((m) => m.t === 'liste' && suivant?.());
  const durees: number[] = [];
  for (let i = 0; i < n + 5; i++) {
    const t0 = performance.now();
    await new Promise<void>((fini) => {
      suivant = fini;
      l.envoyer({ t: 'liste' });
    });
    if (i >= 5) durees.push(performance.now() - t0);
  }
  return durees;
}
