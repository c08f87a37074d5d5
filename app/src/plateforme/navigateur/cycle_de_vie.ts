// Le retour au premier plan et le départ en arrière-plan, par le greffon App de Capacitor : la
// visibilité de la page dans le navigateur, le cycle de vie de l'activité sous Android.
import { App } from '@capacitor/app';

export function ecouterCycleDeVie(auRetour: () => void, enArrierePlan: () => void): () => void {
  const ecoutes = [App.addListener('resume', auRetour), App.addListener('pause', enArrierePlan)];
  return () => {
    for (const e of ecoutes) void e.then((x) => x.remove()).catch(() => {});
  };
}
