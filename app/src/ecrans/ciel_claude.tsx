// Le ciel de Claude à l'écran : un canevas qui suit le modèle (nœuds mis à jour par les actions en
// direct), un battement qui ne tourne que tant que quelque chose bouge et que le ciel se voit, et
// le toucher d'un fichier ou d'un sous-agent.

import { useEffect, useRef } from 'react';
import type { ActiviteClaude } from '../claude/activite.ts';
import { EtatCiel, designer, libelleCiel, positionAgent, positionNoeud, type Taille } from '../claude/ciel.ts';
import { preparerCanevas, useReduit } from './etoile_claude.tsx';
import { PeintreCiel } from './peintre_ciel.ts';

export interface ProprietesCielClaude {
  activite: ActiviteClaude;
  surFichier: (chemin: string) => void;
  surAgent: (id: string) => void;
}

/** Ce que le canevas offre aux essais : la place de chaque fichier et de chaque sous-agent, en pixels CSS. */
export interface CanevasCiel extends HTMLCanvasElement {
  places?: () => {
    fichiers: { chemin: string; x: number; y: number }[];
    agents: { id: string; x: number; y: number }[];
  };
}

export function CielClaude({ activite, surFichier, surAgent }: ProprietesCielClaude) {
  const boite = useRef<HTMLDivElement>(null);
  const canevas = useRef<CanevasCiel>(null);
  const rappels = useRef({ surFichier, surAgent });
  rappels.current = { surFichier, surAgent };
  const reduit = useReduit();
  const etat = useRef<{ relancer: () => void; ciel: EtatCiel } | undefined>(undefined);

  useEffect(() => {
    const c = canevas.current;
    const b = boite.current;
    if (!c || !b) return;
    const ciel = new EtatCiel();
    ciel.reduit = reduit;
    const peintre = new PeintreCiel();
    let taille: Taille = { largeur: b.clientWidth, hauteur: b.clientHeight };
    let image = 0;
    let depart: number | undefined;
    const agents = () => (activite.absent ? [] : activite.etat.agents);
    const peindre = () => {
      const ctx = preparerCanevas(c, taille.largeur, taille.hauteur);
      if (ctx) peintre.peindre(ctx, { taille, ciel, occupe: activite.occupe, agents: agents() });
      c.setAttribute('aria-label', libelleCiel(activite.etat.agent, ciel.noeuds.size));
    };
    const actif = () => ciel.actif(activite.occupe, activite.agentsActifs.length);
    const tic = (t: number) => {
      depart ??= t;
      ciel.tic(t - depart, activite.occupe);
      if (!actif()) {
        image = 0;
        ciel.precedent = 0;
      } else image = requestAnimationFrame(tic);
      peindre();
    };
    // Hors de l'écran (page cachée, couverte par le détail, ciel défilé plus haut) : pas de battement.
    let enVue = true;
    const relancer = () => {
      const voulu = enVue && actif() && !ciel.reduit && document.visibilityState === 'visible';
      if (voulu && image === 0) {
        ciel.repartir();
        depart = undefined;
        image = requestAnimationFrame(tic);
      } else if (!voulu && image !== 0) {
        cancelAnimationFrame(image);
        image = 0;
      }
    };
    etat.current = { relancer, ciel };
    ciel.suivre(activite.gestes, activite.generation);
    const finModele = activite.ecouter(() => {
      ciel.suivre(activite.gestes, activite.generation);
      relancer();
      peindre();
    });
    const finDirect = activite.enDirect.ecouter((g) => {
      ciel.toucher(g, true);
      relancer();
      if (image === 0) peindre();
    });
    const finVisibilite = () => relancer();
    document.addEventListener('visibilitychange', finVisibilite);
    const mesure = new ResizeObserver(() => {
      taille = { largeur: b.clientWidth, hauteur: b.clientHeight };
      peindre();
    });
    mesure.observe(b);
    const vue =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((e) => {
            enVue = e.some((x) => x.isIntersecting);
            relancer();
            if (enVue) peindre();
          })
        : undefined;
    vue?.observe(c);
    c.places = () => ({
      fichiers: [...ciel.noeuds.values()].map((n) => ({ chemin: n.chemin, ...positionNoeud(n, taille) })),
      agents: agents().map((a) => ({ id: a.id, ...positionAgent(a, taille, ciel.maintenant) })),
    });
    peindre();
    relancer();
    return () => {
      finModele();
      finDirect();
      document.removeEventListener('visibilitychange', finVisibilite);
      mesure.disconnect();
      vue?.disconnect();
      if (image !== 0) cancelAnimationFrame(image);
      etat.current = undefined;
    };
  }, [activite]);

  // Le réglage change : le battement s'arrête ou reprend, sans refaire le ciel.
  useEffect(() => {
    if (!etat.current) return;
    etat.current.ciel.reduit = reduit;
    etat.current.relancer();
  }, [reduit]);

  const toucher = (e: React.MouseEvent<HTMLCanvasElement>) => {
    const e2 = etat.current;
    const b = boite.current;
    if (!e2 || !b) return;
    const r = e.currentTarget.getBoundingClientRect();
    const taille = { largeur: b.clientWidth, hauteur: b.clientHeight };
    const quoi = designer(
      { x: e.clientX - r.left, y: e.clientY - r.top },
      taille,
      e2.ciel.maintenant,
      activite.absent ? [] : activite.etat.agents,
      e2.ciel.noeuds.values(),
    );
    if (quoi && 'agent' in quoi) rappels.current.surAgent(quoi.agent);
    else if (quoi) rappels.current.surFichier(quoi.fichier);
  };

  return (
    <div ref={boite} className="ciel-claude">
      <canvas ref={canevas} role="img" data-test="ciel" onClick={toucher} />
    </div>
  );
}
