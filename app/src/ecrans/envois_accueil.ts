// Les envois de photos vus de l'accueil : l'envoi interrompu à reprendre, les remarques d'Orvanis
// (le dialogue du choix de l'ordinateur et les messages passent par Ionic directement : une remarque
// arrive avant que l'accueil ait un écran à prêter).

import { envoisDeLAccueil } from '../fichiers/reprise.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import type { EnvoisAccueil } from '../ordinateurs/etat_accueil.ts';
import type { Envois } from './contexte.tsx';

/** Le choix d'un ordinateur dans un dialogue Ionic ; undefined quand il est écarté. */
async function choisirOrdinateur(titre: string, liste: readonly Ordinateur[]): Promise<Ordinateur | undefined> {
  const a = document.createElement('ion-alert');
  a.header = titre;
  a.inputs = liste.map((o, i) => ({ type: 'radio', label: o.nom, value: i, checked: i === 0 }));
  a.buttons = [
    { text: 'Annuler', role: 'cancel' },
    { text: 'OK', role: 'ok' },
  ];
  document.body.append(a);
  await a.present();
  const r = await a.onDidDismiss<{ values?: number }>();
  a.remove();
  return r.role === 'ok' && typeof r.data?.values === 'number' ? liste[r.data.values] : undefined;
}

function signaler(message: string, duration: number): void {
  const t = document.createElement('ion-toast');
  Object.assign(t, { message, duration, position: 'bottom' });
  document.body.append(t);
  void t.present();
  void t.onDidDismiss().then(() => t.remove());
}

/** L'envoi interrompu et les remarques, pour l'accueil. */
export function envoisAccueil(envois: Envois): EnvoisAccueil {
  return envoisDeLAccueil(envois, { message: signaler, choisir: choisirOrdinateur });
}
