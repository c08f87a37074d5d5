// La paire de clés VAPID du poste (RFC 8292) : faite une fois, gardée dans le dossier de données
// (0600). La clé publique part dans "bienvenue" ; la privée signe chaque envoi au service de push.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { lireJson, estObjet } from '../../commun/json.ts';
import { ecrireAtomique } from '../lien/donnees.ts';

export const FICHIER_VAPID = 'vapid.json';

export interface ClesVapid {
  /** Le point public P-256, non compressé, en base64url (65 octets). */
  publique: string;
  /** Le scalaire privé en base64url (32 octets). */
  privee: string;
}

const b64u = /^[A-Za-z0-9_-]+$/;
const longueur = (v: string): number => Buffer.from(v, 'base64url').length;

function valides(v: unknown): ClesVapid | undefined {
  if (!estObjet(v) || typeof v.publique !== 'string' || typeof v.privee !== 'string') return undefined;
  if (!b64u.test(v.publique) || !b64u.test(v.privee)) return undefined;
  if (longueur(v.publique) !== 65 || longueur(v.privee) !== 32) return undefined;
  return { publique: v.publique, privee: v.privee };
}

/** Les clés de ce dossier de données ; une paire neuve quand il n'en a pas (ou une illisible). */
export function clesVapid(dossier: string): ClesVapid {
  const fichier = join(dossier, FICHIER_VAPID);
  let lues: unknown;
  try {
    lues = lireJson(readFileSync(fichier, 'utf8'));
  } catch {
    lues = undefined;
  }
  const cles = valides(lues);
  if (cles) return cles;
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  const neuves = { publique: publicKey, privee: privateKey };
  ecrireAtomique(fichier, `${JSON.stringify(neuves)}\n`);
  return neuves;
}
