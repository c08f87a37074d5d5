// Les canaux d'hôte hors d'Android : "nom" donne le nom de la machine, le reste n'existe pas ici.
import { hostname } from 'node:os';
import type { CanalHote, NomCanal } from '../../base/plateforme.ts';

export function canalNode(nom: NomCanal): CanalHote {
  return {
    async appeler(methode) {
      if (nom === 'ostrevinelle/appareil' && methode === 'nom') return hostname();
      throw new Error(`${nom} : méthode « ${methode} » absente`);
    },
    recevoir: () => () => {},
  };
}
