// L'hôte de la veille dans le navigateur. Sur Android, l'hôte fait tourner la veille comme un
// service, app fermée ; ici, elle tourne dans la page même, à côté de l'interface, avec ses propres
// liens, tant que la page est ouverte (cachée ou non). App fermée, ce sont les ordinateurs qui
// poussent leurs notifications, par le service de push du navigateur (push.ts), là où il y en a un.
// Les notifications passent par le service worker de l'app (sw.js, qui importe avis_clic.js) : il
// ouvre l'app sur le bon terminal quand on les touche. Celles d'un ordinateur abonné se montrent
// sous son worker d'abonnement, où ses messages poussés les remplacent sans doublon.

import { estObjet } from '../../../../commun/json.ts';
import { MethodeAbsente, type CanalHote, type Plateforme } from '../../base/plateforme.ts';
import type { Liaison } from '../../lien/liaison.ts';
import type { Ordinateur } from '../../lien/ordinateurs.ts';
import { veille, type Veille } from '../../veille/veille.ts';
import { Pilotage } from '../../pilotage/pilotage.ts';
import type { Livraison } from '../../veille/reglage_veille.ts';
import { enregistrementPush, pushConnu, ServicePushNavigateur } from './push.ts';

const CLE_ACTIVE = 'ostrevinelle.veille.active';

/** Les méthodes de "ostrevinelle/appareil" qui reviennent à la veille. */
export const METHODES_VEILLE = new Set([
  'veille',
  'veilleActive',
  'notificationsPermises',
  'demanderPermissionsVeille',
  'reglagesNotifications',
  'salonAffiche',
  'veilleLivraison',
  'veilleRetenue',
]);

export const etiquette = (type: unknown, salon: unknown, terminal: unknown): string =>
  `${String(type)}|${String(salon)}|${String(terminal)}`;

function lireActive(): boolean {
  try {
    return localStorage.getItem(CLE_ACTIVE) !== 'non';
  } catch {
    return true;
  }
}

function ecrireActive(v: boolean): void {
  try {
    localStorage.setItem(CLE_ACTIVE, v ? 'oui' : 'non');
  } catch {
    // Stockage refusé : le réglage vaut pour cette page seulement.
  }
}

const notificationsConnues = (): boolean => typeof Notification !== 'undefined' && 'serviceWorker' in navigator;

export class HoteVeilleNavigateur {
  private _active = lireActive();
  private _salonAffiche: string | undefined;
  private _veille: Promise<Veille> | undefined;
  private _veilleLancee: Veille | undefined;
  private _enregistrement: Promise<ServiceWorkerRegistration> | undefined;
  private readonly _ecouteurs = new Set<(methode: string, args: unknown) => void>();
  private readonly _ecouteursAppareil = new Set<(methode: string, args: unknown) => void>();
  /** Les salons des ordinateurs devant lesquels l'utilisateur est, quand la veille y retient une notification. */
  private readonly _retenues = new Set<string>();
  private readonly _push = new ServicePushNavigateur();

  /** Le canal "ostrevinelle/veille" tel que la veille le voit. */
  readonly canal: CanalHote = {
    appeler: (methode, args) => this._surVeille(methode, args),
    recevoir: (f) => {
      this._ecouteurs.add(f);
      return () => this._ecouteurs.delete(f);
    },
  };

  constructor(private readonly _plateforme: () => Plateforme) {
    document.addEventListener('visibilitychange', () => {
      // De retour au premier plan : les liens qui attendaient se reconnectent tout de suite.
      if (document.visibilityState === 'visible') this._emettre('reprendre');
    });
  }

  /** Ce que l'hôte dit à l'app sur "ostrevinelle/appareil" : "veilleChangee" quand livraison ou retenues changent. */
  recevoirAppareil(f: (methode: string, args: unknown) => void): () => void {
    this._ecouteursAppareil.add(f);
    return () => this._ecouteursAppareil.delete(f);
  }

  private _changee(): void {
    for (const f of [...this._ecouteursAppareil]) f('veilleChangee', undefined);
  }

  /** Ce que ce téléphone recevra : app fermée (un ordinateur au moins garde l'abonnement), ou seulement app ouverte, et pourquoi. */
  private _livraison(): Livraison {
    if (!pushConnu()) return 'appOuverte';
    const etats = this._veilleLancee?.guetteurs.map((g) => g.push.etat) ?? [];
    if (etats.includes('ok')) return 'appFermee';
    if (etats.includes('indisponible') || etats.includes('refuse')) return 'appOuverte';
    if (etats.length > 0 && etats.every((e) => e === 'sans')) return 'ordinateur';
    return 'appFermee';
  }

  /** Le lien que la veille de cette page tient vers cet ordinateur, à emprunter sans le libérer. */
  emprunter(o: Ordinateur): Liaison | undefined {
    const l = this._veilleLancee?.liaison(o);
    return l && !l.libere ? l : undefined;
  }

