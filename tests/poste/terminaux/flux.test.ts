// Un programme qui écrit sans fin vers un téléphone qui ne lit plus : le shell est suspendu au
// lieu que le poste ou le relais entassent sa sortie, et tout repart quand le téléphone relit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendreQue, demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { clesDuCode, connecter } from '../telephone.ts';

let p: PosteDeTest;
beforeAll(async () => {
  p = await demarrer();
});
afterAll(async () => {
  await p.fermer();
  nettoyer();
});

/** Le dernier numéro écrit par la boucle, tel que le miroir du poste l'a lu. */
function dernier(poste: PosteDeTest, id: string): number {
  const b = poste.terminaux.trouver(id)!.miroir.buffer.active;
  for (let i = b.length - 1; i >= 0; i--) {
    const m = /ligne(\d+)/.exec(b.getLine(i)?.translateToString(true) ?? '');
    if (m) return Number(m[1]);
  }
  return -1;
}

describe('contrôle de flux', () => {
  it('suspend le shell tant que le téléphone ne lit plus, puis reprend', async () => {
    const { tel } = await connecter(p, clesDuCode(p.code!));
    const id = p.terminaux.liste()[0].id;
    await tel.envoyer({ t: 'ouvrir', id, cols: 80, rows: 24 });
    await tel.attendre((m) => m.t === 'ecran');
    await tel.envoyer({ t: 'frappe', id, d: 'i=0; while :; do echo ligne$i; i=$((i+1)); done\r' });
    await tel.attendre((m) => m.t === 'sortie' && String(m.d).includes('ligne'));
    tel.suspendre();

    // La sortie remplit d'abord les tampons (ceux du système compris), puis le shell cesse d'écrire :
    // le dernier numéro lu ne bouge plus pendant une seconde et demie.
    let avant = dernier(p, id);
    let immobile = 0;
    for (let i = 0; i < 60 && immobile < 3; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const n = dernier(p, id);
      immobile = n === avant ? immobile + 1 : 0;
      avant = n;
    }
    expect(immobile).toBe(3);

    tel.reprendre();
    await attendreQue(() => dernier(p, id) > avant + 1000, 20_000);
    await tel.envoyer({ t: 'frappe', id, d: '\x03' });
    tel.fermer();
  }, 40_000);

  it('un shell qui finit avec de la sortie encore en file : toute part, puis "fin"', async () => {
    // Des morceaux d'un Kio, et une file qui ne suspend pas le shell : à sa sortie, elle en tient
    // encore des centaines. On compare à ce que le shell a rendu : le noyau, lui, peut jeter la
    // toute fin d'une sortie quand le shell se termine avant qu'on l'ait lue.
    const q = await demarrer({ flux: { morceau: 1024, fileMax: 64 * 1024 * 1024 } });
    try {
      const { tel } = await connecter(q, clesDuCode(q.code!));
      const t = q.terminaux.liste()[0];
      await tel.envoyer({ t: 'ouvrir', id: t.id, cols: 80, rows: 24 });
      await tel.attendre((m) => m.t === 'ecran');
      let rendu = '';
      t.surSortie((d) => (rendu += d));
      await tel.envoyer({ t: 'frappe', id: t.id, d: 'seq 1 50000; exit\r' });
      let sortie = '';
      await tel.attendre((m) => {
        if (m.t === 'sortie' && m.id === t.id) sortie += String(m.d);
        return m.t === 'fin' && m.id === t.id;
      }, 30_000);
      expect(rendu.length).toBeGreaterThan(300_000);
      expect(sortie.length).toBe(rendu.length);
      expect(sortie === rendu).toBe(true);
      tel.fermer();
    } finally {
      await q.fermer();
    }
  }, 40_000);

  it('freiné bien des battements durant par un téléphone lent, le poste reste attaché à son relais', async () => {
    const q = await demarrer({ intervalles: { battementMs: 1000 }, relais: { intervallePingFrein: 100 } });
    try {
      const lent = (await connecter(q, clesDuCode(q.code!))).tel;
      const autre = (await connecter(q, clesDuCode(q.code!))).tel;
      const id = q.terminaux.liste()[0].id;
      await lent.envoyer({ t: 'ouvrir', id, cols: 80, rows: 24 });
      await lent.attendre((m) => m.t === 'ecran');
      await lent.envoyer({ t: 'frappe', id, d: 'i=0; while :; do echo ligne$i; i=$((i+1)); done\r' });
      await lent.attendre((m) => m.t === 'sortie' && String(m.d).includes('ligne'));
      lent.suspendre();
      // Le shell s'arrête d'écrire quand tout est freiné, du relais jusqu'au pseudo-terminal.
      await attendreImmobile(() => dernier(q, id), 30_000);
      // Encore des battements : le poste, qu'on ne lit plus, ne raccroche pas.
      await new Promise((r) => setTimeout(r, 3000));
      expect(autre.fermee).toBe(false);
      lent.reprendre();
      await autre.envoyer({ t: 'liste' });
      await autre.attendre((m) => m.t === 'liste', 20_000);
      expect([lent.fermee, autre.fermee]).toEqual([false, false]);
      await lent.envoyer({ t: 'frappe', id, d: '\x03' });
      lent.fermer();
      autre.fermer();
    } finally {
      await q.fermer();
    }
  }, 60_000);

  it('un écran trop chargé pour un message garde moins d’historique, et son écran entier', async () => {
    const q = await demarrer({ flux: { instantaneMax: 64 * 1024 } });
    try {
      const { tel } = await connecter(q, clesDuCode(q.code!));
      const t = q.terminaux.liste()[0];
      // Trois cents lignes dont chaque case a sa couleur : bien plus de 64 Kio sérialisées.
      t.ecrire(
        `for i in $(seq 1 300); do for j in $(seq 1 60); do printf '\\033[38;5;%dmx' $(( (i + j) % 256 )); done; echo " fin$i"; done\r`,
      );
      await attendreQue(
        () => /fin300/.test(q.terminaux.trouver(t.id)!.serialiseur.serialize({ scrollback: 0 })),
        30_000,
      );
      await tel.envoyer({ t: 'ouvrir', id: t.id, cols: 80, rows: 24 });
      const ecran = await tel.attendre((m) => m.t === 'ecran');
      expect(Buffer.byteLength(JSON.stringify(ecran))).toBeLessThan(64 * 1024 + 200);
      expect(String(ecran.d)).toContain('fin300');
      expect(String(ecran.d)).not.toContain('fin100 ');
      tel.fermer();
    } finally {
      await q.fermer();
    }
  }, 40_000);
});

/** Attend que la valeur ne bouge plus pendant une seconde et demie. */
async function attendreImmobile(lire: () => number, ms: number): Promise<void> {
  const limite = Date.now() + ms;
  let avant = lire();
  let immobile = 0;
  while (immobile < 3) {
    if (Date.now() > limite) throw new Error('toujours en mouvement');
    await new Promise((r) => setTimeout(r, 500));
    const n = lire();
    immobile = n === avant ? immobile + 1 : 0;
    avant = n;
  }
}
