// La veille : un guetteur, donc un lien, par ordinateur du carnet, tenus à jour à chaque
// rechargement ; et son point d'entrée sans interface, que l'hôte lance et pilote par le canal
// "ostrevinelle/veille".

import { horlogeSysteme, type Horloge, type Plateforme } from '../base/plateforme.ts';
import { Liaison, type OptionsLiaison } from '../lien/liaison.ts';
import { Carnet, nomDuTelephone, type Ordinateur } from '../lien/ordinateurs.ts';
import type { ServicePush } from './abonnement_push.ts';
import { NotifieurAndroid, type Notifieur } from './avis.ts';
import { Guetteur } from './guetteur.ts';

export interface OptionsVeille {
  carnet: Carnet;
  /** Le nom du téléphone, lu une fois au départ. */
  appareil: string;
  notifieur: Notifieur;
  /** Un lien de veille pour cet ordinateur (`veille` = true). */
  creerLiaison: (ordinateur: Ordinateur, appareil: string) => Liaison;
  horloge?: Horloge;
  /** Le service de notifications poussées de la plateforme, là où il y en a un. */
  push?: ServicePush;
  /** L'abonnement d'un ordinateur a changé d'état (ce que l'interrupteur des alertes en dit). */
  surPush?: () => void;
}

const cle = (o: Ordinateur): string => `${o.salon}/${o.appareil}`;

export class Veille {
  private readonly _guetteurs = new Map<string, Guetteur>();
  private _file: Promise<unknown> = Promise.resolve();
  private _arretee = false;
  private readonly _aLArret: (() => void)[] = [];

  constructor(private readonly _o: OptionsVeille) {}

  get appareil(): string {
    return this._o.appareil;
  }

  /**
   * Relit le carnet : un guetteur par ordinateur, ni plus ni moins. Rend le nombre d'ordinateurs
   * guettés. Deux rechargements se suivent, jamais ne se croisent (chacun lit le carnet à son tour).
   */
  recharger(): Promise<number> {
    const r = this._file.then(() => this._recharger());
    this._file = r.catch(() => {});
    return r;
  }

  private async _recharger(): Promise<number> {
    if (this._arretee) return 0;
    const liste = await this._o.carnet.lire();
    if (this._arretee) return 0;
    const voulus = new Map(liste.map((o) => [cle(o), o]));
    const partis = [...this._guetteurs].filter(([k]) => !voulus.has(k));
    for (const [k] of partis) this._guetteurs.delete(k);
    for (const [k, o] of voulus) {
      if (this._guetteurs.has(k)) continue;
      const liaison = this._o.creerLiaison(o, this._o.appareil);
      const push = { service: this._o.push, changer: this._o.surPush };
      this._guetteurs.set(k, new Guetteur(o, liaison, this._o.notifieur, this._o.horloge ?? horlogeSysteme, push));
      liaison.demarrer();
    }
    // Un ordinateur oublié ne pousse plus rien à ce téléphone.
    await Promise.all(
      partis.map(async ([, g]) => {
        await g.desabonner();
        g.dispose();
      }),
    );
    return this._guetteurs.size;
  }

  /** Reconnecte tout de suite les liens qui attendent (le réseau revient, l'hôte le sait). */
  reprendre(): void {
    for (const g of this._guetteurs.values()) g.liaison.reprendre();
  }

  /** Le lien guetté de cet ordinateur, que d'autres peuvent emprunter sans le libérer. */
  liaison(o: Ordinateur): Liaison | undefined {
    return this._guetteurs.get(cle(o))?.liaison;
  }

  get guetteurs(): readonly Guetteur[] {
    return [...this._guetteurs.values()];
  }

  /** À faire quand la veille s'arrête (se désabonner de l'hôte…). */
  aLArret(f: () => void): void {
    if (this._arretee) f();
    else this._aLArret.push(f);
  }

  /** Les notifications viennent d'être permises : les abonnements qui avaient échoué se refont. */
  reabonner(): void {
    for (const g of this._guetteurs.values()) g.push.reessayer();
  }

  /** Les alertes s'éteignent : aucun ordinateur ne pousse plus rien à ce téléphone. */
  async desabonner(): Promise<void> {
    await Promise.all([...this._guetteurs.values()].map((g) => g.desabonner()));
  }

  /** Ferme tous les liens ; la veille ne recharge plus. */
  arreter(): void {
    this._arretee = true;
    for (const f of this._aLArret.splice(0)) f();
    for (const g of this._guetteurs.values()) g.dispose();
    this._guetteurs.clear();
  }
}

/**
 * Le point d'entrée sans interface : la veille sur la plateforme donnée, rechargée tout de suite,
 * puis à chaque "recharger" de l'hôte. L'hôte apprend après chaque rechargement quoi guetter.
 */
/** Ce que la veille prend de la plateforme. */
export type PlateformeVeille = Pick<Plateforme, 'stockage' | 'canal' | 'ouvrirSocket' | 'horloge'>;

/** `lien` : ce que les liens de la veille prennent en plus (le pilotage du téléphone, branché par l'hôte). */
export async function veille(
  plateforme: PlateformeVeille,
  lien: Pick<OptionsLiaison, 'pilote' | 'annoncePilotage'> = {},
  push: Pick<OptionsVeille, 'push' | 'surPush'> = {},
): Promise<Veille> {
  const canal = plateforme.canal('ostrevinelle/veille');
  const carnet = new Carnet(plateforme.stockage);
  const appareil = await nomDuTelephone(plateforme.canal('ostrevinelle/appareil'));
  const v = new Veille({
    carnet,
    appareil,
    notifieur: new NotifieurAndroid(canal),
    creerLiaison: (o, nom) => new Liaison(o, nom, { veille: true, ouvrirSocket: plateforme.ouvrirSocket, ...lien }),
    horloge: plateforme.horloge,
    ...push,
  });
  const recharger = async (): Promise<void> => {
    const n = await v.recharger();
    // La liste dite à l'hôte est celle du carnet, dans son ordre.
    const salons = n > 0 ? (await carnet.lire()).map((o) => o.salon) : [];
    const appel = n > 0 ? canal.appeler('guettes', salons) : canal.appeler('rien');
    await appel.catch(() => {});
  };
  v.aLArret(
    canal.recevoir((methode) => {
      if (methode === 'recharger') void recharger();
      else if (methode === 'reprendre') v.reprendre();
    }),
  );
  await recharger();
  return v;
}