  /** Les appels de l'app sur "ostrevinelle/appareil" qui regardent la veille. */
  async appareil(methode: string, args: unknown): Promise<unknown> {
    switch (methode) {
      case 'veille': {
        if (!estObjet(args)) return undefined;
        if (typeof args.active === 'boolean') {
          this._active = args.active;
          ecrireActive(args.active);
        }
        if (args.ordinateurs === true && this._active) this._demarrer();
        else this._arreter();
        return undefined;
      }
      case 'veilleActive':
        return this._active;
      case 'notificationsPermises':
        return notificationsConnues() && Notification.permission !== 'denied';
      case 'demanderPermissionsVeille':
        if (notificationsConnues() && Notification.permission === 'default') await Notification.requestPermission();
        // Permises à l'instant : l'abonnement aux notifications poussées, qui les demandait, se refait.
        this._veilleLancee?.reabonner();
        return undefined;
      case 'reglagesNotifications':
        // Un navigateur n'ouvre pas ses réglages pour une page : il redemande, au mieux.
        if (notificationsConnues()) await Notification.requestPermission();
        this._veilleLancee?.reabonner();
        return undefined;
      case 'salonAffiche':
        this._salonAffiche = typeof args === 'string' ? args : undefined;
        return undefined;
      case 'veilleLivraison':
        return this._livraison();
      case 'veilleRetenue':
        return [...this._retenues];
    }
    throw new MethodeAbsente(`ostrevinelle/appareil : ${methode} absent`);
  }

  private _demarrer(): void {
    if (this._veille) {
      this._emettre('recharger');
      return;
    }
    const p = this._plateforme();
    // La veille répond aussi aux commandes des ordinateurs autorisés, l'app fermée.
    const v = (this._veille = veille(p, new Pilotage(p.canal('ostrevinelle/pilotage')).options(), {
      push: this._push,
      surPush: () => this._changee(),
    }));
    void v.then((x) => {
      if (this._veille === v) this._veilleLancee = x;
    });
  }

  private _arreter(): void {
    const v = this._veille;
    this._veille = undefined;
    this._veilleLancee = undefined;
    this._retenues.clear();
    this._changee();
    // Les alertes éteintes : les ordinateurs oublient l'abonnement avant que les liens ne ferment.
    void v?.then(async (x) => {
      await x.desabonner();
      x.arreter();
    });
  }

  private _emettre(methode: string): void {
    for (const f of [...this._ecouteurs]) f(methode, undefined);
  }

  /** L'enregistrement du service worker de l'app (sw.js), une fois actif : il montre les notifications. */
  private _worker(): Promise<ServiceWorkerRegistration> {
    this._enregistrement ??= navigator.serviceWorker.getRegistration().then(async (r) => {
      if (!r) throw new Error('pas de service worker (serveur de développement, ou page hors contexte sûr)');
      const w = r.installing ?? r.waiting;
      if (w && !r.active) {
        await new Promise<void>((pret) => {
          const f = () => {
            if (w.state !== 'activated' && w.state !== 'redundant') return;
            w.removeEventListener('statechange', f);
            pret();
          };
          w.addEventListener('statechange', f);
          f();
        });
      }
      return r;
    });
    // Pas encore là, ou en échec : on cherche de nouveau à la notification suivante.
    this._enregistrement.catch(() => (this._enregistrement = undefined));
    return this._enregistrement;
  }

  private async _surVeille(methode: string, args: unknown): Promise<unknown> {
    if (methode === 'guettes' || methode === 'rien') return undefined;
    if (!estObjet(args)) throw new Error('arguments illisibles');
    if (methode === 'retenue') {
      if (typeof args.salon !== 'string') return undefined;
      const avant = this._retenues.has(args.salon);
      if (args.retenue === true) this._retenues.add(args.salon);
      else this._retenues.delete(args.salon);
      if (avant !== this._retenues.has(args.salon)) this._changee();
      return undefined;
    }
    const tag = etiquette(args.type, args.salon, args.terminal);
    const abonne =
      typeof args.salon === 'string' ? await enregistrementPush(args.salon).catch(() => undefined) : undefined;
    if (methode === 'retirer') {
      if (!notificationsConnues()) return undefined;
      for (const r of [abonne, await this._worker()])
        for (const n of (await r?.getNotifications({ tag })) ?? []) n.close();
      return undefined;
    }
    if (methode !== 'notifier') throw new MethodeAbsente(`ostrevinelle/veille : ${methode} absent`);
    if (!notificationsConnues()) throw new Error('notifications indisponibles dans ce navigateur');
    if (Notification.permission !== 'granted') throw new Error('notifications non permises');
    const visible = document.visibilityState === 'visible';
    // Devant l'app, rien de ce qui ne vaut qu'app cachée, ni rien de l'ordinateur déjà à l'écran.
    if (visible && (args.siAppCachee === true || args.salon === this._salonAffiche)) return undefined;
    // Sous le worker d'abonnement de l'ordinateur quand il en a un : le message poussé la remplacera.
    const r = abonne ?? (await this._worker());
    await r.showNotification(String(args.titre), {
      body: String(args.texte),
      tag,
      data: { salon: args.salon, terminal: args.terminal },
      icon: 'icones/icone-192.png',
    });
    return undefined;
  }
}
