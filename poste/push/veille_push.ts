// La veille du poste pour les téléphones abonnés : les règles mêmes de la veille du téléphone
// (app/src/veille/regles.ts), nourries de l'état du poste tel qu'un lien le lirait (l'accueil, puis
// chaque "liste", "sante", "presence" et "proposer" diffusé), une fois par téléphone abonné ; ce
// qu'elles notifient part à son service de push, chiffré pour lui seul.

import { createHash } from 'node:crypto';
import type { Horloge } from '../../app/src/base/plateforme.ts';
import { EtatSante, TerminalDistant } from '../../app/src/lien/sante.ts';
import type { Avis, Notifieur, TypeAvis } from '../../app/src/veille/avis.ts';
import { ReglesVeille, type VueOrdinateur } from '../../app/src/veille/regles.ts';
import type { Objet } from '../../commun/json.ts';
import type { Abonnement } from './abonnements.ts';
import type { OptionsMessage } from './envoi.ts';

/** La durée de vie et l'urgence de chaque sorte de notification : un agent qui attend réveille le téléphone. */
export const MESSAGES_PUSH: Readonly<Record<TypeAvis, OptionsMessage>> = {
  attente: { ttl: 3600, urgence: 'high' },
  fini: { ttl: 3600, urgence: 'normal' },
  propose: { ttl: 600, urgence: 'high' },
  sante: { ttl: 6 * 3600, urgence: 'normal' },
};

/** L'état du poste tel qu'un lien de téléphone le tiendrait. */
export class VuePoste implements VueOrdinateur {
  readonly listeRecue = true;
  present: boolean | undefined;
  terminaux: readonly TerminalDistant[] = [];
  sante: EtatSante | undefined;
  nomAnnonce: string | undefined;

  constructor(annonce: Objet) {
    this.nomAnnonce = typeof annonce.mac === 'string' ? annonce.mac : undefined;
    this.present = typeof annonce.present === 'boolean' ? annonce.present : undefined;
    this.sante = EtatSante.depuis(annonce.sante);
    this.terminaux = TerminalDistant.liste(annonce.terminaux) ?? [];
  }

  /** Un message diffusé ; rend vrai quand il change ce que les règles lisent. */
  lire(m: Objet): boolean {
    switch (m.t) {
      case 'liste': {
        const liste = TerminalDistant.liste(m.terminaux);
        if (liste) this.terminaux = liste;
        return liste !== undefined;
      }
      case 'sante':
        this.sante = EtatSante.depuis(m) ?? this.sante;
        return true;
      case 'presence':
        if (typeof m.present === 'boolean') this.present = m.present;
        return true;
    }
    return false;
  }
}

/** Ce qu'un message poussé contient : la notification elle-même, ou l'ordre de la retirer. */
export type ChargePush = {
  type: TypeAvis;
  salon: string;
  terminal: string;
  titre?: string;
  texte?: string;
  retirer?: true;
};

/** Le sujet d'un message (RFC 8030, 5.4) : celui d'une notification, pour qu'un retrait remplace sa notification en attente. */
export function sujet(type: string, salon: string, terminal: string): string {
  return createHash('sha256').update(`${type}|${salon}|${terminal}`).digest('base64url').slice(0, 32);
}

/** Les règles d'un téléphone abonné ; `envoyer` met le message dans sa file. */
export class VeilleTelephone {
  readonly regles: ReglesVeille;

  constructor(
    readonly appareil: string,
    public abonnement: Abonnement,
    salon: string,
    horloge: Horloge,
    envoyer: (charge: ChargePush, m: OptionsMessage) => void,
  ) {
    // Un retrait ne part que pour une notification poussée : chaque commande qui démarre n'éveille pas le téléphone.
    const montrees = new Set<string>();
    const notifieur: Notifieur = {
      montrer: (a: Avis) => {
        montrees.add(`${a.type}|${a.terminal}`);
        envoyer({ type: a.type, salon, terminal: a.terminal, titre: a.titre, texte: a.texte }, MESSAGES_PUSH[a.type]);
      },
      retirer: (type, _salon, terminal) => {
        if (!montrees.delete(`${type}|${terminal}`)) return;
        envoyer({ type, salon, terminal, retirer: true }, { ...MESSAGES_PUSH[type], urgence: 'normal' });
      },
    };
    this.regles = new ReglesVeille(salon, '', notifieur, horloge);
  }
}
