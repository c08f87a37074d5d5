// Le moteur de l'écho immédiat, seul : un petit écran, des touches, et ce que l'ordinateur renvoie.
import { describe, expect, it } from 'vitest';
import { EchoPredit, type VueEcran } from '../../app/src/terminal/echo_predit.ts';

/** Un écran de 40 colonnes : ce que le programme y écrit, et son curseur. */
class Ecran implements VueEcran {
  lignes: string[][] = [[]];
  curseur = { x: 0, y: 0 };
  alternatif = false;
  cols = 40;
  cellule(x: number, y: number): string {
    return this.lignes[y]?.[x] ?? '';
  }
  /** Ce que le programme écrit (lettres, \r\n, \b). */
  ecrire(d: string): this {
    for (const c of d) {
      if (c === '\r') this.curseur = { x: 0, y: this.curseur.y };
      else if (c === '\n') this.curseur = { x: this.curseur.x, y: this.curseur.y + 1 };
      else if (c === '\b') this.curseur = { x: Math.max(0, this.curseur.x - 1), y: this.curseur.y };
      else {
        (this.lignes[this.curseur.y] ??= [])[this.curseur.x] = c;
        this.curseur = { x: this.curseur.x + 1, y: this.curseur.y };
      }
    }
    return this;
  }
}

/** Ce que la couche montre. */
const texte = (e: EchoPredit) =>
  e.predictions
    .filter((p) => !p.cachee)
    .map((p) => p.c)
    .join('');

describe('écho immédiat', () => {
  it('au shell : l’essai confirmé, puis chaque lettre tout de suite, confirmée par l’écho', () => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('l', ecran, 0);
    e.taper('s', ecran, 1); // suivie derrière l'essai, pas encore montrée
    expect([texte(e), e.epoque]).toEqual(['l', 'essai']);
    e.verifier(ecran.ecrire('l'));
    // L'écho prouvé, la lettre tapée derrière se montre d'un coup, à sa place.
    expect([texte(e), e.epoque, e.predictions[0].x]).toEqual(['s', 'confiance', 3]);
    e.verifier(ecran.ecrire('s'));
    expect(texte(e)).toBe('');
    e.taper(' -la', ecran, 2);
    expect(e.predictions.map((p) => [p.c, p.x])).toEqual([
      [' ', 4],
      ['-', 5],
      ['l', 6],
      ['a', 7],
    ]);
    e.verifier(ecran.ecrire(' -'));
    expect(texte(e)).toBe('la');
    e.verifier(ecran.ecrire('la'));
    expect(texte(e)).toBe('');
  });

  it('un mot de passe (read -s) : l’essai seul, retiré après un aller-retour, puis plus rien jusqu’à Entrée', () => {
    const ecran = new Ecran().ecrire('Mot de passe : ');
    const e = new EchoPredit();
    e.taper('s', ecran, 0);
    e.taper('ecret', ecran, 10);
    expect(texte(e)).toBe('s');
    e.expirer(100, 100); // pas encore : 1,5 aller-retour
    expect(texte(e)).toBe('s');
    e.expirer(181, 100);
    expect([texte(e), e.epoque]).toEqual(['', 'refus']);
    e.taper('x', ecran, 200);
    expect(texte(e)).toBe('');
    e.taper('\r', ecran, 210);
    e.verifier(ecran.ecrire('\r\n$ '));
    e.taper('e', ecran, 300);
    expect(texte(e)).toBe('e');
  });

  it('le mode normal d’un éditeur : « dd » sans écho ne laisse aucune lettre après l’essai démenti par la sortie', () => {
    const ecran = new Ecran().ecrire('ligne un');
    ecran.curseur = { x: 0, y: 0 };
    const e = new EchoPredit();
    e.taper('d', ecran, 0);
    e.taper('d', ecran, 5);
    expect(texte(e)).toBe('d');
    // L'éditeur efface la ligne et remet le curseur : la cellule ne porte pas « d ».
    ecran.lignes[0] = [];
    ecran.curseur = { x: 0, y: 1 };
    e.verifier(ecran);
    expect([texte(e), e.epoque]).toEqual(['', 'refus']);
  });

  it('une contradiction (la complétion réécrit la ligne) retire tout et repart à l’essai', () => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('g', ecran, 0);
    e.verifier(ecran.ecrire('g'));
    e.taper('it', ecran, 1);
    expect(texte(e)).toBe('it');
    // Le shell répond autre chose que l'écho attendu à cette place.
    e.verifier(ecran.ecrire('o '));
    expect([texte(e), e.epoque]).toEqual(['', 'essai']);
  });

  it.each([
    ['Entrée', '\r'],
    ['Ctrl+C', '\x03'],
    ['Tab', '\t'],
    ['flèche du haut', '\x1b[A'],
  ])('%s : plus de lettre nouvelle avant la sortie suivante, puis un essai', (_nom, touche) => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('a', ecran, 0);
    e.verifier(ecran.ecrire('a'));
    e.taper(touche, ecran, 1);
    e.taper('b', ecran, 2);
    expect([texte(e), e.epoque]).toEqual(['', 'essai']);
    e.verifier(ecran);
    e.taper('b', ecran, 3);
    expect(texte(e)).toBe('b');
  });

  it('Retour arrière efface la dernière prédiction ; les flèches attendent de voir le curseur', () => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('a', ecran, 0);
    e.verifier(ecran.ecrire('a'));
    e.taper('bc\x7f', ecran, 1);
    expect(texte(e)).toBe('b');
    e.taper('d', ecran, 2);
    expect(e.predictions.map((p) => [p.c, p.x])).toEqual([
      ['b', 3],
      ['d', 4],
    ]);
    e.taper('\x1b[D', ecran, 3);
    e.taper('z', ecran, 4);
    expect(texte(e)).toBe('bd');
    e.verifier(ecran.ecrire('bcd\b'));
    expect(texte(e)).toBe('');
  });

  it('l’écran alternatif remet à l’essai ; une lettre large ne se devine pas ; ni la dernière colonne', () => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('a', ecran, 0);
    e.verifier(ecran.ecrire('a'));
    ecran.alternatif = true;
    e.verifier(ecran);
    expect(e.epoque).toBe('essai');

    const f = new EchoPredit();
    f.taper('界', ecran, 0);
    expect(texte(f)).toBe('');
    const bord = new Ecran();
    bord.curseur = { x: 39, y: 0 };
    f.verifier(bord);
    f.taper('x', bord, 1);
    expect(texte(f)).toBe('');
  });

  it.each([
    ['auto', 10, false],
    ['auto', 31, true],
    ['auto', undefined, false],
    ['oui', 0, true],
    ['non', 500, false],
  ] as const)('actif(%s, %s ms) = %s', (mode, rtt, attendu) => {
    expect(EchoPredit.actif(mode, rtt)).toBe(attendu);
  });
});

