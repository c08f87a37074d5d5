// Le guetteur d'un ordinateur : à chaque nouvelle de son lien, les règles de la veille (regles.ts)
// comparent ce qu'il annonce à la fois d'avant ; et, quand l'ordinateur sait pousser, il abonne ce
// téléphone à ses notifications app fermée (abonnement_push.ts).

import type { Horloge } from '../base/plateforme.ts';
import type { Objet } from '../../../commun/json.ts';
import type { Liaison } from '../lien/liaison.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import type { Notifieur } from './avis.ts';
import { AbonnementPoste, type ServicePush } from './abonnement_push.ts';
import { ReglesVeille } from './regles.ts';

export { SILENCE_SANTE_MS } from './regles.ts';

export class Guetteur {
  readonly regles: ReglesVeille;
  /** L'abonnement de ce téléphone aux notifications poussées par cet ordinateur. */
  readonly push: AbonnementPoste;
  private readonly _desabonner: (() => void)[];

  constructor(
    readonly ordinateur: Ordinateur,
    readonly liaison: Liaison,
    notifieur: Notifieur,
    horloge: Horloge,
    push: { service?: ServicePush; changer?: () => void } = {},
  ) {
    this.regles = new ReglesVeille(ordinateur.salon, ordinateur.nom, notifieur, horloge);
    this.push = new AbonnementPoste(liaison, push.service, push.changer);
    this._desabonner = [
      liaison.ecouter(() => {
        this.regles.examiner(liaison);
        this.push.examiner();
      }),
      liaison.messages.ecouter((m) => this._surMessage(m)),
    ];
  }

  /** Cesse d'écouter et libère le lien. */
  dispose(): void {
    for (const d of this._desabonner) d();
    this.liaison.dispose();
  }

  /** L'ordinateur est oublié, ou les alertes éteintes : il ne pousse plus rien à ce téléphone. */
  async desabonner(): Promise<void> {
    await this.push.retirer();
  }

  examiner(): void {
    this.regles.examiner(this.liaison);
  }

  private _surMessage(m: Objet): void {
    this.regles.surMessage(m, this.liaison);
    this.push.surMessage(m);
  }
}
