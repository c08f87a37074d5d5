// Le ciel de Claude sans dessin : les fichiers touchés comme des étoiles à place fixe, les comètes
// des actions en direct, l'horloge du ciel, le choix des étiquettes et ce qu'un toucher désigne.
// L'écran ne fait que peindre ce qu'il y lit.

import type { GesteClaude } from './geste.ts';
import { couleurGenre, dossierDe, hacher, nomDe } from './outils.ts';
import type { AgentClaude } from './valeurs.ts';

export interface Taille {
  largeur: number;
  hauteur: number;
}

export interface Point {
  x: number;
  y: number;
}

export class Noeud {
  readonly nom: string;
  readonly dossier: string;
  readonly x: number;
  readonly y: number;
  fois = 0;
  genre = 'lecture';
  dernier = 0;
  chaleur = 0;
  erreur = false;

  constructor(readonly chemin: string) {
    this.nom = nomDe(chemin);
    this.dossier = dossierDe(chemin);
    // Les fichiers d'un dossier partagent une direction, écartés de ±1,1 radian.
    const angle = hacher(this.dossier) * 2 * Math.PI + (hacher(chemin, 7) - 0.5) * 2.2;
    const distance = hacher(chemin, 13) * 0.66 + 0.3;
    this.x = Math.cos(angle) * distance;
    this.y = Math.sin(angle) * distance;
  }
}

export interface Comete {
  noeud?: Noeud;
  couleur: number;
  debut: number;
  agent?: string;
}

export const VIE_ANNEAU_MS = 1100;
export const VIE_COMETE_MS = 650;

export function vieDe(c: Comete): number {
  return c.noeud === undefined ? VIE_ANNEAU_MS : VIE_COMETE_MS;
}

/** Où un sous-agent est dessiné à l'instant t du ciel (ms) : une ellipse aplatie autour du centre. */
export function positionAgent(agent: Pick<AgentClaude, 'id' | 'etat'>, taille: Taille, t: number): Point {
  const angle = hacher(agent.id) * 2 * Math.PI + (agent.etat === 'encours' ? t / 9000 : 0);
  const r = 0.2 * Math.min(taille.largeur, taille.hauteur) + 10;
  return { x: taille.largeur / 2 + Math.cos(angle) * r, y: taille.hauteur / 2 + 0.62 * r * Math.sin(angle) };
}

export function positionNoeud(n: Noeud, taille: Taille): Point {
  return {
    x: taille.largeur / 2 + n.x * (taille.largeur / 2 - 46),
    y: taille.hauteur / 2 + n.y * (taille.hauteur / 2 - 16),
  };
}

/** Les sommets d'une étoile à `branches` branches : pointes au rayon, creux à 0,22 du rayon. */
export function sommetsEtoile(centre: Point, branches: number, rayon: number, rotation: number): Point[] {
  const res: Point[] = [];
  for (let i = 0; i < 2 * branches; i++) {
    const a = rotation + (i * Math.PI) / branches;
    const r = i % 2 === 0 ? rayon : 0.22 * rayon;
    res.push({ x: centre.x + Math.cos(a) * r, y: centre.y + Math.sin(a) * r });
  }
  return res;
}

/** Les chemins d'une action et le genre qu'ils prennent. */
export function cheminsDe(g: GesteClaude): [string, string][] {
  const res: [string, string][] = [];
  if (g.fichier !== undefined)
    res.push([g.fichier, g.genre === 'lecture' ? 'lecture' : g.genre === 'creation' ? 'creation' : 'modif']);
  for (const f of g.fichiers) res.push([f.fichier, 'modif']);
  return res;
}

export interface Etiquette {
  noeud: Noeud;
  texte: string;
  x: number;
  y: number;
}

/** Le nom d'un fichier tel que son étiquette le montre : 19 caractères et « … » au-delà de 20. */
export function texteEtiquette(nom: string, max = 20): string {
  return nom.length > max ? nom.slice(0, max - 1) + '…' : nom;
}

