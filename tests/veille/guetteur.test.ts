// Les règles du guetteur, sur un vrai lien nourri à la main de ce qu'un ordinateur annoncerait
// (accueil, listes, présence, santé) : chaque cas dit ce que l'hôte a fini par montrer.

import { describe, expect, it } from 'vitest';
import type { Objet } from '../../commun/json.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { HoteVeilleNode } from '../../app/src/plateforme/node/hote_veille.ts';
import { duree, NotifieurAndroid } from '../../app/src/veille/avis.ts';
import { Guetteur, SILENCE_SANTE_MS } from '../../app/src/veille/guetteur.ts';

const SALON = 'a'.repeat(32);

function monter(present = false) {
  const hote = new HoteVeilleNode();
  const horloge = {
    t: 1_000_000,
    maintenant() {
      return this.t;
    },
  };
  const o = new Ordinateur('b'.repeat(32), 'ws://127.0.0.1:1', SALON, 'AA', 'Atelier (carnet)', 0);
  const l = new Liaison(o, 'Pixel', { veille: true, ouvrirSocket: () => Promise.reject(new Error('hors ligne')) });
  const g = new Guetteur(o, l, new NotifieurAndroid(hote), horloge);
  const liste = (...terminaux: Objet[]) => l.recevoir({ t: 'liste', terminaux });
  l.recevoir({ t: 'bienvenue', mac: 'atelier', present, capacites: [], sante: { mesures: [] } });
  /** Les notifications montrées en ce moment : "type terminal : titre · corps". */
  const vues = () => [...hote.affichees.values()].map((n) => `${n.type} ${n.terminal} : ${n.titre} · ${n.texte}`);
  return { hote, horloge, l, g, liste, vues };
}

const T = (extra: Objet = {}): Objet => ({ id: 't1', nom: 'build', dossier: '~/p', etat: 'repos', ...extra });

