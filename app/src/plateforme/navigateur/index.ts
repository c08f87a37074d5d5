// La plateforme du navigateur, construite une fois par le point d'entrée.

import { horlogeSysteme, type Plateforme } from '../../base/plateforme.ts';
import { canalNavigateur } from './canaux.ts';
import { clientHttpNavigateur } from './http.ts';
import { ouvrirSocketNavigateur } from './socket.ts';
import { StockageNavigateur } from './stockage.ts';
import { temporaireNavigateur } from './temporaire.ts';

export function plateformeNavigateur(): Plateforme {
  return {
    stockage: new StockageNavigateur(),
    canal: canalNavigateur,
    ouvrirSocket: ouvrirSocketNavigateur,
    horloge: horlogeSysteme,
    http: clientHttpNavigateur,
    temporaire: temporaireNavigateur,
  };
}