/**
 * Les étiquettes des 6 fichiers les plus récents, placées dans l'ordre : le côté extérieur d'abord,
 * l'autre ensuite ; un côté qui sort des marges ou chevauche une étiquette déjà posée est refusé.
 * `mesurer` rend la largeur d'un texte (mise en cache par l'écran).
 */
export function placerEtiquettes(
  recents: readonly Noeud[],
  taille: Taille,
  mesurer: (t: string) => number,
): Etiquette[] {
  const boites: [number, number, number, number][] = [];
  const res: Etiquette[] = [];
  const cx = taille.largeur / 2;
  for (const n of recents.slice(0, 6)) {
    const texte = texteEtiquette(n.nom);
    const w = mesurer(texte);
    const p = positionNoeud(n, taille);
    const gauche = p.x - 8 - w;
    const droite = p.x + 8;
    for (const s of cx > p.x ? [gauche, droite] : [droite, gauche]) {
      const b: [number, number, number, number] = [s - 2, p.y - 7, s + w + 2, p.y + 7];
      if (b[0] < 2 || b[2] > taille.largeur - 2) continue;
      if (boites.some((o) => b[0] < o[2] && o[0] < b[2] && b[1] < o[3] && o[1] < b[3])) continue;
      boites.push(b);
      res.push({ noeud: n, texte, x: s, y: p.y });
      break;
    }
  }
  return res;
}

export type Touche = { agent: string } | { fichier: string } | undefined;

/** Ce qu'un toucher désigne : un sous-agent à moins de 22 px d'abord, puis le fichier le plus proche à moins de 26 px. */
export function designer(
  point: Point,
  taille: Taille,
  t: number,
  agents: readonly AgentClaude[],
  noeuds: Iterable<Noeud>,
): Touche {
  const d2 = (p: Point) => (p.x - point.x) ** 2 + (p.y - point.y) ** 2;
  for (const a of agents) if (d2(positionAgent(a, taille, t)) < 484) return { agent: a.id };
  let meilleur: Noeud | undefined;
  let dMin = 676;
  for (const n of noeuds) {
    const d = d2(positionNoeud(n, taille));
    if (d < dMin) {
      dMin = d;
      meilleur = n;
    }
  }
  return meilleur && { fichier: meilleur.chemin };
}

/**
 * L'état du ciel : ses nœuds dans l'ordre du premier toucher, ses comètes, son horloge et sa phase.
 * Mis à jour par les actions en direct ; reconstruit seulement quand la liste du modèle a rétréci.
 */
export class EtatCiel {
  readonly noeuds = new Map<string, Noeud>();
  cometes: Comete[] = [];
  maintenant = 0;
  precedent = 0;
  phase = 0;
  vus = -1;
  /** La génération d'états complets du modèle vue au dernier suivi. */
  generation = -1;
  /** Les réglages demandent de ne pas animer : pas de comète, pas de rotation. */
  reduit = false;
  /** Change avec les nœuds (ajoutés, touchés) ; pas avec les lueurs ni l'horloge : le peintre garde le reste. */
  version = 0;

  toucher(g: GesteClaude, direct: boolean): void {
    const chemins = cheminsDe(g);
    if (chemins.length > 0) this.version++;
    for (const [chemin, k] of chemins) {
      let n = this.noeuds.get(chemin);
      if (n === undefined) {
        n = new Noeud(chemin);
        this.noeuds.set(chemin, n);
      }
      n.fois++;
      // Une lecture ne cache jamais une modification ; un fichier créé reste créé.
      if (!(k === 'lecture' && n.genre !== 'lecture'))
        n.genre = n.genre === 'creation' && k === 'modif' ? 'creation' : k;
      n.dernier = Math.max(n.dernier, g.t);
      n.erreur = g.etat === 'erreur';
      if (direct) {
        n.chaleur = 1;
        if (!this.reduit)
          this.cometes.push({ noeud: n, couleur: couleurGenre(k), debut: this.maintenant, agent: g.agent });
      }
    }
    if (direct && chemins.length === 0 && g.genre === 'commande' && !this.reduit) {
      this.cometes.push({
        couleur: g.etat === 'erreur' ? 0xffff6b6b : couleurGenre('commande'),
        debut: this.maintenant,
      });
    }
  }

