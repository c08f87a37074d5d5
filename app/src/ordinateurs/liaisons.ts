// Les liens de l'app vers ses ordinateurs : ce que reçoit chaque lien neuf (la socket de la
// plateforme, le pilotage, le suivi de la version de l'ordinateur), le nom du téléphone, et les liens
// que la veille de la page tient déjà. Construit une fois par le point d'entrée.

import type { CanalHote, OuvrirSocket } from '../base/plateforme.ts';
import { Liaison, type OptionsLiaison } from '../lien/liaison.ts';
import { nomDuTelephone, type Ordinateur } from '../lien/ordinateurs.ts';

export interface OptionsLiaisons {
  ouvrirSocket: OuvrirSocket;
  /** Le canal de l'appareil : il sait le nom du téléphone. */
  appareil: CanalHote;
  /** L'ordinateur annonce une autre version que la dernière vue : le gestionnaire des mises à jour vérifie. */
  surVersionOrdinateur?: () => void;
  /** Le pilotage du téléphone par l'ordinateur ; sans lui, ses commandes sont ignorées. */
  pilotage?: Pick<OptionsLiaison, 'pilote' | 'annoncePilotage'>;
  /** Le lien que la veille de la page tient vers cet ordinateur, s'il y en a un. */
  emprunter?(o: Ordinateur): Liaison | undefined;
}

export class Liaisons {
  constructor(private readonly _o: OptionsLiaisons) {}

  /** Le nom sous lequel ce téléphone se présente aux ordinateurs. */
  nomDuTelephone(): Promise<string> {
    return nomDuTelephone(this._o.appareil);
  }

  /** Le lien d'un écran d'ordinateur, pas encore démarré : le pilotage y est branché, la version suivie. */
  creer(o: Ordinateur, nom: string): Liaison {
    return new Liaison(o, nom, {
      ouvrirSocket: this._o.ouvrirSocket,
      surVersionOrdinateur: this._o.surVersionOrdinateur,
      ...this._o.pilotage,
    });
  }

  /** Un lien qui ne fait que lire (la vue de tous les Claude) : ni pilotage ni suivi de version. */
  creerLecteur(o: Ordinateur, nom: string): Liaison {
    return new Liaison(o, nom, { ouvrirSocket: this._o.ouvrirSocket });
  }

  /** Le lien que la veille de la page tient vers cet ordinateur, prêté sans être libéré. */
  emprunter(o: Ordinateur): Liaison | undefined {
    return this._o.emprunter?.(o);
  }
}
