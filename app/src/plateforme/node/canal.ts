// Les canaux d'hôte hors d'Android : "nom" donne le nom de la machine, le pilotage lance ses
// commandes par `sh -c` (pilotage.ts, autorisations en mémoire), le reste n'existe pas ici.
import { hostname } from 'node:os';
import type { CanalHote, NomCanal } from '../../base/plateforme.ts';
import { HotePilotageNode } from './hote_pilotage.ts';

let _pilotage: HotePilotageNode | undefined;

export function canalNode(nom: NomCanal): CanalHote {
  if (nom === 'ostrevinelle/pilotage') return (_pilotage ??= new HotePilotageNode());
  return {
    async appeler(methode) {
      if (nom === 'ostrevinelle/appareil' && methode === 'nom') return hostname();
      throw new Error(`${nom} : méthode « ${methode} » absente`);
    },
    recevoir: () => () => {},
  };
}
