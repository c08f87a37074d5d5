// Les fichiers de l'app dans le navigateur : le système de fichiers privé de l'origine, écrit en
// flux (createWritable) et lu par tranches de Blob ; rien n'y passe entier en mémoire.
import type { EcritureFichier, SourceFichier, StockageFichiers } from '../../base/plateforme.ts';

type Poignee = FileSystemFileHandle & { move?(dossier: FileSystemDirectoryHandle, nom: string): Promise<void> };

function segments(chemin: string): string[] {
  const s = chemin.split('/');
  if (s.some((x) => x === '' || x === '.' || x === '..')) throw new Error(`chemin local refusé : ${chemin}`);
  return s;
}

/** Lit un Blob (fichier choisi, fichier du cache) par tranches. */
export function sourceDeBlob(b: Blob): SourceFichier {
  return {
    taille: b.size,
    lire: async (debut, longueur) => new Uint8Array(await b.slice(debut, debut + longueur).arrayBuffer()),
    fermer: async () => {},
  };
}

export class FichiersNavigateur implements StockageFichiers {
  private async _dossier(s: string[], creer: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const x of s) d = await d.getDirectoryHandle(x, { create: creer });
    return d;
  }

  private async _poignee(chemin: string, creer = false): Promise<[FileSystemDirectoryHandle, Poignee, string]> {
    const s = segments(chemin);
    const nom = s.pop()!;
    const d = await this._dossier(s, creer);
    return [d, await d.getFileHandle(nom, { create: creer }), nom];
  }

  /** Le fichier du cache comme Blob, pour un `<img>`, un `<video>` ou un partage. */
  async blob(chemin: string): Promise<File> {
    return (await this._poignee(chemin))[1].getFile();
  }

  async taille(chemin: string): Promise<number | undefined> {
    try {
      return (await this.blob(chemin)).size;
    } catch {
      return undefined;
    }
  }

  async ouvrir(chemin: string): Promise<SourceFichier> {
    return sourceDeBlob(await this.blob(chemin));
  }

  async creer(chemin: string): Promise<EcritureFichier> {
    const [, p] = await this._poignee(chemin, true);
    const w = await p.createWritable({ keepExistingData: false });
    return {
      ecrire: (octets) => w.write(octets as Uint8Array<ArrayBuffer>),
      fermer: () => w.close(),
    };
  }

  async renommer(de: string, vers: string): Promise<void> {
    const [, p] = await this._poignee(de);
    const s = segments(vers);
    const nom = s.pop()!;
    const d = await this._dossier(s, true);
    if (p.move) {
      await this.effacer(vers);
      await p.move(d, nom);
      return;
    }
    // Sans move : recopie en flux, puis efface l'ancien.
    const cible = await d.getFileHandle(nom, { create: true });
    const w = await cible.createWritable({ keepExistingData: false });
    await (await p.getFile()).stream().pipeTo(w);
    await this.effacer(de);
  }

  async effacer(chemin: string): Promise<void> {
    try {
      const [d, , nom] = await this._poignee(chemin);
      await d.removeEntry(nom);
    } catch {
      // Déjà absent.
    }
  }
}
