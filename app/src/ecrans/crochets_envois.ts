// Les crochets de l'accueil pour les envois : l'envoi interrompu à reprendre, les remarques
// d'Orvanis (le dialogue du choix de l'ordinateur et les messages passent par Ionic directement,
// l'accueil n'ayant pas encore d'écran à lui prêter).

import type { Plateforme } from '../base/plateforme.ts';
import { abandonnerEnvoi, recevoirRemarque } from '../fichiers/reprise.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import type { CrochetsAccueil } from './accueil.tsx';
import { envoisDe } from './envois.ts';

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

/** L'envoi interrompu et les remarques, branchés sur l'accueil. */
export function crochetsEnvois(p: Plateforme): Pick<CrochetsAccueil, 'reprise' | 'remarque' | 'remarques'> {
  const envois = envoisDe(p);
  const { notes } = envois;
  return {
    reprise: {
      envoiInterrompu: async () => {
        const e = await notes.envoiInterrompu();
        await envois.selecteur.balayer?.(e?.fichiers ?? []).catch(() => {});
        return e;
      },
      oublierEnvoi: () => abandonnerEnvoi(envois),
    },
    remarque: (liste, chemin) =>
      recevoirRemarque(
        { notes, maintenant: () => p.horloge.maintenant(), message: signaler, choisir: choisirOrdinateur },
        liste,
        chemin,
      ),
    remarques: notes.salonRemarques,
  };
}
