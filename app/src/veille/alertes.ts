// Le modèle de l'interrupteur « Me prévenir sur ce téléphone » : ce que l'hôte dit de la veille et
// des notifications, relu à l'apparition et au retour au premier plan ; l'hôte a le dernier mot.

import { Observable } from '../base/observable.ts';
import type { ReglageVeille } from './reglage_veille.ts';

export const TITRE_ALERTES = 'Me prévenir sur ce téléphone';
export const TEXTE_BLOQUEES = 'Android bloque les notifications d’Ostrevinelle : touche ici pour les autoriser.';
/** Dans un navigateur, une page ne rouvre pas la question une fois refusée : seuls les réglages du site la lèvent. */
export const TEXTE_BLOQUEES_NAVIGATEUR =
  'Ce navigateur bloque les notifications d’Ostrevinelle : autorise-les dans les réglages de ce site, puis reviens ici.';
export const TEXTE_ACTIVES =
  'Quand un terminal t’attend, qu’une longue commande finit, ou que le Mac te passe un terminal, même l’app fermée. Rien quand tu es devant le Mac.';
export const TEXTE_ETEINTES = 'Le téléphone ne te prévient pas : ouvre l’app pour voir où en sont tes terminaux.';

export class ReglageAlertes extends Observable {
  active = true;
  permises = true;
  private _lecture = 0;

  /** `navigateur` : l'app tourne dans un navigateur, pas dans l'hôte Android. */
  constructor(
    private readonly _reglage: ReglageVeille,
    private readonly _navigateur = false,
  ) {
    super();
  }

  /**
   * Le sous-titre, et s'il dit les notifications bloquées ; `touchable` quand un toucher mène à
   * leurs réglages (l'hôte Android les ouvre ; un navigateur ne le peut pas).
   */
  get sousTitre(): { texte: string; bloquees: boolean; touchable: boolean } {
    if (this.active && !this.permises)
      return this._navigateur
        ? { texte: TEXTE_BLOQUEES_NAVIGATEUR, bloquees: true, touchable: false }
        : { texte: TEXTE_BLOQUEES, bloquees: true, touchable: true };
    return { texte: this.active ? TEXTE_ACTIVES : TEXTE_ETEINTES, bloquees: false, touchable: false };
  }

  async lire(): Promise<void> {
    // Seule la dernière lecture compte : une plus ancienne qui finit après ne l'écrase pas.
    const n = ++this._lecture;
    const active = await this._reglage.active();
    const permises = await this._reglage.notificationsPermises();
    if (n !== this._lecture || this.libere) return;
    this.active = active;
    this.permises = permises;
    this.notifier();
  }

  async changer(valeur: boolean): Promise<void> {
    this.active = valeur;
    this._lecture++;
    this.notifier();
    await this._reglage.appliquer(true, valeur);
    if (valeur) await this._reglage.demanderPermissions();
    await this.lire();
  }

  ouvrirReglages(): Promise<void> {
    return this._reglage.ouvrirReglagesNotifications();
  }
}
