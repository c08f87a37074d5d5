// Le modèle de Claude plein (800 actions) : débit de fusion des événements, coût des compteurs
// et du résumé. Base : une boucle nue sur les mêmes objets (recherche par id, somme d'un champ).
import { ActiviteClaude, MAX_GESTES } from '../app/src/claude/activite.ts';
import { LienTemoin as LienMuet } from '../tests/claude/lien_temoin.ts';
import type { Objet } from '../commun/json.ts';
import { chiffre, comparer, type Chiffre } from './mesure.ts';

const GENRES = ['lecture', 'modif', 'commande', 'recherche', 'message', 'creation', 'agent', 'plan'];

function evenement(i: number, etat: string): Objet {
  const genre = GENRES[i % GENRES.length];
  return {
    id: `e${i}`,
    t: 1_700_000_000_000 + i,
    genre,
    outil: 'Outil',
    titre: `action ${i}`,
    etat,
    fichier: `/w/p/src/f${i % 97}.ts`,
    ajouts: i % 7,
    retraits: i % 3,
    agent: i % 5 === 0 ? 'ag1' : undefined,
    fichiers:
      genre === 'commande' && i % 4 === 0 ? [{ fichier: `/w/p/g${i % 13}`, ajouts: 2, retraits: 1 }] : undefined,
  };
}

const LOT = 100;

export async function benchClaude(): Promise<Chiffre[]> {
  const lien = new LienMuet();
  const a = new ActiviteClaude(lien, 'T');
  a.demarrer();
  lien.messages.publier({
    t: 'claude',
    id: 'T',
    type: 'init',
    etat: { statut: 'idle' },
    evts: Array.from({ length: MAX_GESTES }, (_, i) => evenement(i, 'ok')),
  });

  // Un lot d'« evts » : moitié d'actions neuves (les plus anciennes tombent), moitié de mises à jour.
  let suivant = MAX_GESTES;
  const lot = (): Objet[] => {
    const evts: Objet[] = [];
    for (let k = 0; k < LOT / 2; k++) {
      evts.push(evenement(suivant, 'encours'));
      evts.push({ ...evenement(suivant - 10, 'ok') });
      suivant++;
    }
    return evts;
  };
  const nu = new Map<string, Objet>();
  for (let i = 0; i < MAX_GESTES; i++) nu.set(`e${i}`, evenement(i, 'ok'));
  const lots = Array.from({ length: 64 }, lot);
  let i = 0;
  let j = 0;
  const fusion = await comparer(
    () => lien.messages.publier({ t: 'claude', id: 'T', type: 'evts', evts: lots[i++ % lots.length] }),
    () => {
      for (const e of lots[j++ % lots.length]) {
        const o = nu.get(e.id as string);
        if (o) Object.assign(o, e);
        else nu.set(e.id as string, e);
      }
    },
  );
  const out: Chiffre[] = [
    chiffre('fusion dans un modèle plein (800 actions)', fusion.valeur * LOT, 'évts/s', fusion.base * LOT),
  ];

  const somme = () => {
    let n = 0;
    for (const g of a.gestes) n += g.ajouts;
    return n;
  };
  const compteurs = await comparer(() => a.compteurs, somme);
  out.push(chiffre('compteurs sur 800 actions', compteurs.valeur, 'appels/s', compteurs.base));
  lien.messages.publier({ t: 'claude', id: 'T', type: 'etat', etat: { statut: 'idle', bilan: { fini: false } } });
  const resume = await comparer(() => a.resume, somme);
  out.push(chiffre('résumé sur 800 actions, rien en cours', resume.valeur, 'appels/s', resume.base));
  a.dispose();
  return out;
}
