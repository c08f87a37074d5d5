// La socket locale du pilotage (0600, dans le dossier de données, privé lui aussi) : la commande
// `npm run piloter` y dépose une demande sur une ligne de JSON et reçoit, une ligne chacun, le nom
// du téléphone, les morceaux de la sortie dans l'ordre (chacun, sa ligne puis ses octets bruts),
// puis la fin ou le refus.

import { join } from 'node:path';
import type { Objet } from '../../commun/json.ts';
import { ecrireLigneEtOctets, ecrireLigneJson, lireLignesEtOctets, lireLignesJson } from '../lignes_json.ts';
import { demanderSocketLocale, ecouterSocketLocale } from '../socket_locale.ts';
import type { RegistreFonctions } from '../poste.ts';
import { PilotagePoste, type DemandePilotage, type FinPilotage, type SuiviPilotage } from './commandes_telephone.ts';

export const NOM_SOCKET_PILOTAGE = 'pilotage.sock';
/** Une demande plus longue ne tiendrait pas dans une trame du relais une fois scellée. */
export const DEMANDE_MAX = 3 * 1024 * 1024;
/** Une ligne de la réponse (la fin porte la sortie d'erreur en base64), avec de quoi voir venir. */
export const REPONSE_MAX = 16 * 1024 * 1024;
/** Les octets bruts d'un morceau de sortie. */
export const MORCEAU_MAX = 16 * 1024 * 1024;

export function cheminPilotage(dossier: string): string {
  return join(dossier, NOM_SOCKET_PILOTAGE);
}

function demande(o: Objet | undefined): DemandePilotage | undefined {
  if (typeof o?.cmd !== 'string') return undefined;
  return {
    cmd: o.cmd,
    tel: typeof o.tel === 'string' ? o.tel : undefined,
    entree: typeof o.entree === 'string' ? o.entree : undefined,
    delai: typeof o.delai === 'number' ? o.delai : undefined,
  };
}

/** Écoute les demandes de pilotage locales ; rend de quoi arrêter. */
export function ecouterPilotage(dossier: string, pilotage: PilotagePoste): () => void {
  return ecouterSocketLocale(cheminPilotage(dossier), (s) => {
    const ecrire = (v: unknown) => ecrireLigneJson(s, v);
    const trop = () => {
      ecrire({ t: 'refus', message: 'Commande ou entrée trop grande pour le relais.' });
      s.destroy();
    };
    lireLignesJson(s, { max: DEMANDE_MAX, une: true, trop }, (m) => {
      const d = demande(m);
      if (!d) {
        ecrire({ t: 'refus', message: 'Demande incomprise.' });
        s.end();
        return;
      }
      void pilotage
        .piloter(d, {
          telephone: (nom) => ecrire({ t: 'tel', nom }),
          sortie: (o) => ecrireLigneEtOctets(s, { t: 'sortie' }, o),
          fin: (f) => ecrire({ t: 'fin', ...f, erreur: f.erreur.toString('base64') }),
          refus: (message) => ecrire({ t: 'refus', message }),
        })
        .then(() => s.end());
    });
  });
}

/** Envoie une demande au poste qui tourne sur `dossier` et suit sa réponse jusqu'au bout. */
export function piloterSurLePoste(dossier: string, d: DemandePilotage, suivi: SuiviPilotage): Promise<void> {
  return new Promise((tenir) => {
    const s = demanderSocketLocale(cheminPilotage(dossier), d);
    let fini = false;
    const finir = () => {
      if (fini) return;
      fini = true;
      s.destroy();
      tenir();
    };
    s.on('error', () => {
      if (!fini) suivi.refus('Aucun poste ne tourne sur ce dossier de données (lance « npm start »).');
      finir();
    });
    s.on('close', () => {
      if (!fini) suivi.refus('Le poste a coupé la demande.');
      finir();
    });
    const trop = () => {
      suivi.refus('Réponse illisible du poste.');
      finir();
    };
    lireLignesEtOctets(s, { max: REPONSE_MAX, octetsMax: MORCEAU_MAX, trop }, (m = {}, octets) => {
      if (m.t === 'tel' && typeof m.nom === 'string') suivi.telephone?.(m.nom);
      else if (m.t === 'sortie' && octets) suivi.sortie(octets);
      else if (m.t === 'fin') {
        const f: FinPilotage = {
          code: typeof m.code === 'number' ? m.code : -1,
          erreur: Buffer.from(typeof m.erreur === 'string' ? m.erreur : '', 'base64'),
          mode: typeof m.mode === 'string' ? m.mode : 'aucun',
          duree: m.duree,
          delaiDepasse: m.delaiDepasse === true,
          coupe: m.coupe === true,
        };
        suivi.fin(f);
        finir();
      } else if (m.t === 'refus') {
        suivi.refus(typeof m.message === 'string' ? m.message : 'Refusé.');
        finir();
      }
    });
  });
}

/** Branche le pilotage sur le poste et sa socket locale ; rend de quoi arrêter. */
export function brancherPilotage(
  registre: RegistreFonctions,
  dossier: string,
): { pilotage: PilotagePoste; arreter: () => void } {
  const pilotage = new PilotagePoste(registre);
  const fermer = ecouterPilotage(dossier, pilotage);
  return {
    pilotage,
    arreter: () => {
      fermer();
      pilotage.fermer();
    },
  };
}
