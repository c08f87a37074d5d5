// Les pages qu'un terminal publie (`npm run publier -- URL TITRE` lancé dedans) : la dernière de
// chaque terminal part dans la liste ("page": {url, titre}), et la veille du téléphone le dit.

import type { RegistreFonctions } from '../poste.ts';
import type { CommandeControle } from '../cli/proposer.ts';
import type { Objet } from '../../commun/json.ts';

export const MAX_URL = 2048;
export const MAX_TITRE = 200;

interface Page {
  url: string;
  titre: string;
}

/** Lit une adresse publiable : https seulement (le téléphone n'ouvre rien d'autre), sans blanc. */
export function adressePubliable(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > MAX_URL) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return undefined;
  }
  return u.protocol === 'https:' && u.hostname !== '' ? u.href : undefined;
}

/** Branche les pages sur la liste ; rend la commande locale "publier" et de quoi arrêter. */
export function brancherPages(registre: RegistreFonctions): { publier: CommandeControle; arreter: () => void } {
  const pages = new Map<string, Page>();
  registre.enrichir((t): Objet => {
    const p = pages.get(t.id);
    return p ? { page: { url: p.url, titre: p.titre } } : {};
  });
  const arreter = registre.surTerminaux(() => {
    const presents = new Set(registre.terminaux().map((t) => t.id));
    for (const id of pages.keys()) if (!presents.has(id)) pages.delete(id);
  });
  const publier: CommandeControle = (m) => {
    const id = m.id;
    if (typeof id !== 'string' || !registre.terminal(id)) {
      return { ok: false, message: `Aucun terminal « ${String(id)} » sur ce poste.` };
    }
    const url = adressePubliable(m.url);
    if (!url) return { ok: false, message: 'Adresse refusée : une page publiée commence par https://.' };
    const brut = typeof m.titre === 'string' ? m.titre.replace(/[\x00-\x1f\x7f]/g, ' ').trim() : '';
    const titre = brut.slice(0, MAX_TITRE) || 'Page';
    pages.set(id, { url, titre });
    registre.signalerChangement();
    return { ok: true, message: `Page publiée : ${titre}.` };
  };
  return { publier, arreter };
}
