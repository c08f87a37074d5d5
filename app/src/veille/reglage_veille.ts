// Ce que l'app dit à l'hôte de la veille par "ostrevinelle/appareil" : s'il y a des ordinateurs,
// si l'utilisateur veut des alertes, les permissions, et l'ordinateur à l'écran. L'hôte décide du
// reste ; un échec d'appel est ignoré, sauf là où une valeur de repli est dite.

import type { CanalHote } from '../base/plateforme.ts';

/**
 * Ce que ce téléphone recevra : `appFermee`, même l'app fermée ; `appOuverte`, seulement tant
 * qu'elle est ouverte (le navigateur n'a pas de service de push) ; `ordinateur`, seulement app
 * ouverte, les ordinateurs ne sachant pas encore pousser.
 */
export type Livraison = 'appFermee' | 'appOuverte' | 'ordinateur';

export class ReglageVeille {
  /** Les salons des écrans d'ordinateur ouverts, dans l'ordre d'ouverture (un seul réglage pour l'app). */
  private readonly _affiches: string[] = [];

  constructor(private readonly _canal: CanalHote) {}

  private async _appel(methode: string, args?: unknown): Promise<unknown> {
    return this._canal.appeler(methode, args);
  }

  async appliquer(ordinateurs: boolean, active?: boolean): Promise<void> {
    const args: Record<string, boolean> = { ordinateurs };
    if (active !== undefined) args.active = active;
    await this._appel('veille', args).catch(() => {});
  }

  /** Une réponse vide compte pour oui, un échec pour non. */
  async active(): Promise<boolean> {
    try {
      const v = await this._appel('veilleActive');
      return v === undefined || v === null ? true : v === true;
    } catch {
      return false;
    }
  }

  /** Une réponse vide et un échec comptent tous deux pour oui. */
  async notificationsPermises(): Promise<boolean> {
    try {
      const v = await this._appel('notificationsPermises');
      return v === undefined || v === null ? true : v === true;
    } catch {
      return true;
    }
  }

  /** Une réponse vide ou un échec : l'hôte fait tourner la veille app fermée (Android). */
  async livraison(): Promise<Livraison> {
    try {
      const v = await this._appel('veilleLivraison');
      return v === 'appOuverte' || v === 'ordinateur' ? v : 'appFermee';
    } catch {
      return 'appFermee';
    }
  }

  /** Les salons des ordinateurs devant lesquels l'utilisateur est et pour qui la veille retient une notification. */
  async retenues(): Promise<string[]> {
    try {
      const v = await this._appel('veilleRetenue');
      return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
    } catch {
      return [];
    }
  }

  /** L'hôte dit "veilleChangee" quand la livraison ou les retenues changent. */
  ecouter(f: () => void): () => void {
    return this._canal.recevoir((methode) => {
      if (methode === 'veilleChangee') f();
    });
  }

  async demanderPermissions(): Promise<void> {
    await this._appel('demanderPermissionsVeille').catch(() => {});
  }

  async ouvrirReglagesNotifications(): Promise<void> {
    await this._appel('reglagesNotifications').catch(() => {});
  }

  /** Un écran d'ordinateur s'ouvre. */
  entrer(salon: string): void {
    this._affiches.push(salon);
    this._signaler();
  }

  /** Cet écran se ferme (sa première occurrence, s'il est ouvert deux fois). */
  sortir(salon: string): void {
    const i = this._affiches.indexOf(salon);
    if (i >= 0) this._affiches.splice(i, 1);
    this._signaler();
  }

  private _signaler(): void {
    void this._appel('salonAffiche', this._affiches.at(-1)).catch(() => {});
  }
}
