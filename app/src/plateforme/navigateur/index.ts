// La plateforme du navigateur, construite une fois par le point d'entrée.

import { horlogeSysteme, type CanalHote, type NomCanal, type Plateforme } from '../../base/plateforme.ts';
import { canalNavigateur } from './canaux.ts';
import { clientHttpNavigateur } from './http.ts';
import { HoteVeilleNavigateur, METHODES_VEILLE } from './hote_veille.ts';
import { toucheRetourNavigateur } from './touche_retour.ts';
import { FichiersNavigateur } from './fichiers.ts';
import { ouvrirSocketNavigateur } from './socket.ts';
import { StockageNavigateur } from './stockage.ts';
import { temporaireNavigateur } from './temporaire.ts';

let _hoteVeille: HoteVeilleNavigateur | undefined;

/** L'hôte de la veille de cette page (créé avec la plateforme). */
export function hoteVeilleNavigateur(): HoteVeilleNavigateur | undefined {
  return _hoteVeille;
}

/** La plateforme du navigateur : son stockage de fichiers sait aussi donner un fichier comme Blob. */
export interface PlateformeNavigateur extends Plateforme {
  fichiers: FichiersNavigateur;
}

export function plateformeNavigateur(): PlateformeNavigateur {
  const hote = new HoteVeilleNavigateur(() => plateforme);
  _hoteVeille = hote;
  const appareil = canalNavigateur('ostrevinelle/appareil');
  // Les réglages de la veille vont à son hôte ; le reste de l'appareil à son canal.
  const appareilEtVeille: CanalHote = {
    appeler: (methode, args) =>
      METHODES_VEILLE.has(methode) ? hote.appareil(methode, args) : appareil.appeler(methode, args),
    recevoir: (f) => {
      const a = appareil.recevoir(f);
      const v = hote.recevoirAppareil(f);
      return () => {
        a();
        v();
      };
    },
  };
  const stockage = new StockageNavigateur();
  const canal = (nom: NomCanal): CanalHote =>
    nom === 'ostrevinelle/veille'
      ? hote.canal
      : nom === 'ostrevinelle/appareil'
        ? appareilEtVeille
        : canalNavigateur(nom, stockage);
  const plateforme: PlateformeNavigateur = {
    stockage,
    canal,
    ouvrirSocket: ouvrirSocketNavigateur,
    horloge: horlogeSysteme,
    http: clientHttpNavigateur,
    temporaire: temporaireNavigateur,
    retour: toucheRetourNavigateur(),
    fichiers: new FichiersNavigateur(),
  };
  return plateforme;
}