describe('aller-retour lissé', () => {
  it('de la frappe à la sortie suivante, lissé, sans les réponses d’un programme qui a travaillé', async () => {
    const { AllerRetour } = await import('../../app/src/terminal/echo_predit.ts');
    const a = new AllerRetour();
    a.sortie(5); // une sortie sans frappe ne mesure rien
    expect(a.lisse).toBeUndefined();
    a.frappe(1000);
    a.frappe(1050); // la mesure part de la première frappe
    a.sortie(1300);
    expect(a.lisse).toBe(300);
    a.frappe(2000);
    a.sortie(2100);
    expect(a.lisse).toBeCloseTo(260);
    a.frappe(3000);
    a.sortie(13_000);
    expect(a.lisse).toBeCloseTo(260);
    // Une touche pendant que le terminal écrit encore n'est pas mesurée par la suite de cette sortie.
    a.sortie(20_000);
    a.frappe(20_010);
    a.sortie(20_020);
    expect(a.lisse).toBeCloseTo(260);
  });
});

describe('époques', () => {
  it('les lettres d’avant Entrée confirmées ensuite ne prouvent pas l’écho de la nouvelle époque', () => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('l', ecran, 0);
    e.verifier(ecran.ecrire('l'));
    e.taper('s\r', ecran, 1);
    expect(e.epoque).toBe('essai');
    e.verifier(ecran.ecrire('s\r\n'));
    expect(e.epoque).toBe('essai');
    e.taper('mdp', ecran, 2);
    expect(texte(e)).toBe('m');
  });
});

describe('un démenti d’une époque passée', () => {
  it('les lettres d’avant Entrée retirées (expirées) ne mettent pas la nouvelle époque au refus', () => {
    const ecran = new Ecran().ecrire('$ ');
    const e = new EchoPredit();
    e.taper('t', ecran, 0);
    e.taper('rue\r', ecran, 1);
    expect(e.epoque).toBe('essai');
    e.expirer(1000, 100);
    expect([e.predictions.length, e.epoque]).toEqual([0, 'essai']);
    e.verifier(ecran.ecrire('true\r\n$ '));
    e.taper('l', ecran, 1100);
    expect(texte(e)).toBe('l');
  });
});
