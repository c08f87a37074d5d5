// Le sélecteur de photos et de vidéos du navigateur : un champ de fichier (accept, capture pour
// l'appareil photo et la caméra, multiple pour la galerie). Chaque fichier choisi est recopié en flux
// dans le système de fichiers privé de l'origine avant d'être noté : un rechargement peut le reprendre.

import type { FichierLocal } from '../../fichiers/envoi_en_attente.ts';
import type { MediaChoisi, SelecteurMedias, SourceChoix } from '../../fichiers/selecteur.ts';
import type { StockageFichiers } from '../../base/plateforme.ts';

/** Le dossier des copies ; chacune dans son sous-dossier, sous son nom. */
export const DOSSIER_ENVOIS = 'envois';

const MORCEAU = 1 << 20;

/** Un nom de fichier que le système de fichiers de l'origine accepte. */
export function nomLocal(nom: string): string {
  const n = nom.replace(/[/\\\u0000-\u001f]/g, '_');
  return n === '' || n === '.' || n === '..' ? 'fichier' : n;
}

function reglages(source: SourceChoix): { accept: string; capture?: string; multiple: boolean } {
  if (source === 'photo') return { accept: 'image/*', capture: 'environment', multiple: false };
  if (source === 'video') return { accept: 'video/*', capture: 'environment', multiple: false };
  return { accept: 'image/*,video/*', multiple: true };
}

/** Attend le choix d'un champ de fichier posé dans la page ; vide quand on le quitte. */
function demander(source: SourceChoix): Promise<File[]> {
  const r = reglages(source);
  const champ = document.createElement('input');
  champ.type = 'file';
  champ.accept = r.accept;
  champ.multiple = r.multiple;
  if (r.capture) champ.setAttribute('capture', r.capture);
  champ.dataset.test = 'choix-medias';
  champ.style.display = 'none';
  document.body.append(champ);
  return new Promise<File[]>((rendre) => {
    const fin = (f: File[]) => {
      champ.remove();
      rendre(f);
    };
    champ.addEventListener('change', () => fin([...(champ.files ?? [])]), { once: true });
    champ.addEventListener('cancel', () => fin([]), { once: true });
    champ.click();
  });
}

export class SelecteurNavigateur implements SelecteurMedias {
  private _compteur = 0;

  constructor(private readonly _fichiers: StockageFichiers) {}

  async choisir(source: SourceChoix): Promise<MediaChoisi[]> {
    const fichiers = await demander(source);
    const lot = `${Date.now()}-${this._compteur++}`;
    return fichiers.map((f, i) => ({
      nom: f.name,
      garder: () => this._copier(f, `${DOSSIER_ENVOIS}/${lot}-${i}/${nomLocal(f.name)}`),
    }));
  }

  /** Le navigateur ne garde rien d'un choix perdu : la copie est faite avant toute note. */
  async perdus(): Promise<undefined> {
    return undefined;
  }

  async liberer(fichiers: readonly FichierLocal[]): Promise<void> {
    for (const f of fichiers) {
      const s = f.chemin.split('/');
      if (s.length !== 3 || s[0] !== DOSSIER_ENVOIS) continue;
      await this._fichiers.effacer(f.chemin);
      // Son lot avec lui, une fois vide (un dossier plein refuse d'être effacé sans `recursive`).
      await (await navigator.storage.getDirectory())
        .getDirectoryHandle(DOSSIER_ENVOIS)
        .then((d) => d.removeEntry(s[1]))
        .catch(() => {});
    }
  }

  async balayer(gardes: readonly FichierLocal[]): Promise<void> {
    const tenus = new Set(gardes.map((f) => f.chemin));
    let dossier: FileSystemDirectoryHandle;
    try {
      dossier = await (await navigator.storage.getDirectory()).getDirectoryHandle(DOSSIER_ENVOIS);
    } catch {
      return;
    }
    const entrees = (d: FileSystemDirectoryHandle) =>
      (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    const perdus: string[] = [];
    for await (const [lot, h] of entrees(dossier)) {
      let garde = false;
      if (h.kind === 'directory')
        for await (const [nom] of entrees(h as FileSystemDirectoryHandle))
          garde ||= tenus.has(`${DOSSIER_ENVOIS}/${lot}/${nom}`);
      if (!garde) perdus.push(lot);
    }
    for (const lot of perdus) await dossier.removeEntry(lot, { recursive: true }).catch(() => {});
  }

  private async _copier(f: File, chemin: string): Promise<FichierLocal> {
    const w = await this._fichiers.creer(chemin);
    try {
      for (let debut = 0; debut < f.size; debut += MORCEAU) {
        await w.ecrire(new Uint8Array(await f.slice(debut, debut + MORCEAU).arrayBuffer()));
      }
    } catch (e) {
      await w.fermer().catch(() => {});
      await this._fichiers.effacer(chemin);
      throw e;
    }
    await w.fermer();
    return { chemin, nom: f.name };
  }
}