describe('Guetteur', () => {
  it('attente : question A puis B notifiées, retirée au repos ; rien tant que l’utilisateur est là', () => {
    const { liste, vues, hote, l } = monter(true);
    liste(T({ etat: 'attend', question: 'A ?' }));
    expect(hote.montrees).toEqual([]);
    // Parti de l'ordinateur : la prochaine nouvelle le dit.
    l.recevoir({ t: 'presence', present: false });
    expect(vues()).toEqual(['attente t1 : build : A ? · atelier · ~/p']);
    liste(T({ etat: 'attend', question: 'A ?' }));
    expect(hote.montrees).toHaveLength(1);
    liste(T({ etat: 'attend', question: 'B ?' }));
    expect(vues()).toEqual(['attente t1 : build : B ? · atelier · ~/p']);
    expect(hote.montrees).toHaveLength(2);
    liste(T({ etat: 'repos' }));
    expect(vues()).toEqual([]);
    // Sans question : « t’attend », et un terminal ouvert sur un téléphone ne sonne qu'app cachée.
    liste(T({ etat: 'attend', telephones: 1, dossier: null }));
    expect(hote.montrees.at(-1)).toMatchObject({ titre: 'build t’attend', texte: 'atelier', siAppCachee: true });
  });

  it('fini : jamais au premier coup d’œil ; échec avec code et durée ; nouvelle signature seulement ; retiré quand il repart', () => {
    const { liste, vues, hote } = monter();
    liste(T({ etat: 'termine', derniere: 'make', duree: 5000, code: 0 }));
    expect(hote.montrees).toEqual([]);
    liste(T({ etat: 'repos' }));
    liste(T({ etat: 'termine', derniere: 'sleep 2; false', duree: 2004, code: 1, echec: true }));
    expect(vues()).toEqual(['fini t1 : build : échec (code 1) · 2 s · sleep 2; false · atelier · ~/p']);
    liste(T({ etat: 'termine', derniere: 'sleep 2; false', duree: 2004, code: 1, echec: true }));
    expect(hote.montrees).toHaveLength(1);
    // Toujours fini, mais une autre commande : une autre notification.
    liste(T({ etat: 'termine', derniere: 'ls', duree: 800, code: 2, echec: true }));
    expect(vues()).toEqual(['fini t1 : build : échec (code 2) · ls · atelier · ~/p']);
    liste(T({ etat: 'termine', derniere: 'make', duree: 61_000, code: 0 }));
    expect(hote.montrees.at(-1)?.titre).toBe('build a fini · 1 min 01 s');
    liste(T({ etat: 'repos' }));
    expect(vues()).toEqual([]);
  });

  it('page publiée, proposition, et un terminal disparu qui retire ses deux notifications', () => {
    const { liste, vues, hote, l } = monter();
    liste(T({ page: { url: 'https://ex.fr/a', titre: 'Démo' } }));
    expect(hote.montrees).toEqual([]);
    liste(T({ page: { url: 'https://ex.fr/b', titre: 'Démo 2' } }), { id: 't2', nom: 'claude', etat: 'attend' });
    expect(vues()).toEqual([
      'fini t1 : build a publié une page · Démo 2 · atelier',
      'attente t2 : claude t’attend · atelier',
    ]);
    // Une adresse qui n'est pas https ne se publie pas.
    liste(T({ page: { url: 'http://ex.fr/c' } }), { id: 't2', nom: 'claude', etat: 'attend' });
    expect(hote.montrees).toHaveLength(2);
    // Une page qui revient après une absence compte comme nouvelle.
    liste(T({ page: { url: 'https://ex.fr/b' } }), { id: 't2', nom: 'claude', etat: 'attend' });
    expect(hote.montrees).toHaveLength(3);
    liste(T());
    expect(vues()).toEqual(['fini t1 : build a publié une page · Page · atelier']);
    l.recevoir({ t: 'proposer', id: 't1', nom: 'build' });
    l.recevoir({ t: 'proposer', id: '' });
    l.recevoir({ t: 'proposer', id: 't9', nom: 3 });
    expect(vues().slice(1)).toEqual([
      'propose t1 : Continuer sur le téléphone · build · atelier',
      'propose t9 : Continuer sur le téléphone · Terminal · atelier',
    ]);
    liste();
    expect(vues()).toEqual([
      'propose t1 : Continuer sur le téléphone · build · atelier',
      'propose t9 : Continuer sur le téléphone · Terminal · atelier',
    ]);
  });

  it('santé : un danger une fois, silencieux s’il revient dans les 6 h, de nouveau après 7 h ; champs inconnus sans effet', () => {
    const { vues, hote, horloge, l, liste } = monter();
    liste();
    const disque = (niveau: string) =>
      l.recevoir({
        t: 'sante',
        mesures: [
          { machine: 'atelier', quoi: 'disque', niveau, texte: 'disque plein', inconnu: { x: 1 } },
          { machine: 'atelier', quoi: 'charge', niveau: 'attention', texte: 'chargé' },
        ],
      });
    disque('danger');
    expect(vues()).toEqual([
      'sante sante:atelier/disque : atelier : disque plein · Libère de la place (caches, vieux builds, journaux), sinon plus rien ne s’écrit.',
    ]);
    expect(hote.montrees[0].siAppCachee).toBe(false);
    disque('danger');
    expect(hote.montrees).toHaveLength(1);
    disque('ok');
    expect(vues()).toEqual([]);
    horloge.t += 2 * 3600_000;
    disque('danger');
    expect(hote.montrees).toHaveLength(1);
    disque('ok');
    horloge.t += 7 * 3600_000 - 2 * 3600_000;
    expect(horloge.t - 1_000_000).toBeGreaterThan(SILENCE_SANTE_MS);
    disque('danger');
    expect(hote.montrees).toHaveLength(2);
    l.recevoir({
      t: 'sante',
      mesures: [
        { machine: 'm', quoi: 'terminaux', niveau: 'danger', texte: 'plafond' },
        { machine: 'm', quoi: 'memoire', niveau: 'danger', texte: 'pleine' },
      ],
    });
    expect(vues().map((v) => v.split(' · ')[1])).toEqual([
      'Ferme des sessions de Claude ou des terminaux : au plafond, tous les terminaux se figent.',
      'Arrête un gros calcul ou un service qui gonfle.',
    ]);
  });

  it('devant l’ordinateur : ce qui aurait sonné est retenu et dit à l’hôte, une fois ; parti, plus rien de retenu', () => {
    const { liste, hote, l } = monter(true);
    const retenues = () => hote.appels.filter((a) => a.methode === 'retenue').map((a) => a.args);
    liste(T());
    // Rien à retenir : rien n'est dit.
    liste(T({ etat: 'attend', telephones: 0 }), { id: 't2', nom: 'shell', etat: 'repos' });
    expect(retenues()).toEqual([{ salon: SALON, retenue: true }]);
    liste(T({ etat: 'repos' }), { id: 't2', nom: 'shell', etat: 'termine', derniere: 'make', code: 0 });
    expect(retenues()).toHaveLength(1);
    expect(hote.montrees).toEqual([]);
    l.recevoir({ t: 'presence', present: false });
    expect(retenues()).toEqual([
      { salon: SALON, retenue: true },
      { salon: SALON, retenue: false },
    ]);
    // Une santé en danger et une proposition ne dépendent pas de la présence : jamais retenues.
    l.recevoir({ t: 'presence', present: true });
    l.recevoir({ t: 'proposer', id: 't1' });
    l.recevoir({ t: 'sante', mesures: [{ machine: 'm', quoi: 'disque', niveau: 'danger', texte: 'plein' }] });
    expect(hote.montrees.map((n) => n.type)).toEqual(['propose', 'sante']);
    expect(retenues()).toHaveLength(2);
  });

  it('rien avant la première liste, et un hôte qui refuse est seulement journalisé', async () => {
    const { hote, l } = monter();
    expect(hote.appels).toEqual([]);
    const lignes: string[] = [];
    const refus = new NotifieurAndroid(
      { appeler: () => Promise.reject(new Error('bloqué')), recevoir: () => () => {} },
      (x) => lignes.push(x),
    );
    new Guetteur(l.ordinateur, l, refus, { maintenant: () => 0 });
    l.recevoir({ t: 'proposer', id: 't1' });
    await new Promise((r) => setTimeout(r, 0));
    expect(lignes).toEqual(['veille : notification refusée (bloqué)']);
  });

  it.each([
    [1499, '1 s'],
    [500, '1 s'],
    [59_400, '59 s'],
    [61_000, '1 min 01 s'],
    [3_599_000, '59 min 59 s'],
    [3_725_000, '1 h 02'],
    [36_000_000, '10 h 00'],
  ])('durée %i ms → %s', (ms, texte) => expect(duree(ms)).toBe(texte));
});