  reconstruire(gestes: readonly GesteClaude[]): void {
    this.noeuds.clear();
    this.version++;
    for (const g of gestes) this.toucher(g, false);
    this.vus = gestes.length;
  }

  /**
   * Après une notification du modèle : reconstruit si sa liste a rétréci. Un nouvel état complet
   * ne passe pas par les actions en direct : le ciel s'y refait aussi, en gardant les lueurs
   * de ses fichiers (sans quoi un état arrivé après l'ouverture du ciel n'y paraîtrait jamais).
   */
  suivre(gestes: readonly GesteClaude[], generation = this.generation): void {
    if (this.vus < 0 || gestes.length < this.vus) this.reconstruire(gestes);
    else if (generation !== this.generation) {
      const chaleurs = [...this.noeuds.values()].map((n) => [n.chemin, n.chaleur] as const);
      this.reconstruire(gestes);
      for (const [chemin, chaleur] of chaleurs) {
        const n = this.noeuds.get(chemin);
        if (n) n.chaleur = chaleur;
      }
    }
    this.generation = generation;
    this.vus = gestes.length;
  }

  /** Quelque chose bouge : une comète, l'agent au travail, un sous-agent actif, une lueur qui s'éteint. */
  actif(occupe: boolean, agentsActifs: number): boolean {
    if (this.cometes.length > 0 || occupe || agentsActifs > 0) return true;
    for (const n of this.noeuds.values()) if (n.chaleur > 0.02) return true;
    return false;
  }

  /** L'horloge repart de zéro quand le battement redémarre. */
  repartir(): void {
    this.maintenant = 0;
    this.precedent = 0;
  }

  /** Une image : avance l'horloge et la phase, retire les comètes finies, éteint les lueurs. */
  tic(ecoule: number, occupe: boolean): void {
    const dt = Math.min(64, ecoule - this.precedent);
    this.precedent = this.maintenant = ecoule;
    this.phase += dt * (occupe ? 0.0016 : 0.00025);
    this.cometes = this.cometes.filter((c) => Math.trunc(ecoule - c.debut) <= vieDe(c));
    for (const n of this.noeuds.values()) n.chaleur *= 0.965;
  }

  /** Les nœuds du plus récent au plus ancien. */
  recents(): Noeud[] {
    return [...this.noeuds.values()].sort((a, b) => b.dernier - a.dernier);
  }

  /** Les dossiers d'au moins deux fichiers, chacun avec ses nœuds dans l'ordre d'insertion. */
  dossiers(): Noeud[][] {
    const par = new Map<string, Noeud[]>();
    for (const n of this.noeuds.values()) {
      const l = par.get(n.dossier);
      if (l) l.push(n);
      else par.set(n.dossier, [n]);
    }
    return [...par.values()].filter((l) => l.length >= 2);
  }
}

/** Le libellé d'accessibilité du ciel. */
export function libelleCiel(agent: string, n: number): string {
  return `Constellation des fichiers touchés par ${agent} : ${n} fichier${n >= 2 ? 's' : ''}`;
}

/** La petite étoile à l'instant v ∈ [0, 1) de son cycle de 4 s : rayon, rotation et couleurs. */
export function petiteEtoile(
  v: number,
  occupe: boolean,
  attend: boolean,
  cote: number,
): { rayon: number; rotation: number; bord: number; milieu: number } {
  const m = occupe ? 1 + 0.12 * Math.sin(v * 2 * Math.PI * 6) : 1;
  const [bord, milieu] = attend
    ? [0xffffd479, 0xfffff0c2]
    : occupe
      ? [0xfff05fdc, 0xffffb238]
      : [0xff8a7bff, 0xffc3b6ff];
  return { rayon: (cote / 2) * 0.92 * m, rotation: v * 2 * Math.PI, bord, milieu };
}
