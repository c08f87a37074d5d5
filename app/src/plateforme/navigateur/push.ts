// Le service de notifications poussées du navigateur : un abonnement par ordinateur, chacun sous
// sa propre portée du service worker (push/<salon>/), puisqu'un enregistrement ne tient qu'un
// abonnement, fait avec la clé d'un seul serveur. Le même sw.js y montre les messages poussés.

import type { AbonnementPush, ServicePush } from '../../veille/abonnement_push.ts';

const SALON = /^[0-9a-f]{32}$/;

/** La portée du worker d'abonnement de cet ordinateur, en adresse absolue. */
export const porteePush = (salon: string): string => new URL(`push/${salon}/`, document.baseURI).href;

/** Le navigateur sait-il recevoir des notifications app fermée ? Il lui faut un contexte sûr et un service de push. */
export function pushConnu(): boolean {
  return window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window;
}

/** L'enregistrement de cette portée exactement (getRegistration rend aussi celui d'une portée qui la contient). */
export async function enregistrementPush(salon: string): Promise<ServiceWorkerRegistration | undefined> {
  if (!SALON.test(salon) || !('serviceWorker' in navigator)) return undefined;
  const r = await navigator.serviceWorker.getRegistration(porteePush(salon));
  return r?.scope === porteePush(salon) ? r : undefined;
}

function actif(r: ServiceWorkerRegistration): Promise<void> {
  const w = r.installing ?? r.waiting;
  if (r.active || !w) return Promise.resolve();
  return new Promise((pret, echec) => {
    const f = () => {
      if (w.state === 'activated') pret();
      else if (w.state === 'redundant') echec(new Error('worker d’abonnement écarté'));
      else return;
      w.removeEventListener('statechange', f);
    };
    w.addEventListener('statechange', f);
    f();
  });
}

const octetsB64u = (b: ArrayBuffer | null | undefined): string | undefined =>
  b
    ? btoa(String.fromCharCode(...new Uint8Array(b)))
        .replaceAll('+', '-')
        .replaceAll('/', '_')
        .replace(/=+$/, '')
    : undefined;

function enAbonnement(s: PushSubscription): AbonnementPush {
  const j = s.toJSON();
  return { endpoint: s.endpoint, keys: { p256dh: j.keys?.p256dh ?? '', auth: j.keys?.auth ?? '' } };
}

export class ServicePushNavigateur implements ServicePush {
  async abonner(salon: string, cleVapid: string): Promise<AbonnementPush | undefined> {
    if (!pushConnu() || !SALON.test(salon)) return undefined;
    // Sans la permission des notifications, s'abonner la demanderait : l'interrupteur s'en charge.
    if (Notification.permission !== 'granted') throw new Error('notifications non permises');
    const r =
      (await enregistrementPush(salon)) ??
      (await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href, {
        scope: porteePush(salon),
        updateViaCache: 'none',
      }));
    await actif(r);
    const existant = await r.pushManager.getSubscription();
    // Un abonnement fait avec une autre clé (l'ordinateur a refait la sienne) ne vaut plus.
    if (existant && octetsB64u(existant.options.applicationServerKey) === cleVapid) return enAbonnement(existant);
    await existant?.unsubscribe();
    try {
      return enAbonnement(await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: cleVapid }));
    } catch (e) {
      // Pas d'abonnement, pas de worker d'abonnement : les notifications de la page restent sous le sien.
      await r.unregister().catch(() => {});
      throw e;
    }
  }

  async desabonner(salon: string): Promise<void> {
    const r = await enregistrementPush(salon);
    if (!r) return;
    await (await r.pushManager.getSubscription())?.unsubscribe();
    await r.unregister();
  }
}
