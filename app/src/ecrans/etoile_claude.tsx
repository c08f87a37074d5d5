// La petite étoile de Claude : six branches qui battent et tournent pendant que l'agent travaille,
// ambre quand il attend. Aussi la forme d'étoile que le ciel dessine, et le réglage du système
// qui demande de ne pas animer.

import { useEffect, useRef, useState } from 'react';
import { petiteEtoile, sommetsEtoile, type Point } from '../claude/ciel.ts';
import { css } from '../base/theme.ts';

/** Le réglage « réduire les animations » du système, suivi tant que l'écran le montre. */
export function useReduit(): boolean {
  const requete = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  const [reduit, setReduit] = useState(requete?.matches ?? false);
  useEffect(() => {
    if (!requete) return;
    const f = () => setReduit(requete.matches);
    requete.addEventListener('change', f);
    return () => requete.removeEventListener('change', f);
  }, [requete?.media]);
  return reduit;
}

/** Une étoile remplie d'un dégradé radial : crème au centre, `milieu` au tiers, `couleur` au bord. */
export function dessinerEtoile(
  ctx: CanvasRenderingContext2D,
  centre: Point,
  couleur: number,
  milieu: number,
  branches: number,
  rayon: number,
  rotation: number,
): void {
  const s = sommetsEtoile(centre, branches, rayon, rotation);
  const d = ctx.createRadialGradient(centre.x, centre.y, 0, centre.x, centre.y, rayon);
  d.addColorStop(0, css(0xfffff6d8));
  d.addColorStop(0.35, css(milieu));
  d.addColorStop(1, css(couleur));
  ctx.beginPath();
  ctx.moveTo(s[0].x, s[0].y);
  for (let i = 1; i < s.length; i++) ctx.lineTo(s[i].x, s[i].y);
  ctx.closePath();
  ctx.fillStyle = d;
  ctx.fill();
}

/** Prépare un canevas net à la densité de l'écran ; rend son contexte, à l'échelle des pixels CSS. */
export function preparerCanevas(
  c: HTMLCanvasElement,
  largeur: number,
  hauteur: number,
): CanvasRenderingContext2D | null {
  const r = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  const w = Math.max(1, Math.round(largeur * r));
  const h = Math.max(1, Math.round(hauteur * r));
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  const ctx = c.getContext('2d');
  ctx?.setTransform(r, 0, 0, r, 0, 0);
  return ctx;
}

export interface ProprietesEtoileClaude {
  occupe: boolean;
  attend: boolean;
  taille: number;
}

const CYCLE_MS = 4000;

export function EtoileClaude({ occupe, attend, taille }: ProprietesEtoileClaude) {
  const canevas = useRef<HTMLCanvasElement>(null);
  // v garde sa dernière valeur quand l'animation s'arrête.
  const v = useRef(0);
  const reduit = useReduit();
  const anime = occupe && !reduit;

  useEffect(() => {
    const c = canevas.current;
    if (!c) return;
    const peindre = () => {
      const ctx = preparerCanevas(c, taille, taille);
      if (!ctx) return;
      ctx.clearRect(0, 0, taille, taille);
      const e = petiteEtoile(v.current, occupe, attend, taille);
      dessinerEtoile(ctx, { x: taille / 2, y: taille / 2 }, e.bord, e.milieu, 6, e.rayon, e.rotation);
    };
    peindre();
    if (!anime) return;
    let image = 0;
    let depart: number | undefined;
    const v0 = v.current;
    const tic = (t: number) => {
      depart ??= t;
      v.current = (v0 + (t - depart) / CYCLE_MS) % 1;
      peindre();
      image = requestAnimationFrame(tic);
    };
    image = requestAnimationFrame(tic);
    return () => cancelAnimationFrame(image);
  }, [occupe, attend, taille, anime]);

  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: décor, jamais atteint au clavier
    <canvas
      ref={canevas}
      className="etoile-claude"
      data-test="etoile-claude"
      data-attend={attend ? 'oui' : 'non'}
      data-anime={anime ? 'oui' : 'non'}
      aria-hidden="true"
      style={{ width: taille, height: taille, flex: 'none' }}
    />
  );
}
