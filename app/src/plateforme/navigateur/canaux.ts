// Les canaux vers l'hôte, version navigateur. Il n'y a pas d'hôte Android ici : "nom" dit ce que
// le navigateur sait de l'appareil, la dictée passe par l'API Web Speech (dictee.ts), et tout le
// reste répond comme un hôte qui n'a pas la méthode (un échec, que chaque appelant sait traiter).

import { MethodeAbsente, type CanalHote, type NomCanal, type StockageChiffre } from '../../base/plateforme.ts';
import { HoteDicteeNavigateur } from './hote_dictee.ts';
import { methodeInstalleur } from './installeur.ts';
import { HotePilotageNavigateur } from './hote_pilotage.ts';
import { FichiersNavigateur } from './fichiers.ts';

/**
 * "enregistrerMedia" sans galerie Android : le partage de fichiers du système quand le navigateur
 * l'offre (le téléphone propose alors sa galerie), sinon un téléchargement.
 */
export async function enregistrerMediaNavigateur(args: unknown): Promise<string> {
  const a = (typeof args === 'object' && args !== null ? args : {}) as { chemin?: unknown; nom?: unknown };
  if (typeof a.chemin !== 'string') return 'format';
  const nom = typeof a.nom === 'string' && a.nom !== '' ? a.nom : 'media';
  const blob = await new FichiersNavigateur().blob(a.chemin);
  const fichier = new File([blob], nom, { type: blob.type });
  if (navigator.canShare?.({ files: [fichier] })) {
    try {
      await navigator.share({ files: [fichier] });
      return 'ok';
    } catch (e) {
      if ((e as Error).name === 'AbortError') return 'refus';
      // Partage impossible ici : on télécharge.
    }
  }
  const url = URL.createObjectURL(fichier);
  const lien = Object.assign(document.createElement('a'), { href: url, download: nom });
  document.body.append(lien);
  lien.click();
  lien.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'ok';
}

interface DonneesAgent {
  platform?: string;
  getHighEntropyValues?(indices: string[]): Promise<{ model?: string; platform?: string }>;
}

/** Le modèle de l'appareil quand le navigateur le donne, sinon le système ; vide s'il ne sait rien. */
export async function nomAppareilNavigateur(): Promise<string> {
  const agent = (navigator as Navigator & { userAgentData?: DonneesAgent }).userAgentData;
  try {
    const v = await agent?.getHighEntropyValues?.(['model', 'platform']);
    const modele = v?.model?.trim();
    if (modele) return modele;
  } catch {
    // Refusé par le navigateur : on se contente du système.
  }
  const systeme =
    agent?.platform ||
    /\((?:[^;)]*; )?(Android|Linux|Windows|Mac OS X|iPhone|iPad)/.exec(navigator.userAgent)?.[1] ||
    '';
  // Sur Android sans modèle, le nom par défaut du programme ("Téléphone Android") est le meilleur.
  if (systeme === '' || systeme === 'Android') return '';
  return `Navigateur ${systeme === 'Mac OS X' ? 'macOS' : systeme}`;
}

class CanalNavigateur implements CanalHote {
  constructor(private readonly nom: NomCanal) {}

  appeler(methode: string, args?: unknown): Promise<unknown> {
    if (this.nom === 'ostrevinelle/appareil' && methode === 'nom') return nomAppareilNavigateur();
    const installeur = this.nom === 'ostrevinelle/appareil' ? methodeInstalleur(methode, args) : undefined;
    if (installeur) return installeur;
    if (this.nom === 'ostrevinelle/appareil' && methode === 'enregistrerMedia') return enregistrerMediaNavigateur(args);
    if (this.nom === 'ostrevinelle/appareil' && methode === 'ouvrirLien') {
      // Un onglet à part, coupé de la page ; le navigateur dit s'il l'a ouvert.
      const w = typeof args === 'string' ? window.open(args, '_blank') : null;
      if (w) w.opener = null;
      return Promise.resolve(w !== null);
    }
    return Promise.reject(new MethodeAbsente(`${this.nom} : ${methode} absent`));
  }

  recevoir(): () => void {
    // L'hôte du navigateur n'appelle jamais le programme.
    return () => {};
  }
}

const _canaux = new Map<NomCanal, CanalHote>();

/** Le canal `nom` ; le pilotage garde ses autorisations dans `stockage`. */
export function canalNavigateur(nom: NomCanal, stockage?: StockageChiffre): CanalHote {
  let c = _canaux.get(nom);
  if (!c) {
    c =
      nom === 'ostrevinelle/dictee'
        ? new HoteDicteeNavigateur()
        : nom === 'ostrevinelle/pilotage' && stockage
          ? new HotePilotageNavigateur(stockage)
          : new CanalNavigateur(nom);
    _canaux.set(nom, c);
  }
  return c;
}
