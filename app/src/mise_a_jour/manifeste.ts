// Le manifeste du site des mises à jour ("/dl/latest.json") : seul son membre "android" compte.
// "sha256", facultatif, est l'empreinte du paquet : quand il est là, le paquet doit la porter.

import { estObjet, texte } from '../../../commun/json.ts';
import { plusRecente } from './version.ts';

export const CHEMIN_MANIFESTE = '/dl/latest.json';
const FICHIER = /^[\w.-]+\.apk$/;
/** Une version sert à nommer le paquet sur le téléphone : rien qui sorte du dossier. */
const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}(?:[+-][\w.-]{1,32})?$/;
const EMPREINTE = /^[0-9a-f]{64}$/i;

export class VersionDispo {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly notes: string,
    /** L'empreinte SHA-256 annoncée, en hexadécimal minuscule. */
    readonly sha256?: string,
  ) {}
}

/**
 * La version que le manifeste annonce, quand elle est plus récente que `courante` ; undefined sinon,
 * ou quand le membre "android" est inutilisable (version ou nom de fichier invalides, empreinte
 * donnée mais illisible).
 */
export function versionAnnoncee(manifeste: unknown, base: string, courante?: string): VersionDispo | undefined {
  if (!estObjet(manifeste)) return undefined;
  const a = manifeste.android;
  if (!estObjet(a)) return undefined;
  const version = texte(a.version);
  const fichier = texte(a.fichier);
  if (!version || !VERSION.test(version) || !fichier || !FICHIER.test(fichier)) return undefined;
  let sha256: string | undefined;
  if (a.sha256 !== undefined) {
    const e = texte(a.sha256);
    if (!e || !EMPREINTE.test(e)) return undefined;
    sha256 = e.toLowerCase();
  }
  if (!plusRecente(version, courante)) return undefined;
  return new VersionDispo(version, `${base}/dl/${fichier}`, texte(a.notes) ?? '', sha256);
}
