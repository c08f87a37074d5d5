// Les abonnements des téléphones aux notifications poussées : un par téléphone associé (par son
// identifiant d'appareil), gardés dans le dossier de données (0600) pour que le poste redémarré
// pousse encore. Un abonnement n'est admis qu'avec une adresse https:// (http:// sur la boucle
// locale seulement, pour les essais) et des clés de la forme de la RFC 8291.

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { estObjet, objetJson } from '../../commun/json.ts';
import { ecrireAtomique } from '../lien/donnees.ts';

export const FICHIER_ABONNEMENTS = 'push.json';
/** Une adresse de service de push tient largement là-dedans ; au-delà, c'est autre chose. */
export const LONGUEUR_MAX_ADRESSE = 2048;

export interface Abonnement {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const b64u = /^[A-Za-z0-9_-]+$/;

function octets(v: unknown): Buffer | undefined {
  return typeof v === 'string' && b64u.test(v) ? Buffer.from(v, 'base64url') : undefined;
}

function boucleLocale(hote: string): boolean {
  const h = hote.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** L'abonnement lu, ou la phrase qui dit pourquoi il est refusé. */
export function lireAbonnement(v: unknown): Abonnement | string {
  if (!estObjet(v) || typeof v.endpoint !== 'string' || !estObjet(v.keys)) return 'Abonnement illisible.';
  const { endpoint } = v;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'Abonnement illisible.';
  }
  if (endpoint.length > LONGUEUR_MAX_ADRESSE) return 'Adresse du service de notifications trop longue.';
  const sure = url.protocol === 'https:' || (url.protocol === 'http:' && boucleLocale(url.hostname));
  if (!sure || url.username !== '' || url.password !== '')
    return 'Adresse refusée : le service de notifications doit être en https://.';
  // Un point P-256 non compressé et un secret de 16 octets (RFC 8291, section 3).
  const cle = octets(v.keys.p256dh);
  const secret = octets(v.keys.auth);
  if (cle?.length !== 65 || cle[0] !== 4 || secret?.length !== 16) return 'Clés de l’abonnement illisibles.';
  return { endpoint, keys: { p256dh: v.keys.p256dh as string, auth: v.keys.auth as string } };
}

export class Abonnements {
  private readonly _fichier: string;
  private readonly _liste = new Map<string, Abonnement>();

  constructor(dossier: string) {
    this._fichier = join(dossier, FICHIER_ABONNEMENTS);
    let lu: ReturnType<typeof objetJson>;
    try {
      lu = objetJson(readFileSync(this._fichier, 'utf8'));
    } catch {
      lu = undefined;
    }
    const tous = estObjet(lu?.abonnements) ? lu.abonnements : {};
    for (const [appareil, a] of Object.entries(tous)) {
      const abonnement = lireAbonnement(a);
      if (typeof abonnement !== 'string') this._liste.set(appareil, abonnement);
    }
  }

  get(appareil: string): Abonnement | undefined {
    return this._liste.get(appareil);
  }

  /** Les téléphones abonnés et leur abonnement. */
  entrees(): [string, Abonnement][] {
    return [...this._liste];
  }

  /** Le nouvel abonnement d'un téléphone remplace l'ancien. */
  poser(appareil: string, a: Abonnement): void {
    this._liste.set(appareil, a);
    this._ecrire();
  }

  retirer(appareil: string): boolean {
    if (!this._liste.delete(appareil)) return false;
    this._ecrire();
    return true;
  }

  private _ecrire(): void {
    ecrireAtomique(this._fichier, `${JSON.stringify({ v: 1, abonnements: Object.fromEntries(this._liste) })}\n`);
  }
}
