// Télécharger un fichier dans le dossier temporaire : d'abord dans un ".partiel", renommé seulement
// quand tout est arrivé et vérifié (longueur, empreinte) ; en cas d'échec, rien ne reste.

import type { ClientHttp, DossierTemporaire, FichierEcrit, ReponseHttp } from '../base/plateforme.ts';

export const DELAI_CONNEXION_MS = 15_000;
/** Sans nouvelle donnée pendant ce temps, le transfert est abandonné. */
export const DELAI_BLOCAGE_MS = 30_000;

export class ErreurTelechargement extends Error {
  override name = 'ErreurTelechargement';
}

/** Attend `p`, mais coupe la requête (et échoue) si rien ne vient dans le délai. */
export async function avantDelai<T>(p: Promise<T>, ms: number, couper: () => void, message: string): Promise<T> {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  let depasse = false;
  try {
    return await new Promise<T>((tenir, echouer) => {
      minuteur = setTimeout(() => {
        depasse = true;
        couper();
        echouer(new ErreurTelechargement(message));
      }, ms);
      p.then(tenir, echouer);
    });
  } catch (e) {
    throw depasse ? new ErreurTelechargement(message) : e;
  } finally {
    clearTimeout(minuteur);
  }
}

/** Un paquet de l'app pèse quelques dizaines de Mo : au-delà, ce n'en est pas un. */
export const TAILLE_MAX_PAQUET = 256 * 1024 * 1024;

export interface Attendu {
  /** L'empreinte SHA-256 que le fichier doit avoir, en hexadécimal minuscule. */
  sha256?: string;
  /** Au-delà de cette taille, le téléchargement est coupé ; `TAILLE_MAX_PAQUET` par défaut. */
  tailleMax?: number;
}

/**
 * GET de `url` vers `relatif` ; `progres` reçoit la part reçue (0..1) à chaque centième gagné,
 * quand le serveur a donné la longueur.
 */
export async function telecharger(
  http: ClientHttp,
  dossier: DossierTemporaire,
  url: string,
  relatif: string,
  progres: (part: number) => void,
  attendu: Attendu = {},
): Promise<void> {
  const partiel = `${relatif}.partiel`;
  const requete = http.obtenir(url);
  let fichier: FichierEcrit | undefined;
  try {
    const reponse: ReponseHttp = await avantDelai(
      requete.reponse,
      DELAI_CONNEXION_MS,
      () => requete.annuler(),
      'le site ne répond pas',
    );
    if (reponse.statut !== 200) throw new ErreurTelechargement(`HTTP ${reponse.statut}`);
    const longueur = reponse.longueur;
    // Sans longueur annoncée, la borne dure ; avec, jamais plus que ce qui est annoncé.
    const borne = Math.min(attendu.tailleMax ?? TAILLE_MAX_PAQUET, longueur ?? Number.POSITIVE_INFINITY);
    if (longueur !== undefined && longueur > borne) throw new ErreurTelechargement('fichier trop grand');
    fichier = await dossier.creer(partiel);
    let recu = 0;
    let signale = 0;
    for (;;) {
      const morceau = await avantDelai(
        reponse.lire(),
        DELAI_BLOCAGE_MS,
        () => requete.annuler(),
        'téléchargement bloqué',
      );
      if (morceau === undefined) break;
      if (morceau.length === 0) continue;
      recu += morceau.length;
      if (recu > borne) throw new ErreurTelechargement('fichier trop grand');
      await fichier.ecrire(morceau);
      if (longueur !== undefined && longueur > 0) {
        const part = Math.min(1, recu / longueur);
        if (part - signale >= 0.01) {
          signale = part;
          progres(part);
        }
      }
    }
    const f = fichier;
    fichier = undefined;
    await f.fermer();
    if (longueur !== undefined && recu !== longueur) throw new ErreurTelechargement('fichier incomplet');
    if (attendu.sha256 !== undefined && (await dossier.empreinteSha256(partiel)) !== attendu.sha256) {
      throw new ErreurTelechargement('empreinte différente');
    }
    await dossier.renommer(partiel, relatif);
  } catch (e) {
    requete.annuler();
    await fichier?.fermer().catch(() => {});
    await dossier.supprimer(partiel).catch(() => {});
    throw e;
  }
}
