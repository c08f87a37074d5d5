// Le peintre du ciel de Claude sur un canevas 2D : fond étoilé, rayons, dossiers, comètes, fichiers,
// étiquettes, sous-agents et Claude au centre. Ce qui ne bouge qu'avec les nœuds (rayons, dossiers,
// fichiers et leurs lueurs, étiquettes) est peint sur deux calques gardés, refaits quand un fichier
// est touché ou que la taille change ; chaque image n'y ajoute que ce qui bouge (scintillement,
// lueurs chaudes, comètes, sous-agents, Claude). Les largeurs de texte sont gardées aussi.

import { css } from '../base/theme.ts';
import {
  VIE_ANNEAU_MS,
  VIE_COMETE_MS,
  placerEtiquettes,
  positionAgent,
  positionNoeud,
  type EtatCiel,
  type Noeud,
  type Point,
  type Taille,
} from '../claude/ciel.ts';
import { couleurGenre, hacher } from '../claude/outils.ts';
import type { AgentClaude } from '../claude/valeurs.ts';
import { dessinerEtoile } from './etoile_claude.tsx';

/** La couleur ARGB avec une opacité donnée (0 à 1), en CSS. */
function avec(argb: number, opacite: number): string {
  const a = Math.max(0, Math.min(1, opacite));
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

const FOND_ETOILES = Array.from({ length: 46 }, (_, i) => ({
  fx: hacher('x' + i, 77),
  fy: hacher('y' + i, 77),
  r: hacher('r' + i) * 0.9 + 0.4,
  p: hacher('p' + i) * 6.28,
}));

const ETIQUETTE = '10.5px Inter, system-ui, sans-serif';
const ETIQUETTE_AGENT = '9.5px Inter, system-ui, sans-serif';

export interface Scene {
  taille: Taille;
  ciel: EtatCiel;
  occupe: boolean;
  agents: readonly AgentClaude[];
}

function tailleFichier(n: Noeud): number {
  return 1.6 + Math.min(3, Math.log2(n.fois + 1));
}

type Calque = HTMLCanvasElement;

export class PeintreCiel {
  private _degrades = new Map<string, CanvasGradient>();
  private _largeurs = new Map<string, number>();
  private _pour = '';
  /** Rayons et dossiers ; fichiers, lueurs et étiquettes : refaits quand les nœuds ou la taille changent. */
  private _fond: Calque | undefined;
  private _fichiers: Calque | undefined;
  private _versionCalques = -1;
  private _calquesPour = '';
  private _placesPour = '';
  private _placesVersion = -1;
  private _positions = new Map<Noeud, Point>();

  private _places(s: Scene): Map<Noeud, Point> {
    const cle = `${s.taille.largeur}x${s.taille.hauteur}`;
    if (cle !== this._placesPour || s.ciel.version !== this._placesVersion) {
      this._positions = new Map([...s.ciel.noeuds.values()].map((n) => [n, positionNoeud(n, s.taille)]));
      this._placesPour = cle;
      this._placesVersion = s.ciel.version;
    }
    return this._positions;
  }

  private _poser(ctx: CanvasRenderingContext2D, calque: Calque | undefined, W: number, H: number): void {
    if (calque && calque.width > 0 && calque.height > 0) ctx.drawImage(calque, 0, 0, W, H);
  }

  /** Un calque à la densité du canevas, vide, à l'échelle des pixels CSS. */
  private _nouveau(
    ctx: CanvasRenderingContext2D,
    ancien: Calque | undefined,
    W: number,
    H: number,
  ): [Calque, CanvasRenderingContext2D] | undefined {
    const c = ancien ?? document.createElement('canvas');
    c.width = ctx.canvas.width;
    c.height = ctx.canvas.height;
    const k = c.getContext('2d');
    if (!k) return undefined;
    k.setTransform(c.width / Math.max(1, W), 0, 0, c.height / Math.max(1, H), 0, 0);
    k.clearRect(0, 0, W, H);
    return [c, k];
  }

  private _calques(ctx: CanvasRenderingContext2D, s: Scene, noeuds: Noeud[], pos: Map<Noeud, Point>): void {
    const { largeur: W, hauteur: H } = s.taille;
    const cle = `${W}x${H}x${ctx.canvas.width}`;
    if (s.ciel.version === this._versionCalques && cle === this._calquesPour && this._fond) return;
    this._versionCalques = s.ciel.version;
    this._calquesPour = cle;
    const C = { x: W / 2, y: H / 2 };
    const fond = this._nouveau(ctx, this._fond, W, H);
    const fichiers = this._nouveau(ctx, this._fichiers, W, H);
    if (!fond || !fichiers) return;
    [this._fond] = fond;
    [this._fichiers] = fichiers;
    const f = fond[1];
    const recents = s.ciel.recents();
    const N = recents[0]?.dernier ?? 0;
    // 2. Les rayons, plus pâles pour les fichiers laissés depuis longtemps.
    f.lineWidth = 1;
    for (const n of noeuds) {
      const a = Math.min(1, (N - n.dernier) / 600_000);
      const p = pos.get(n)!;
      f.strokeStyle = avec(couleurGenre(n.genre), (1 - a) * 0.18 + 0.05);
      f.beginPath();
      f.moveTo(C.x, C.y);
      f.lineTo(p.x, p.y);
      f.stroke();
    }
    // 3. Les dossiers.
    f.strokeStyle = css(0x21c8d2ff);
    for (const dossier of s.ciel.dossiers()) {
      f.beginPath();
      dossier.forEach((n, i) =>
        i === 0 ? f.moveTo(pos.get(n)!.x, pos.get(n)!.y) : f.lineTo(pos.get(n)!.x, pos.get(n)!.y),
      );
      f.stroke();
    }
    // 5. Les fichiers : leur halo, puis un disque (lu) ou une étoile à quatre branches.
    const k = fichiers[1];
    for (const n of noeuds) {
      const couleur = n.erreur ? 0xffff6b6b : couleurGenre(n.genre);
      const taille = tailleFichier(n);
      const p = pos.get(n)!;
      const d = k.createRadialGradient(p.x, p.y, 0, p.x, p.y, 3.2 * taille);
      d.addColorStop(0, avec(couleur, 0.55));
      d.addColorStop(1, avec(couleur, 0));
      k.fillStyle = d;
      k.beginPath();
      k.arc(p.x, p.y, 3.2 * taille, 0, 2 * Math.PI);
      k.fill();
      if (n.genre === 'lecture') {
        k.fillStyle = css(couleur);
        k.beginPath();
        k.arc(p.x, p.y, taille, 0, 2 * Math.PI);
        k.fill();
      } else dessinerEtoile(k, p, couleur, couleur, 4, 2 * taille + 1, hacher(n.chemin) * 6.28);
    }
    // 6. Les étiquettes des fichiers les plus récents.
    k.font = ETIQUETTE;
    k.fillStyle = css(0xe0e8ecf7);
    k.textBaseline = 'middle';
    for (const e of placerEtiquettes(recents, s.taille, (x) => this._largeur(k, ETIQUETTE, x)))
      k.fillText(e.texte, e.x, e.y);
  }

  peindre(ctx: CanvasRenderingContext2D, s: Scene): void {
    const { largeur: W, hauteur: H } = s.taille;
    const cle = `${W}x${H}`;
    if (cle !== this._pour) {
      this._degrades.clear();
      this._pour = cle;
    }
    const t = s.ciel.maintenant;
    const C = { x: W / 2, y: H / 2 };
    ctx.clearRect(0, 0, W, H);

    // 1. Le fond : chaque étoile scintille avec sa propre phase.
    ctx.fillStyle = '#ffffff';
    for (const e of FOND_ETOILES) {
      ctx.globalAlpha = 0.2 + 0.125 * (1 + Math.sin(t / 900 + e.p));
      ctx.beginPath();
      ctx.arc(e.fx * W, e.fy * H, e.r, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.globalAlpha = 1;

    const noeuds = [...s.ciel.noeuds.values()];
    const pos = this._places(s);
    this._calques(ctx, s, noeuds, pos);

    // 2 et 3. Les rayons et les dossiers, gardés ; la lueur d'un fichier chaud avive son rayon.
    this._poser(ctx, this._fond, W, H);
    ctx.lineWidth = 1;
    for (const n of noeuds) {
      if (n.chaleur <= 0.01) continue;
      const p = pos.get(n)!;
      ctx.strokeStyle = avec(couleurGenre(n.genre), n.chaleur * 0.5);
      ctx.beginPath();
      ctx.moveTo(C.x, C.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }

    // 4. Les comètes.
    const agentsPos = new Map(s.agents.map((a) => [a.id, positionAgent(a, s.taille, t)]));
    for (const c of s.ciel.cometes) {
      const vie = c.noeud === undefined ? VIE_ANNEAU_MS : VIE_COMETE_MS;
      const p = (t - c.debut) / vie;
      if (p < 0 || p >= 1) continue;
      const q = 1 - p;
      if (c.noeud === undefined) {
        ctx.strokeStyle = avec(c.couleur, q * 0.7);
        ctx.lineWidth = q * 2 + 0.5;
        ctx.beginPath();
        ctx.arc(C.x, C.y, p * Math.min(Math.abs(W), Math.abs(H)) * 0.42 + 14, 0, 2 * Math.PI);
        ctx.stroke();
        continue;
      }
      const O = (c.agent !== undefined ? agentsPos.get(c.agent) : undefined) ?? C;
      const P = pos.get(c.noeud) ?? positionNoeud(c.noeud, s.taille);
      const e = q * q * q;
      const fTete = 1 - e;
      const fQueue = Math.max(0, 1 - e - 0.25);
      const tete = { x: O.x + (P.x - O.x) * fTete, y: O.y + (P.y - O.y) * fTete };
      const queue = { x: O.x + (P.x - O.x) * fQueue, y: O.y + (P.y - O.y) * fQueue };
      const gauche = Math.min(tete.x, queue.x);
      const droite = Math.max(tete.x, queue.x);
      const d = ctx.createLinearGradient(gauche, 0, droite === gauche ? gauche + 1 : droite, 0);
      d.addColorStop(0, avec(c.couleur, 0));
      d.addColorStop(1, avec(c.couleur, 0.95));
      ctx.strokeStyle = d;
      ctx.lineWidth = 2.2;
      ctx.beginPath();
      ctx.moveTo(queue.x, queue.y);
      ctx.lineTo(tete.x, tete.y);
      ctx.stroke();
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(tete.x, tete.y, 1.8, 0, 2 * Math.PI);
      ctx.fill();
    }

    // 5. La lueur des fichiers chauds, puis les fichiers et leurs étiquettes (6), gardés.
    for (const n of noeuds) {
      if (n.chaleur <= 0.01) continue;
      const p = pos.get(n)!;
      ctx.fillStyle = avec(n.erreur ? 0xffff6b6b : couleurGenre(n.genre), n.chaleur * 0.35);
      ctx.beginPath();
      ctx.arc(p.x, p.y, tailleFichier(n) + n.chaleur * 10, 0, 2 * Math.PI);
      ctx.fill();
    }
    this._poser(ctx, this._fichiers, W, H);

    // 7. Les sous-agents.
    const etiquettes = s.agents.length <= 4;
    for (const a of s.agents) {
      const P = agentsPos.get(a.id)!;
      const actif = a.actif;
      let c = a.etat === 'erreur' ? 0xffff6b6b : couleurGenre('agent');
      ctx.strokeStyle = avec(c, actif ? 0.45 : 0.15);
      ctx.lineWidth = 1;
      ctx.beginPath();
      for (let f = 0; f < 1; f += 0.08) {
        const g = Math.min(1, f + 0.04);
        ctx.moveTo(C.x + (P.x - C.x) * f, C.y + (P.y - C.y) * f);
        ctx.lineTo(C.x + (P.x - C.x) * g, C.y + (P.y - C.y) * g);
      }
      ctx.stroke();
      if (actif) {
        const d = ctx.createRadialGradient(P.x, P.y, 0, P.x, P.y, 13);
        d.addColorStop(0, avec(c, 0.5));
        d.addColorStop(1, avec(c, 0));
        ctx.fillStyle = d;
        ctx.beginPath();
        ctx.arc(P.x, P.y, 13, 0, 2 * Math.PI);
        ctx.fill();
      } else c = ((0x73 << 24) | (c & 0xffffff)) >>> 0;
      dessinerEtoile(ctx, P, c, actif ? 0xffffb3f3 : c, 5, actif ? 5.5 : 4, s.ciel.phase * 2 + hacher(a.id) * 6);
      if (etiquettes && actif) {
        ctx.font = ETIQUETTE_AGENT;
        ctx.fillStyle = css(0xd9fac8f5);
        ctx.textBaseline = 'top';
        const texte = a.description.length > 18 ? a.description.slice(0, 17) + '…' : a.description;
        ctx.fillText(texte, P.x - this._largeur(ctx, ETIQUETTE_AGENT, texte) / 2, P.y + 8);
      }
    }

    // 8. Claude, qui bat quand il travaille.
    const m = s.occupe ? 1 + 0.12 * Math.sin(t / 260) : 1;
    const R = Math.max(11, 0.075 * Math.min(W, H)) * m;
    ctx.fillStyle = this._halo(ctx, C, 2.6 * R, s.occupe);
    ctx.beginPath();
    ctx.arc(C.x, C.y, 2.6 * R, 0, 2 * Math.PI);
    ctx.fill();
    if (s.occupe) dessinerEtoile(ctx, C, 0xfff05fdc, 0xffffb238, 6, R, s.ciel.phase);
    else dessinerEtoile(ctx, C, 0xff8a7bff, 0xffc3b6ff, 6, R, s.ciel.phase);
  }

  private _halo(ctx: CanvasRenderingContext2D, C: Point, r: number, occupe: boolean): CanvasGradient {
    // Le rayon bat avec Claude : le halo au repos seul se garde.
    if (!occupe) {
      const cle = `halo|${r}`;
      let d = this._degrades.get(cle);
      if (d === undefined) {
        d = ctx.createRadialGradient(C.x, C.y, 0, C.x, C.y, r);
        d.addColorStop(0, css(0x47a06bff));
        d.addColorStop(1, css(0x00a06bff));
        this._degrades.set(cle, d);
      }
      return d;
    }
    const d = ctx.createRadialGradient(C.x, C.y, 0, C.x, C.y, r);
    d.addColorStop(0, css(0x73ffbe5a));
    d.addColorStop(1, css(0x00a06bff));
    return d;
  }

  private _largeur(ctx: CanvasRenderingContext2D, police: string, texte: string): number {
    const cle = police + '|' + texte;
    let w = this._largeurs.get(cle);
    if (w === undefined) {
      ctx.font = police;
      w = ctx.measureText(texte).width;
      if (this._largeurs.size > 2000) this._largeurs.clear();
      this._largeurs.set(cle, w);
    }
    return w;
  }
}
