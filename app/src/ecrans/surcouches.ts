// Alertes et messages (toasts) chargés au premier usage : leurs composants d'Ionic ne pèsent pas sur
// le premier chargement de l'accueil. Même emploi que les crochets d'@ionic/react
// (`[presenter, fermer]`, une surcouche à la fois par crochet, `onDidPresent` et `onDidDismiss` dans
// les options, reçus de l'élément lui-même).
import {
  alertController,
  toastController,
  type AlertOptions,
  type OverlayEventDetail,
  type ToastOptions,
} from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import type { Dialogue } from '../ordinateurs/etat_ordinateur.ts';
import { basDeLaPage } from './ancre.ts';

interface Surcouche extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export type OptionsSurcouche<O> = O & {
  onDidPresent?: (e: CustomEvent<void>) => void;
  onDidDismiss?: (e: CustomEvent<OverlayEventDetail>) => void;
};

const _definis = new Map<string, Promise<void>>();

/** Définit l'élément une fois : le module du composant n'est téléchargé qu'ici. */
function definir(nom: string, charger: () => Promise<{ defineCustomElement: () => void }>): Promise<void> {
  let p = _definis.get(nom);
  if (!p) {
    p = charger().then((m) => m.defineCustomElement());
    // Un échec (hors ligne…) laisse réessayer au prochain usage.
    p.catch(() => _definis.delete(nom));
    _definis.set(nom, p);
  }
  return p;
}

function useSurcouche<O>(
  nom: string,
  charger: () => Promise<{ defineCustomElement: () => void }>,
  creer: (o: O) => Promise<Surcouche>,
): [(o: OptionsSurcouche<O>) => Promise<void>, () => Promise<void>] {
  const courante = useRef<Surcouche | 'attente'>(undefined);
  const presenter = useCallback(
    async ({ onDidPresent, onDidDismiss, ...o }: OptionsSurcouche<O>) => {
      if (courante.current) return;
      courante.current = 'attente';
      let s: Surcouche;
      try {
        await definir(nom, charger);
        s = await creer(o as O);
      } catch (e) {
        courante.current = undefined;
        throw e;
      }
      courante.current = s;
      // Les événements courts que toute surcouche d'Ionic émet, avec l'élément pour cible.
      if (onDidPresent) s.addEventListener('didPresent', (e) => onDidPresent(e as CustomEvent<void>), { once: true });
      s.addEventListener(
        'didDismiss',
        (e) => {
          if (courante.current === s) courante.current = undefined;
          onDidDismiss?.(e as CustomEvent<OverlayEventDetail>);
        },
        { once: true },
      );
      await s.present();
    },
    [nom, charger, creer],
  );
  const fermer = useCallback(async () => {
    const s = courante.current;
    if (s && s !== 'attente') await s.dismiss();
    if (courante.current === s) courante.current = undefined;
  }, []);
  return [presenter, fermer];
}

const chargerAlerte = () => import('@ionic/core/components/ion-alert.js');
const creerAlerte = (o: AlertOptions) => alertController.create(o);
const chargerMessage = () => import('@ionic/core/components/ion-toast.js');
const creerMessage = (o: ToastOptions) => toastController.create(o);

/** Comme `useIonAlert`. */
export function useAlerte() {
  return useSurcouche('ion-alert', chargerAlerte, creerAlerte);
}

/** Le `Dialogue` d'un modèle dans une alerte ; rend le rôle du bouton touché. */
export function useDialogue(): (d: Dialogue) => Promise<string | undefined> {
  const [presenterAlerte] = useAlerte();
  return useCallback(
    (d: Dialogue) =>
      new Promise<string | undefined>((rendre) => {
        void presenterAlerte({
          header: d.titre,
          message: d.texte,
          buttons: d.boutons.map((b) => ({ text: b.texte, role: b.role, cssClass: b.danger ? 'danger' : undefined })),
          onDidDismiss: (e) => rendre(e.detail.role),
        });
      }),
    [presenterAlerte],
  );
}

/**
 * Comme `useIonToast`, sans rien perdre : chaque message remplace le précédent à son tour (celui
 * qu'on montre se ferme, puis le suivant paraît), dans l'ordre des demandes, même pendant qu'un
 * autre est encore à l'écran ou en train de paraître.
 */
export function useMessage(): [(o: OptionsSurcouche<ToastOptions>) => Promise<void>, () => Promise<void>] {
  const [presenter, fermer] = useSurcouche('ion-toast', chargerMessage, creerMessage);
  const file = useRef<Promise<unknown>>(Promise.resolve());
  const ajouter = useCallback((etape: () => Promise<unknown>): Promise<void> => {
    const p = file.current.then(etape);
    file.current = p.catch(() => {});
    return p.then(() => {});
  }, []);
  // Au bas de l'écran, le message se pose au-dessus de ce qu'il couvrirait (barre de saisie, rangée
  // de touches, boutons flottants) : cherché quand il paraît, sur la page montrée à cet instant.
  const ancrer = (o: OptionsSurcouche<ToastOptions>) =>
    o.positionAnchor || (o.position ?? 'bottom') !== 'bottom' ? o : { ...o, ...basDeLaPage() };
  const montrer = useCallback(
    (o: OptionsSurcouche<ToastOptions>) => ajouter(() => fermer().then(() => presenter(ancrer(o)))),
    [ajouter, fermer, presenter],
  );
  const cacher = useCallback(() => ajouter(fermer), [ajouter, fermer]);
  return [montrer, cacher];
}
