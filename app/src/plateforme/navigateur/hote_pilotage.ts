// L'hôte "ostrevinelle/pilotage" du navigateur : il garde les autorisations données sur la page du
// pilotage (dans le stockage chiffré), mais un navigateur ne lance pas de commandes : "executer"
// répond par un refus, que l'ordinateur reçoit tel quel.

import { MethodeAbsente, type CanalHote, type StockageChiffre } from '../../base/plateforme.ts';
import { estObjet, lireJson, textes } from '../../../../commun/json.ts';

export const CLE_AUTORISES = 'pilotage.autorises.v1';
export const REFUS_NAVIGATEUR = 'Ce téléphone ne lance pas de commandes depuis le navigateur : il faut l’app Android.';

export class HotePilotageNavigateur implements CanalHote {
  constructor(private readonly _stockage: StockageChiffre) {}

  async appeler(methode: string, args?: unknown): Promise<unknown> {
    const a = estObjet(args) ? args : {};
    switch (methode) {
      case 'etat':
        return { shizuku: 'absent', autorises: [...(await this._lire())] };
      case 'demanderShizuku':
        return 'absent';
      case 'autoriser': {
        if (typeof a.salon !== 'string') throw new Error('salon absent');
        const autorises = await this._lire();
        if (a.oui === true) autorises.add(a.salon);
        else autorises.delete(a.salon);
        await this._stockage.ecrire(CLE_AUTORISES, JSON.stringify([...autorises]));
        return undefined;
      }
      case 'executer':
        return { refus: REFUS_NAVIGATEUR };
      default:
        throw new MethodeAbsente(`ostrevinelle/pilotage : ${methode} absent`);
    }
  }

  recevoir(): () => void {
    return () => {};
  }

  private async _lire(): Promise<Set<string>> {
    try {
      return new Set(textes(lireJson((await this._stockage.lire(CLE_AUTORISES)) ?? '[]')));
    } catch {
      return new Set();
    }
  }
}
