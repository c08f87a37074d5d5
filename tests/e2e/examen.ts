// L'examen des commandes d'un écran comme les voient un doigt et un lecteur d'écran : l'arbre
// d'accessibilité que Chromium calcule (rôles et noms), et pour chaque commande visible la zone qui
// répond au doigt, mesurée par le navigateur lui-même (ce que touche chaque point autour de son
// milieu : l'élément, ses marges de toucher et ses pseudo-éléments ; l'hôte d'une ombre d'Ionic).
import type { Page } from 'playwright-core';

/** Les rôles qu'un doigt touche. */
const ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'menuitem',
  'tab',
  'option',
]);

/** Des mots d'anglais que des composants mettent d'eux-mêmes dans les noms. */
const ANGLAIS =
  /\b(back|close|dismiss|switch|toggle|input|button|menu|more|activate|dialog|search|text|the|to|of|and|screen)\b/i;

export interface Commande {
  role: string;
  nom: string;
  largeur: number;
  hauteur: number;
  /** Le texte de l'élément, pour le retrouver dans un message. */
  texte: string;
}

interface Noeud {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** Les commandes visibles de la page montrée (la page du dessus et ses surcouches), sans doublon d'hôte. */
export async function commandes(page: Page): Promise<Commande[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Noeud[] };
    const vues = new Map<string, Commande>();
    for (const n of nodes) {
      const role = n.role?.value ?? '';
      if (n.ignored || !ROLES.has(role) || n.backendDOMNodeId === undefined) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId });
      if (!object.objectId) continue;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          // L'élément qui reçoit le doigt : l'hôte de l'ombre quand la commande y vit.
          let e = this;
          while (e.getRootNode() instanceof ShadowRoot) e = e.getRootNode().host;
          // Le champ caché de l'émulateur prend les touches, pas le doigt (c'est la vue qu'on touche) :
          // son nom compte, pas sa taille.
          if (e.closest('.xterm')) return { id: 'xterm|' + e.className, largeur: 44, hauteur: 44, texte: '' };
          const r = e.getBoundingClientRect();
          // Seulement ce qui est entier à l'écran : une touche coupée au bord se fait défiler d'abord.
          if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return null;
          const sous = (x, y) => {
            let d = document.elementFromPoint(x, y);
            while (d && d.shadowRoot) {
              const plus = d.shadowRoot.elementFromPoint(x, y);
              if (!plus || plus === d) break;
              d = plus;
            }
            for (let y2 = d; y2; y2 = y2.parentElement ?? (y2.getRootNode() instanceof ShadowRoot ? y2.getRootNode().host : null))
              if (y2 === e) return true;
            return false;
          };
          const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
          // Cachée sous une autre page ou une surcouche : ce qu'on touche en son milieu n'est pas elle.
          if (!sous(cx, cy)) return null;
          // La zone qui répond au doigt, marges et pseudo-éléments compris : du milieu vers chaque bord.
          const etendue = (dx, dy) => {
            let n = 0;
            while (n < 80 && sous(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
            return n;
          };
          const largeur = etendue(-1, 0) + etendue(1, 0) + 1, hauteur = etendue(0, -1) + etendue(0, 1) + 1;
          const id = e.tagName + '|' + Math.round(r.left) + '|' + Math.round(r.top);
          return { id, largeur, hauteur, texte: (e.textContent || '').trim().slice(0, 60) };
        }`,
      });
      const v = result.value as { id: string; largeur: number; hauteur: number; texte: string } | null;
      await cdp.send('Runtime.releaseObject', { objectId: object.objectId });
      if (!v || vues.has(v.id)) continue;
      vues.set(v.id, {
        role,
        nom: (n.name?.value ?? '').trim(),
        largeur: v.largeur,
        hauteur: v.hauteur,
        texte: v.texte,
      });
    }
    return [...vues.values()];
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Les cibles de moins de 44 × 44 px. */
export function ciblesPetites(liste: readonly Commande[]): string[] {
  return liste
    .filter((c) => c.largeur < 44 - 0.5 || c.hauteur < 44 - 0.5)
    .map((c) => `${c.role} « ${c.nom || c.texte} » : ${Math.round(c.largeur)} × ${Math.round(c.hauteur)} px`);
}

/** Les commandes sans nom, ou nommées en anglais. */
export function nomsFautifs(liste: readonly Commande[]): string[] {
  return liste.flatMap((c) =>
    c.nom === ''
      ? [`${c.role} « ${c.texte} » : sans nom`]
      : ANGLAIS.test(c.nom)
        ? [`${c.role} « ${c.nom} » : nommé en anglais`]
        : [],
  );
}

/**
 * Les boutons d'Ionic à texte de la page montrée qui ne portent pas une classe du thème (`plein`,
 * `contour`, `texte`), ou dont le texte s'écrit en capitales.
 */
export async function boutonsHorsTheme(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const f: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>('ion-button')) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 || b.closest('.ion-page-hidden, .overlay-hidden')) continue;
      if (b.classList.contains('button-has-icon-only')) continue;
      const texte = (b.textContent ?? '').trim();
      if (texte === '') continue;
      const theme = ['plein', 'contour', 'texte'].some((c) => b.classList.contains(c));
      const capitales = getComputedStyle(b).textTransform === 'uppercase';
      if (!theme || capitales)
        f.push(`« ${texte} »${theme ? '' : ' hors du thème'}${capitales ? ' en capitales' : ''}`);
    }
    return f;
  });
}

/**
 * Les interrupteurs visibles qu'on ne lit pas d'un coup d'œil : la pastille qui sort de sa piste, ou
 * un contraste de moins de 3 : 1 entre la pastille et la piste, ou entre la piste et le fond de la page.
 */
export async function interrupteursIllisibles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (c: string) => {
      const m = /rgba?\(([\d.]+)[, ]+([\d.]+)[, ]+([\d.]+)(?:[, /]+([\d.]+))?\)/.exec(c);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : [0, 0, 0, 0];
    };
    const sur = (haut: number[], bas: number[]) => haut.slice(0, 3).map((v, i) => v * haut[3] + bas[i] * (1 - haut[3]));
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
    const contraste = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const fond = rgba(getComputedStyle(document.body).backgroundColor);
    const f: string[] = [];
    for (const t of document.querySelectorAll<HTMLElement>('ion-toggle')) {
      if (t.getBoundingClientRect().width === 0 || t.closest('.ion-page-hidden, .overlay-hidden')) continue;
      const piste = t.shadowRoot?.querySelector<HTMLElement>('[part~="track"]');
      const pastille = t.shadowRoot?.querySelector<HTMLElement>('[part~="handle"]');
      if (!piste || !pastille) continue;
      const p = piste.getBoundingClientRect(),
        q = pastille.getBoundingClientRect();
      const cPiste = sur(rgba(getComputedStyle(piste).backgroundColor), fond.slice(0, 3));
      const cPastille = sur(rgba(getComputedStyle(pastille).backgroundColor), cPiste);
      const qui = `« ${t.getAttribute('aria-label') ?? t.textContent?.trim() ?? ''} » (${t.classList.contains('toggle-checked') ? 'allumé' : 'éteint'})`;
      if (q.left < p.left - 0.5 || q.right > p.right + 0.5 || q.top < p.top - 0.5 || q.bottom > p.bottom + 0.5)
        f.push(`${qui} : la pastille sort de la piste`);
      const a = contraste(cPastille, cPiste),
        b = contraste(cPiste, fond.slice(0, 3));
      if (a < 3) f.push(`${qui} : pastille sur piste ${a.toFixed(1)} : 1`);
      if (b < 3) f.push(`${qui} : piste sur la page ${b.toFixed(1)} : 1`);
    }
    return f;
  });
}
