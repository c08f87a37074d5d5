// Le modèle de l'interrupteur « Me prévenir sur ce téléphone » : ce que l'hôte dit de la veille et
// des notifications, relu à l'apparition, au retour au premier plan et quand l'hôte dit que cela a
// changé ; l'hôte a le dernier mot. La ligne dit ce que ce téléphone recevra vraiment : même l'app
// fermée, ou seulement tant qu'elle est ouverte, et pourquoi ; et quand la veille retient une
// notification parce que l'utilisateur est devant l'ordinateur, elle le dit.

import { Observable } from '../base/observable.ts';
import type { Livraison, ReglageVeille } from './reglage_veille.ts';

export const TITRE_ALERTES = 'Me prévenir sur ce téléphone';
export const TEXTE_BLOQUEES = 'Android bloque les notifications d’Ostrevinelle : touche ici pour les autoriser.';
export const TEXTE_ACTIVES =
  'Quand un terminal t’attend, qu’une longue commande finit, ou que le Mac te passe un terminal, même l’app fermée. Rien quand tu es devant le Mac.';
export const TEXTE_APP_OUVERTE =
  'Quand un terminal t’attend, qu’une longue commande finit, ou que le Mac te passe un terminal, seulement tant que l’app est ouverte : ce navigateur ne reçoit rien app fermée. Rien quand tu es devant le Mac.';
export const TEXTE_ORDINATEUR_ANCIEN =
  'Quand un terminal t’attend, qu’une longue commande finit, ou que le Mac te passe un terminal, seulement tant que l’app est ouverte : mets Ostrevinelle à jour sur le Mac pour l’être aussi app fermée. Rien quand tu es devant le Mac.';
export const TEXTE_ETEINTES = 'Le téléphone ne te prévient pas : ouvre l’app pour voir où en sont tes terminaux.';
export const TEXTE_RETENUE = 'Tu es devant l’ordinateur : rien n’est notifié.';
/** Dans un navigateur, une page ne rouvre pas la question une fois refusée : seuls les réglages du site la lèvent. */
export const TEXTE_BLOQUEES_NAVIGATEUR =
  'Ce navigateur bloque les notifications d’Ostrevinelle : autorise-les dans les réglages de ce site, puis reviens ici.';

const TEXTES_ACTIVES: Readonly<Record<Livraison, string>> = {
  appFermee: TEXTE_ACTIVES,
  appOuverte: TEXTE_APP_OUVERTE,
  ordinateur: TEXTE_ORDINATEUR_ANCIEN,
};

export class ReglageAlertes extends Observable {
  active = true;
  permises = true;
  livraison: Livraison = 'appFermee';
  /** Les salons où la veille retient une notification parce que l'utilisateur est devant l'ordinateur. */
  retenues: readonly string[] = [];
  private _lecture = 0;
  private readonly _desabonner: () => void;

  /** `navigateur` : l'app tourne dans un navigateur, pas dans l'hôte Android. */
  constructor(
    private readonly _reglage: ReglageVeille,
    private readonly _navigateur = false,
  ) {
    super();
    this._desabonner = _reglage.ecouter(() => void this.lire());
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
    return { texte: this.active ? TEXTES_ACTIVES[this.livraison] : TEXTE_ETEINTES, bloquees: false, touchable: false };
  }

  /** La ligne qui dit pourquoi rien ne sonne en ce moment, ou rien. */
  get retenue(): string | undefined {
    return this.active && this.retenues.length > 0 ? TEXTE_RETENUE : undefined;
  }

  async lire(): Promise<void> {
    // Seule la dernière lecture compte : une plus ancienne qui finit après ne l'écrase pas.
    const n = ++this._lecture;
    const active = await this._reglage.active();
    const permises = await this._reglage.notificationsPermises();
    const livraison = await this._reglage.livraison();
    const retenues = await this._reglage.retenues();
    if (n !== this._lecture || this.libere) return;
    Object.assign(this, { active, permises, livraison, retenues });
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

  override dispose(): void {
    this._desabonner();
    super.dispose();
  }
}

/** Le bandeau de l'écran d'un ordinateur quand la veille y retient une notification : suivi tant que l'écran est ouvert. */
export class RetenueOrdinateur extends Observable {
  retenue = false;
  private readonly _desabonner: () => void;

  constructor(
    private readonly _reglage: ReglageVeille,
    private readonly _salon: string,
  ) {
    super();
    this._desabonner = _reglage.ecouter(() => void this.lire());
  }

  get texte(): string | undefined {
    return this.retenue ? TEXTE_RETENUE : undefined;
  }

  async lire(): Promise<void> {
    const r = (await this._reglage.retenues()).includes(this._salon);
    if (this.libere || r === this.retenue) return;
    this.retenue = r;
    this.notifier();
  }

  override dispose(): void {
    this._desabonner();
    super.dispose();
  }
}
