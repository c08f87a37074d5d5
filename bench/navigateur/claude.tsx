// La page du banc des écrans de Claude, construite par Vite et ouverte dans Chromium : le vrai
// peintre du ciel sur un vrai canevas, et le vrai écran de Claude sur un modèle plein.
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { horlogeSysteme } from '../../app/src/base/plateforme.ts';
import { ActiviteClaude, GesteClaude, MAX_GESTES } from '../../app/src/claude/activite.ts';
import { EtatCiel } from '../../app/src/claude/ciel.ts';
import { ChoixCourants } from '../../app/src/reponses/reponses.ts';
import { EcranClaude } from '../../app/src/ecrans/claude.tsx';
import { Contexte, type ContexteApp } from '../../app/src/ecrans/contexte.tsx';
import { preparerCanevas } from '../../app/src/ecrans/etoile_claude.tsx';
import { PeintreCiel } from '../../app/src/ecrans/peintre_ciel.ts';
import { LienTemoin as LienMuet } from '../../tests/claude/lien_temoin.ts';
import type { Objet } from '../../commun/json.ts';

const GENRES = ['lecture', 'modif', 'commande', 'recherche', 'message', 'creation', 'agent', 'plan'];
function evenement(i: number, t0: number): Objet {
  const genre = GENRES[i % GENRES.length];
  return {
    id: `e${i}`,
    t: t0 + i * 1000,
    genre,
    outil: 'Outil',
    titre: `action ${i}`,
    etat: i % 11 === 0 ? 'erreur' : 'ok',
    fichier: genre === 'commande' || genre === 'message' ? undefined : `/w/p/src/d${i % 9}/f${i % 97}.ts`,
    ajouts: i % 7,
    retraits: i % 3,
    agent: i % 5 === 0 ? `ag${i % 8}` : undefined,
  };
}
const agents = Array.from({ length: 8 }, (_, i) => ({
  id: `ag${i}`,
  description: `Agent ${i}`,
  type: 'Explore',
  etat: 'encours',
  gestes: 3,
}));

/**
 * Une image du ciel : 300 fichiers, 8 sous-agents actifs, 20 comètes en vol ; le temps de la peindre,
 * rastérisation comprise. Avec `plancher`, chaque image recopie sur le même canevas une image du
 * même ciel toute faite : ce que coûte au moins de poser ces pixels ici.
 */
function mesurerCiel(images: number, plancher = false): number[] {
  const c = document.createElement('canvas');
  c.style.width = '364px';
  c.style.height = '230px';
  document.body.append(c);
  const taille = { largeur: 364, hauteur: 230 };
  const ciel = new EtatCiel();
  for (let i = 0; i < 300; i++)
    ciel.toucher(
      GesteClaude.depuis({
        id: `n${i}`,
        t: i,
        genre: i % 3 ? 'lecture' : 'modif',
        fichier: `/w/p/src/d${i % 17}/fichier-${i}.ts`,
      }),
      false,
    );
  const noeuds = [...ciel.noeuds.values()];
  const agentsCiel = new ActiviteClaude(new LienMuet(), 'X');
  agentsCiel.recevoir({
    t: 'claude',
    id: 'X',
    type: 'init',
    etat: { journal: true, statut: 'busy', agents },
    evts: [],
  });
  const peintre = new PeintreCiel();
  const ctx = preparerCanevas(c, taille.largeur, taille.hauteur)!;
  const temps: number[] = [];
  let t = 0;
  let copie: HTMLCanvasElement | undefined;
  for (let i = 0; i < images; i++) {
    if (plancher && copie) {
      const debut = performance.now();
      ctx.clearRect(0, 0, taille.largeur, taille.hauteur);
      ctx.drawImage(copie, 0, 0, taille.largeur, taille.hauteur);
      ctx.getImageData(0, 0, 1, 1);
      temps.push(performance.now() - debut);
      continue;
    }
    t += 16;
    ciel.tic(t, true);
    // Toujours 20 comètes en vol, à des âges différents.
    ciel.cometes = Array.from({ length: 20 }, (_, k) => ({
      noeud: k % 5 ? noeuds[(i + k * 13) % 300] : undefined,
      couleur: 0xffffb238,
      debut: t - ((k * 37) % 600),
      agent: k % 3 ? `ag${k % 8}` : undefined,
    }));
    for (const n of noeuds.slice(0, 10)) n.chaleur = 0.5;
    const debut = performance.now();
    peintre.peindre(ctx, { taille, ciel, occupe: true, agents: agentsCiel.etat.agents });
    ctx.getImageData(0, 0, 1, 1); // la peinture faite pour de bon, pas seulement commandée
    temps.push(performance.now() - debut);
    if (plancher) {
      copie = document.createElement('canvas');
      copie.width = c.width;
      copie.height = c.height;
      copie.getContext('2d')!.drawImage(c, 0, 0);
    }
  }
  c.remove();
  return temps;
}

const lien = new LienMuet();
const activite = new ActiviteClaude(lien, 'T');
activite.demarrer();
const t0 = Date.now() - 900_000;
activite.recevoir({
  t: 'claude',
  id: 'T',
  type: 'init',
  etat: {
    journal: true,
    statut: 'busy',
    depuis: t0,
    agents,
    bilan: { fini: false },
    conso: { debut: t0, ecrits: 12000, contexte: 90000 },
  },
  evts: Array.from({ length: MAX_GESTES }, (_, i) => evenement(i, t0)),
});

/** Attend l'image suivante, une fois peinte : après les rappels d'image vient la peinture, puis ce message. */
function imagePeinte(): Promise<void> {
  return new Promise((r) =>
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => r();
      canal.port2.postMessage(0);
    }),
  );
}

/** Le plancher : un seul texte changé dans la même page, jusqu'à l'image peinte qui le montre. */
async function mesurerPlancher(fois: number): Promise<number[]> {
  const span = document.createElement('span');
  document.body.append(span);
  const temps: number[] = [];
  for (let i = 0; i < fois; i++) {
    const debut = performance.now();
    span.textContent = String(i);
    await imagePeinte();
    temps.push(performance.now() - debut);
  }
  span.remove();
  return temps;
}

/** D'une notification du modèle (une action de plus, la plus ancienne tombe) à l'image peinte qui la montre. */
async function mesurerEcran(fois: number): Promise<number[]> {
  const temps: number[] = [];
  let n = MAX_GESTES;
  for (let i = 0; i < fois; i++) {
    const debut = performance.now();
    activite.recevoir({ t: 'claude', id: 'T', type: 'evts', evts: [evenement(n++, t0)] });
    await imagePeinte();
    temps.push(performance.now() - debut);
    const id = `e${n - 1}`;
    if (!document.querySelector(`[data-id="${id}"]`)) throw new Error(`l’action ${id} n’est pas à l’écran`);
  }
  return temps;
}

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
let nav: HTMLIonNavElement | null = null;
// L'écran de Claude ne prend de l'app que sa pile de pages.
const contexte = { horloge: horlogeSysteme, relaisParDefaut: '', nav: () => nav } as unknown as ContexteApp;
const racine = () => (
  <EcranClaude
    activite={activite}
    terminal="Terminal"
    ordinateur="Banc"
    choix={new ChoixCourants()}
    repondre={() => {}}
    fermer={() => {}}
  />
);
createRoot(document.getElementById('app')!).render(
  <Contexte.Provider value={contexte}>
    <IonApp>
      <IonNav ref={(n) => void (nav = n)} root={racine} />
    </IonApp>
  </Contexte.Provider>,
);

Object.assign(window, { mesurerCiel, mesurerEcran, mesurerPlancher });
