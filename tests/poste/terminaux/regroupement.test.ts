// Le regroupement de la sortie : la première après un silence ou une frappe part tout de suite,
// la suite d'un flux continu attend un morceau plein (ou le délai), et rien ne se perd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { clesDuCode, connecter } from '../telephone.ts';

let p: PosteDeTest;
beforeAll(async () => {
  // Un délai long devant le temps que met le shell à écrire : les messages du milieu sont pleins.
  p = await demarrer({ flux: { morceau: 1000, regroupementMs: 2000 } });
});
afterAll(async () => {
  await p.fermer();
  nettoyer();
});

describe('regroupement de la sortie', () => {
  it('un flux continu part en morceaux pleins, après l’écho immédiat de la commande, et arrive entier', async () => {
    const { tel } = await connecter(p, clesDuCode(p.code!));
    const id = p.terminaux.liste()[0].id;
    await tel.envoyer({ t: 'ouvrir', id, cols: 80, rows: 24 });
    await tel.attendre((m) => m.t === 'ecran');
    // Rien n'est sorti depuis l'ouverture : l'écho de la frappe part sans attendre le délai.
    await tel.envoyer({ t: 'frappe', id, d: 'x' });
    // Retenu, il n'arriverait qu'après les 2 s du délai : on ne l'attend pas si longtemps.
    const echo = await tel.attendre((m) => m.t === 'sortie', 1500);
    expect(echo.d).toBe('x');
    // Juste après cet envoi, mais une frappe : son écho non plus n'attend pas.
    await tel.envoyer({ t: 'frappe', id, d: '\x7f' });
    expect((await tel.attendre((m) => m.t === 'sortie', 1500)).d).toContain('\b');
    // Puis 5 500 « y » d'un coup, juste après : le flux est continu.
    const messages: string[] = [];
    await tel.envoyer({ t: 'frappe', id, d: "head -c 5500 /dev/zero | tr '\\0' y; echo; echo FIN-$((1+1))\r" });
    await tel.attendre((m) => {
      if (m.t === 'sortie' && typeof m.d === 'string') messages.push(m.d);
      return messages.join('').includes('FIN-2');
    }, 15_000);
    const tout = messages.join('');
    expect(tout.match(/y/g)!.length).toBeGreaterThanOrEqual(5500);
    // Après l'écho de la commande, tous pleins sauf le dernier, le reste que le délai a fini par envoyer.
    expect(messages.length).toBeGreaterThan(5);
    for (const m of messages.slice(1, -1)) expect(m.length).toBe(1000);
    tel.fermer();
  }, 30_000);

  it('un flux d’emoji coupé en morceaux ne coupe jamais une paire de substitution, et arrive entier', async () => {
    const { tel } = await connecter(p, clesDuCode(p.code!));
    const id = p.terminaux.liste()[0].id;
    await tel.envoyer({ t: 'ouvrir', id, cols: 80, rows: 24 });
    await tel.attendre((m) => m.t === 'ecran');
    const messages: string[] = [];
    // Six unités UTF-16 par ligne (l'emoji, deux lettres, \r\n) : des morceaux de 1 000 tomberaient au
    // milieu d'un emoji une fois sur trois.
    await tel.envoyer({ t: 'frappe', id, d: "yes '🙂ab' | head -n 2000; echo FIN-$((2+1))\r" });
    await tel.attendre((m) => {
      if (m.t === 'sortie' && typeof m.d === 'string') messages.push(m.d);
      return messages.join('').includes('FIN-3');
    }, 15_000);
    expect(messages.filter((m) => m.length >= 999).length).toBeGreaterThan(3);
    const seule = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const m of messages) expect(seule.test(m)).toBe(false);
    expect(messages.join('').match(/🙂ab\r\n/g)!.length).toBe(2000);
    tel.fermer();
  }, 30_000);
});
