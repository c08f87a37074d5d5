// Les notifications poussées du poste : sa clé VAPID annoncée dans "bienvenue" avec la capacité
// "push", les abonnements que les téléphones donnent par {"t": "push"}, et sa veille qui pousse
// à chaque téléphone abonné ce que la veille du téléphone aurait notifié, app fermée. Rien de tout
// cela ne passe par le relais : le poste parle au service de push que l'abonnement nomme.

import { horlogeSysteme, type Horloge } from '../../app/src/base/plateforme.ts';
import type { Donnees } from '../lien/donnees.ts';
import type { RegistreFonctions } from '../poste.ts';
import { Abonnements, lireAbonnement } from './abonnements.ts';
import { clesVapid } from './cles_vapid.ts';
import { pousser, type Expediteur, type Issue, type OptionsMessage } from './envoi.ts';
import { sujet, VeilleTelephone, VuePoste, type ChargePush } from './veille_push.ts';

export interface OptionsPush {
  donnees: Pick<Donnees, 'dossier' | 'chercher'>;
  /** Le salon du poste, qui identifie ses notifications sur le téléphone. */
  salon: string;
  journal: (ligne: string) => void;
  /** Dit dans chaque jeton VAPID : qui joindre au sujet de ces envois. */
  contact?: string;
  attenteMs?: number;
  horloge?: Horloge;
  /** Chaque envoi fini (les bancs et les essais le suivent). */
  surEnvoi?: (issue: Issue, charge: ChargePush) => void;
}

export interface ServicePushPoste {
  /** Les téléphones abonnés (leur identifiant d'appareil). */
  abonnes(): string[];
  arreter(): void;
}

export function brancherPush(registre: RegistreFonctions, o: OptionsPush): ServicePushPoste {
  let expediteur: Expediteur;
  try {
    expediteur = {
      vapid: clesVapid(o.donnees.dossier),
      contact: o.contact ?? 'mailto:ostrevinelle@localhost.invalid',
      attenteMs: o.attenteMs,
    };
  } catch (e) {
    o.journal(`notifications poussées indisponibles : ${e instanceof Error ? e.message : String(e)}`);
    return { abonnes: () => [], arreter: () => {} };
  }
  const abonnements = new Abonnements(o.donnees.dossier);
  const vue = new VuePoste(registre.annonce());
  const telephones = new Map<string, VeilleTelephone>();
  const files = new Map<string, Promise<void>>();
  const horloge = o.horloge ?? horlogeSysteme;
  let arrete = false;

  const oublier = (appareil: string): void => {
    telephones.delete(appareil);
    abonnements.retirer(appareil);
  };

  // Les messages d'un téléphone partent l'un après l'autre : un retrait ne double jamais sa notification.
  const envoyer = (appareil: string, charge: ChargePush, m: OptionsMessage): void => {
    const precedent = files.get(appareil) ?? Promise.resolve();
    const suivant = precedent.then(async () => {
      const t = telephones.get(appareil);
      if (!t || arrete) return;
      // Un téléphone dont l'association a été retirée n'apprend plus rien.
      if (!o.donnees.chercher(appareil)) return oublier(appareil);
      const issue = await pousser(
        t.abonnement,
        JSON.stringify(charge),
        { ...m, sujet: sujet(charge.type, charge.salon, charge.terminal) },
        expediteur,
      );
      if (issue.issue === 'perime' && telephones.get(appareil) === t) oublier(appareil);
      if (issue.issue === 'abandon') o.journal(`notification poussée perdue (${issue.statut ?? 'réseau'})`);
      o.surEnvoi?.(issue, charge);
    });
    files.set(
      appareil,
      suivant.catch(() => {}),
    );
  };

  const suivre = (appareil: string, a: ReturnType<Abonnements['get']> & object): void => {
    const t = telephones.get(appareil);
    if (t) {
      t.abonnement = a;
      return;
    }
    const n = new VeilleTelephone(appareil, a, o.salon, horloge, (c, m) => envoyer(appareil, c, m));
    telephones.set(appareil, n);
    n.regles.examiner(vue);
  };
  for (const [appareil, a] of abonnements.entrees()) suivre(appareil, a);

  registre.annoncer('push');
  registre.annoncerChamp('vapid', expediteur.vapid.publique);
  registre.gerer('push', (m, tel) => {
    if (m.abonnement === null) {
      oublier(tel.appareil);
      tel.envoyer({ t: 'push', ok: true });
      return;
    }
    const a = lireAbonnement(m.abonnement);
    if (typeof a === 'string') {
      tel.envoyer({ t: 'push', erreur: a });
      return;
    }
    abonnements.poser(tel.appareil, a);
    suivre(tel.appareil, a);
    tel.envoyer({ t: 'push', ok: true });
  });
  const desabonner = registre.surDiffusion((m) => {
    if (vue.lire(m)) for (const t of telephones.values()) t.regles.examiner(vue);
    else if (m.t === 'proposer') for (const t of telephones.values()) t.regles.surMessage(m, vue);
  });

  return {
    abonnes: () => [...telephones.keys()],
    arreter() {
      arrete = true;
      desabonner();
    },
  };
}
