// La sortie accusée : un téléphone qui annonce "lu" ne reçoit jamais plus d'une fenêtre d'avance
// sur ce qu'il a dit avoir interprété, et le flot entier passe au rythme de ses accusés ; un ancien
// téléphone reçoit tout sans rien accuser ; le vrai lien et la vraie séance de l'app accusent
// d'eux-mêmes, si bien qu'un flot bien plus grand que la fenêtre arrive entier à l'émulateur.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Association } from '../../../app/src/lien/association.ts';
import { Liaison } from '../../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../../app/src/plateforme/node/socket.ts';
import { SessionTerminal } from '../../../app/src/terminal/session_terminal.ts';
import type { Objet } from '../../../commun/json.ts';
import { TEXTE_BRUT, lireClair } from '../../../commun/message.ts';
import { emulateur } from '../../terminal/outils.ts';
import { attendreQue, demarrer, nettoyer, type PosteDeTest } from '../outils.ts';
import { clesDuCode, connecter } from '../telephone.ts';

const FENETRE = 64 * 1024;
const MORCEAU = 8 * 1024;
/** 20 000 lignes de 50 caractères et leur \r\n : seize fois la fenêtre. */
const FLOT = "yes 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX' | head -n 20000; echo FIN-$((4+3))\r";
const TOTAL = 20_000 * 52;

let p: PosteDeTest;
beforeAll(async () => {
  // Une file qui ne suspend pas le shell : tout le flot finit par attendre au poste.
  p = await demarrer({ flux: { fenetreLu: FENETRE, morceau: MORCEAU, fileMax: 64 * 1024 * 1024 } });
});
afterAll(async () => {
  await p.fermer();
  nettoyer();
});

/** Un téléphone réduit au fil, attaché au premier terminal ; `capacites` dans son "bonjour". */
async function attacher(capacites?: string[]) {
  const bonjour: Objet = { t: 'bonjour', appareil: 'Brut', version: '0.7.1', ...(capacites ? { capacites } : {}) };
  const { tel, bienvenue } = await connecter(p, clesDuCode(p.code!), bonjour);
  const id = p.terminaux.liste()[0].id;
  await tel.envoyer({ t: 'ouvrir', id, cols: 80, rows: 24 });
  // Un long instantané arrive en binaire à qui l'annonce : lu par le lecteur des deux formes.
  while (lireClair(await tel.clair())?.t !== 'ecran');
  return { tel, id, bienvenue };
}

const lignes = (texte: string) => texte.match(/abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX\r\n/g)?.length ?? 0;

describe('la sortie accusée', () => {
  it('un téléphone qui n’accuse pas ne reçoit qu’une fenêtre ; ses accusés font passer tout le reste', async () => {
    const { tel, id, bienvenue } = await attacher(['lu']);
    expect(bienvenue.capacites).toContain('lu');
    await tel.envoyer({ t: 'frappe', id, d: FLOT });
    // Le shell a tout écrit, le miroir du poste a tout lu : le reste du flot attend au poste.
    const miroir = p.terminaux.trouver(id)!.miroir;
    const vue = () =>
      Array.from(
        { length: miroir.rows },
        (_v, i) => miroir.buffer.active.getLine(miroir.buffer.active.baseY + i)?.translateToString(true) ?? '',
      );
    await attendreQue(() => vue().some((x) => x.includes('FIN-7')), 20_000);
    // Ce que le poste a envoyé avant de répondre à cette demande, dans l'ordre : une fenêtre, plus le
    // morceau qui l'a fait déborder, au plus.
    await tel.envoyer({ t: 'liste' });
    let recu = 0;
    let tout = '';
    for (let m = await tel.message(); m.t !== 'liste'; m = await tel.message()) {
      if (m.t === 'sortie') (recu += (m.d as string).length), (tout += m.d as string);
    }
    expect(recu).toBeGreaterThan(FENETRE - MORCEAU);
    expect(recu).toBeLessThanOrEqual(FENETRE + MORCEAU);
    // Chaque accusé ouvre la fenêtre d'autant : le flot arrive entier.
    while (!tout.includes('FIN-7')) {
      await tel.envoyer({ t: 'lu', id, n: recu });
      const m = await tel.attendre((x) => x.t === 'sortie', 20_000);
      recu += (m.d as string).length;
      tout += m.d as string;
    }
    expect(lignes(tout)).toBe(20_000);
    tel.fermer();
  }, 40_000);

  it('un téléphone qui annonce "binaire" reçoit la sortie brute derrière son en-tête, en UTF-8', async () => {
    const { tel, id } = await attacher(['binaire', 'lu']);
    await tel.envoyer({ t: 'frappe', id, d: "yes 'é🙂' | head -n 2000\r" });
    let tout = '';
    while ((tout.match(/é🙂\r\n/g)?.length ?? 0) < 2000) {
      const clair = await tel.clair();
      const m = lireClair(clair)!;
      if (m.t !== 'sortie') continue;
      // Une longue sortie : 0x00, l'en-tête, et son texte en UTF-8 tel quel, sans JSON autour.
      const d = m.d as string;
      if (d.length >= TEXTE_BRUT) {
        expect(clair[0]).toBe(0);
        expect(new TextDecoder().decode(clair.subarray(clair.length - Buffer.byteLength(d)))).toBe(d);
      }
      tout += d;
    }
    tel.fermer();
  }, 40_000);

  it('un ancien téléphone, qui n’annonce rien, reçoit le flot entier sans rien accuser', async () => {
    const { tel, id } = await attacher();
    await tel.envoyer({ t: 'frappe', id, d: FLOT });
    let tout = '';
    let n = 0;
    while (!tout.includes('FIN-7')) {
      const m = await tel.attendre((x) => x.t === 'sortie', 20_000);
      tout += m.d as string;
      n++;
    }
    expect(lignes(tout)).toBe(20_000);
    expect(n).toBeGreaterThan(TOTAL / MORCEAU);
    tel.fermer();
  }, 40_000);

  it('le lien et la séance de l’app accusent : un flot de seize fenêtres arrive entier à l’émulateur', async () => {
    const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(p.code!)), 'Pixel', {
      ouvrirSocket: ouvrirSocketNode,
    });
    l.demarrer();
    await attendreQue(() => l.etat === 'connecte' && l.terminaux.length > 0, 10_000);
    expect(l.capacites.has('lu')).toBe(true);
    const s = new SessionTerminal(l, l.terminaux[0], { nouveauTerminal: emulateur });
    s.demarrer();
    await attendreQue(() => s.pose, 10_000);
    let tout = '';
    const fin = l.messages.ecouter((m) => {
      if (m.t === 'sortie') tout += m.d as string;
    });
    s.surFrappe(FLOT);
    // Sans accusé, le poste s'arrêterait à la première fenêtre et la marque n'arriverait jamais.
    await attendreQue(() => tout.includes('FIN-7'), 30_000);
    expect(lignes(tout)).toBe(20_000);
    await attendreQue(() => s.emulateur.ecranVisible().lignes.some((x) => x.includes('FIN-7')), 10_000);
    fin();
    s.dispose();
    l.dispose();
  }, 40_000);
});
