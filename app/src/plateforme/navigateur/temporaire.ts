// Le dossier temporaire du navigateur : un dossier du système de fichiers privé de l'origine
// (OPFS). Les chemins restent relatifs à lui ; le quota dépassé devient `DisquePlein`.
import { DisquePlein, type DossierTemporaire, type FichierEcrit } from '../../base/plateforme.ts';

const RACINE = 'temporaire';

function parties(relatif: string): string[] {
  const p = relatif.split('/').filter((x) => x !== '' && x !== '.');
  if (p.includes('..')) throw new Error(`chemin hors du dossier temporaire : ${relatif}`);
  return p;
}

function erreurDisque(e: unknown): unknown {
  return e instanceof DOMException && e.name === 'QuotaExceededError' ? new DisquePlein('plus de place pour l’app') : e;
}

async function dossier(p: string[], creer: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await (await navigator.storage.getDirectory()).getDirectoryHandle(RACINE, { create: true });
  for (const nom of p) d = await d.getDirectoryHandle(nom, { create: creer });
  return d;
}

async function parent(relatif: string, creer = false): Promise<{ d: FileSystemDirectoryHandle; nom: string }> {
  const p = parties(relatif);
  const nom = p.pop();
  if (!nom) throw new Error('chemin vide');
  return { d: await dossier(p, creer), nom };
}

async function fichier(relatif: string): Promise<File> {
  const { d, nom } = await parent(relatif);
  return (await d.getFileHandle(nom)).getFile();
}

export const temporaireNavigateur: DossierTemporaire = {
  chemin: (relatif) => `/${RACINE}/${parties(relatif).join('/')}`,

  async creerDossier(relatif) {
    await dossier(parties(relatif), true).catch((e: unknown) => Promise.reject(erreurDisque(e)));
  },

  async lister(relatif) {
    try {
      const noms: string[] = [];
      for await (const nom of (await dossier(parties(relatif), false)).keys()) noms.push(nom);
      return noms;
    } catch {
      return [];
    }
  },

  async existe(relatif) {
    try {
      const { d, nom } = await parent(relatif);
      await d.getFileHandle(nom).catch(() => d.getDirectoryHandle(nom));
      return true;
    } catch {
      return false;
    }
  },

  async supprimer(relatif) {
    try {
      const { d, nom } = await parent(relatif);
      await d.removeEntry(nom, { recursive: true });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  },

  async renommer(de, vers) {
    const source = await parent(de);
    const cible = await parent(vers);
    const poignee = await source.d.getFileHandle(source.nom);
    // move() manque à certains navigateurs : la copie puis l'effacement font la même chose.
    const deplacer = (
      poignee as FileSystemFileHandle & { move?(d: FileSystemDirectoryHandle, nom: string): Promise<void> }
    ).move;
    if (deplacer) {
      await deplacer.call(poignee, cible.d, cible.nom);
      return;
    }
    const ecrit = await (await cible.d.getFileHandle(cible.nom, { create: true })).createWritable();
    await (await poignee.getFile()).stream().pipeTo(ecrit);
    await source.d.removeEntry(source.nom);
  },

  async creer(relatif): Promise<FichierEcrit> {
    try {
      const { d, nom } = await parent(relatif);
      const ecrit = await (await d.getFileHandle(nom, { create: true })).createWritable({ keepExistingData: false });
      return {
        ecrire: (octets) =>
          ecrit.write(octets as Uint8Array<ArrayBuffer>).catch((e: unknown) => Promise.reject(erreurDisque(e))),
        fermer: () => ecrit.close().catch((e: unknown) => Promise.reject(erreurDisque(e))),
      };
    } catch (e) {
      throw erreurDisque(e);
    }
  },

  async empreinteSha256(relatif) {
    const octets = await (await fichier(relatif)).arrayBuffer();
    const e = new Uint8Array(await crypto.subtle.digest('SHA-256', octets));
    return Array.from(e, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
