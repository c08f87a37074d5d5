// L'installeur de l'hôte du navigateur : la mise à jour de l'app web est celle de son service
// worker. "installerMaj" fait venir la nouvelle construction servie par l'ordinateur, active le
// worker qui attend, puis recharge la page ; la version d'avant est gardée pour "resultatMaj".

import { Workbox } from 'workbox-window';

const CLE_AVANT = 'ostrevinelle.majAvant';
/** Le temps laissé au navigateur pour récupérer et installer la nouvelle construction. */
const ATTENTE_INSTALLATION_MS = 30_000;

let _workbox: Workbox | undefined;
let _enregistrement: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/** Enregistre le service worker de l'app construite ; rien là où il n'y en a pas (serveur de dev, http hors boucle locale). */
export function enregistrerServiceWorker(url = 'sw.js'): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  _workbox = new Workbox(url, { scope: './', updateViaCache: 'none' });
  _enregistrement = _workbox.register().catch(() => undefined);
}

/** Demande au navigateur la construction servie ; rend le worker qui attend, une fois installé, ou rien de neuf. */
function attendreInstalle(enr: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  return new Promise((tenir) => {
    let fini = false;
    const finir = (w: ServiceWorker | null | undefined) => {
      if (fini) return;
      fini = true;
      clearTimeout(delai);
      tenir(w ?? undefined);
    };
    const delai = setTimeout(() => finir(enr.waiting), ATTENTE_INSTALLATION_MS);
    const suivre = (w: ServiceWorker | null) => {
      w?.addEventListener('statechange', () => {
        if (w.state === 'installed') finir(w);
        else if (w.state === 'redundant') finir(enr.waiting);
      });
    };
    suivre(enr.installing);
    enr.addEventListener('updatefound', () => suivre(enr.installing));
    // La mise à jour tenue, un worker neuf est déjà en train de s'installer, ou il n'y a rien de neuf.
    const apres = () => {
      if (!enr.installing) finir(enr.waiting);
    };
    enr.update().then(apres, apres);
  });
}

async function installer(args: unknown): Promise<string> {
  const avant = (args as { avant?: unknown } | null)?.avant;
  const enr = await _enregistrement;
  if (!_workbox || !enr) return 'indisponible';
  const attente = enr.waiting ?? (await attendreInstalle(enr));
  if (!attente) return 'rien-de-neuf';
  if (typeof avant === 'string') localStorage.setItem(CLE_AVANT, avant);
  // Le nouveau worker prend la main : la page se recharge sur la nouvelle construction.
  let recharge = false;
  const recharger = () => {
    if (recharge) return;
    recharge = true;
    window.location.reload();
  };
  navigator.serviceWorker.addEventListener('controllerchange', recharger, { once: true });
  attente.addEventListener('statechange', () => attente.state === 'activated' && recharger());
  attente.postMessage({ type: 'SKIP_WAITING' });
  return 'envoyee';
}

/** Les méthodes de l'installeur sur le canal "ostrevinelle/appareil" ; undefined pour les autres. */
export function methodeInstalleur(methode: string, args: unknown): Promise<unknown> | undefined {
  switch (methode) {
    case 'installerMaj':
      return installer(args);
    case 'majSansQuestion':
      // Recharger la page en arrière-plan perdrait l'écran ouvert ; le worker en attente prend de
      // toute façon la main quand l'app est fermée.
      return Promise.resolve(false);
    case 'resultatMaj': {
      const avant = localStorage.getItem(CLE_AVANT);
      return Promise.resolve(avant ? { avant } : null);
    }
    case 'oublierMaj':
      localStorage.removeItem(CLE_AVANT);
      return Promise.resolve(true);
    default:
      return undefined;
  }
}
