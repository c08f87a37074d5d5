// Un envoi au service de push d'un téléphone (RFC 8030) : le message chiffré pour lui seul
// (RFC 8291, aes128gcm) et signé par la clé VAPID du poste (RFC 8292), que web-push prépare ; la
// requête part par le client HTTP du poste. Le service répond 201 quand il a pris le message ;
// 404 et 410 disent l'abonnement périmé ; 429 et 5xx se réessaient, avec une attente croissante
// (ou celle que dit Retry-After), tant que la durée de vie du message n'est pas passée.

import { request as requeteHttp, type IncomingMessage } from 'node:http';
import { request as requeteHttps } from 'node:https';
import webpush from 'web-push';
import type { Abonnement } from './abonnements.ts';
import type { ClesVapid } from './cles_vapid.ts';

export type Urgence = 'very-low' | 'low' | 'normal' | 'high';

export interface OptionsMessage {
  /** Combien de secondes le service garde le message pour un téléphone injoignable. */
  ttl: number;
  urgence: Urgence;
  /** Un message en attente avec le même sujet est remplacé par le service (32 caractères base64url au plus). */
  sujet?: string;
}

export interface Expediteur {
  vapid: ClesVapid;
  /** Qui joindre au sujet de ces envois (mailto: ou https:), dit dans le jeton VAPID. */
  contact: string;
  /** La première attente avant un nouvel essai ; elle double à chaque essai. */
  attenteMs?: number;
  /** Le temps laissé à une requête. */
  delaiMs?: number;
}

/** `livre` : le service a pris le message ; `perime` : l'abonnement n'existe plus ; `abandon` : ni l'un ni l'autre. */
export type Issue = { issue: 'livre' | 'perime' | 'abandon'; statut?: number; essais: number };

const ATTENTE_MAX_MS = 60_000;

interface Reponse {
  statut: number;
  /** Retry-After en millisecondes, quand le service le dit en secondes. */
  apres?: number;
}

function envoyerRequete(adresse: string, entetes: Record<string, string>, corps: Buffer, delaiMs: number) {
  return new Promise<Reponse>((rendre, echouer) => {
    const url = new URL(adresse);
    const requete = url.protocol === 'https:' ? requeteHttps : requeteHttp;
    const r = requete(url, { method: 'POST', headers: entetes, timeout: delaiMs }, (res: IncomingMessage) => {
      res.resume();
      const apres = Number(res.headers['retry-after']);
      rendre({ statut: res.statusCode ?? 0, apres: Number.isFinite(apres) && apres >= 0 ? apres * 1000 : undefined });
    });
    r.on('timeout', () => r.destroy(new Error('délai dépassé')));
    r.on('error', echouer);
    r.end(corps);
  });
}

/** Pousse `charge` (du texte JSON) à ce téléphone ; rend quand le service l'a pris, ou qu'il n'y a plus lieu d'essayer. */
export async function pousser(a: Abonnement, charge: string, m: OptionsMessage, e: Expediteur): Promise<Issue> {
  const fin = Date.now() + m.ttl * 1000;
  let attente = e.attenteMs ?? 1000;
  for (let essais = 1; ; essais++) {
    // Un jeton neuf et la durée de vie qui reste, à chaque essai.
    const ttl = Math.max(0, Math.floor((fin - Date.now()) / 1000));
    const details = webpush.generateRequestDetails(a, charge, {
      TTL: ttl,
      urgency: m.urgence,
      ...(m.sujet ? { topic: m.sujet } : {}),
      contentEncoding: 'aes128gcm',
      vapidDetails: { subject: e.contact, publicKey: e.vapid.publique, privateKey: e.vapid.privee },
    });
    const entetes = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    let r: Reponse | undefined;
    try {
      r = await envoyerRequete(details.endpoint, entetes, details.body, e.delaiMs ?? 10_000);
    } catch {
      r = undefined;
    }
    if (r && r.statut >= 200 && r.statut < 300) return { issue: 'livre', statut: r.statut, essais };
    if (r && (r.statut === 404 || r.statut === 410)) return { issue: 'perime', statut: r.statut, essais };
    const encore = !r || r.statut === 429 || r.statut >= 500;
    const pause = Math.min(r?.apres ?? attente, ATTENTE_MAX_MS);
    if (!encore || Date.now() + pause >= fin) return { issue: 'abandon', statut: r?.statut, essais };
    await new Promise((fini) => setTimeout(fini, pause).unref());
    attente = Math.min(attente * 2, ATTENTE_MAX_MS);
  }
}
