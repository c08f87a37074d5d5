// La touche retour du navigateur : l'historique, gardé d'une entrée tant que quelque chose est
// ouvert ; dans l'enveloppe Android (Capacitor), la touche du système, qui quitte l'app quand
// rien n'est ouvert.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { GardeHistorique, ToucheSysteme, type ToucheRetour } from '../../base/retour.ts';

const GARDE = { ostrevinelle: 'garde' };

export function toucheRetourNavigateur(): ToucheRetour {
  if (Capacitor.isNativePlatform()) {
    const touche = new ToucheSysteme(() => void App.exitApp());
    void App.addListener('backButton', () => void touche.surTouche());
    return touche;
  }
  const garde = new GardeHistorique({
    pousser: () => history.pushState(GARDE, ''),
    reculer: () => history.back(),
  });
  window.addEventListener('popstate', () => void garde.surRecul());
  return garde;
}
