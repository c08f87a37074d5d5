// Les ordinateurs associés, le carnet qui les garde, le nom du téléphone.

import { estObjet, lireJson, texte, type Objet } from '../../../commun/json.ts';
import type { CanalHote, Horloge, StockageChiffre } from '../base/plateforme.ts';
import { horlogeSysteme } from '../base/plateforme.ts';

export const CLE_CARNET = 'ordinateurs.v1';
export const NOM_PAR_DEFAUT = 'Mon ordinateur';

/** Ce qu'un code d'association décodé apporte. */
export interface Association {
  readonly relais: string;
  readonly salon: string;
  readonly appareil: string;
  readonly cle: string;
  readonly nom: string;
}

export class Ordinateur {
  constructor(
    readonly appareil: string,
    readonly relais: string,
    readonly salon: string,
    readonly cle: string,
    readonly nom: string,
    readonly ajoute: number,
  ) {}

  static depuisJson(v: unknown): Ordinateur | undefined {
    if (!estObjet(v)) return undefined;
    const { appareil, relais, salon, cle } = v;
    if (
      typeof appareil !== 'string' ||
      typeof relais !== 'string' ||
      typeof salon !== 'string' ||
      typeof cle !== 'string'
    ) {
      return undefined;
    }
    const nom = texte(v.nom) ?? NOM_PAR_DEFAUT;
    const ajoute = typeof v.ajoute === 'number' && Number.isFinite(v.ajoute) ? Math.trunc(v.ajoute) : 0;
    return new Ordinateur(appareil, relais, salon, cle, nom, ajoute);
  }

  static depuisAssociation(a: Association, horloge: Horloge = horlogeSysteme): Ordinateur {
    return new Ordinateur(a.appareil, a.relais, a.salon, a.cle, a.nom, horloge.maintenant());
  }

  enJson(): Objet {
    return {
      appareil: this.appareil,
      relais: this.relais,
      salon: this.salon,
      cle: this.cle,
      nom: this.nom,
      ajoute: this.ajoute,
    };
  }

  memeOrdinateur(o: Ordinateur): boolean {
    return this.salon === o.salon;
  }

  memeAssociation(o: Ordinateur): boolean {
    return this.salon === o.salon && this.appareil === o.appareil;
  }
}

/** Ce qu'un écran d'ordinateur rend quand l'utilisateur l'a associé de nouveau. */
export class Reassociation {
  constructor(
    readonly ordinateur: Ordinateur,
    readonly remplace: boolean,
  ) {}
}

export class Carnet {
  constructor(private readonly _stockage: StockageChiffre) {}

  async lire(): Promise<Ordinateur[]> {
    try {
      return await this._lireAvantEcriture();
    } catch {
      return [];
    }
  }

  async ecrire(liste: readonly Ordinateur[]): Promise<Ordinateur[]> {
    await this._stockage.ecrire(CLE_CARNET, JSON.stringify(liste.map((o) => o.enJson())));
    return [...liste];
  }

  async ajouter(o: Ordinateur): Promise<Ordinateur[]> {
    const liste = (await this._lireAvantEcriture()).filter((x) => !x.memeOrdinateur(o));
    return this.ecrire([o, ...liste]);
  }

  async remplacer(ancien: Ordinateur, nouveau: Ordinateur): Promise<Ordinateur[]> {
    const avant = await this._lireAvantEcriture();
    const position = avant.findIndex((x) => x.memeAssociation(ancien));
    const liste = avant.filter((x) => !x.memeOrdinateur(nouveau) && !x.memeAssociation(ancien));
    const i = position < 0 ? 0 : Math.min(position, liste.length);
    liste.splice(i, 0, nouveau);
    return this.ecrire(liste);
  }

  async retirer(o: Ordinateur): Promise<Ordinateur[]> {
    return this.ecrire((await this._lireAvantEcriture()).filter((x) => !x.memeAssociation(o)));
  }

  /**
   * Lecture d'avant une modification : un contenu illisible compte pour vide, comme pour `lire`,
   * mais un stockage en panne fait échouer la modification. Sinon la réécriture ne garderait que
   * le changement et effacerait les autres ordinateurs.
   */
  private async _lireAvantEcriture(): Promise<Ordinateur[]> {
    const s = await this._stockage.lire(CLE_CARNET);
    if (s === undefined) return [];
    let v: unknown;
    try {
      v = lireJson(s);
    } catch {
      return [];
    }
    if (!Array.isArray(v)) return [];
    return v.map((e) => Ordinateur.depuisJson(e)).filter((o): o is Ordinateur => o !== undefined);
  }
}

export const NOM_TELEPHONE_PAR_DEFAUT = 'Téléphone Android';

export async function nomDuTelephone(appareil: CanalHote): Promise<string> {
  try {
    const nom = await appareil.appeler('nom');
    const t = typeof nom === 'string' ? nom.trim() : '';
    return t === '' ? NOM_TELEPHONE_PAR_DEFAUT : t;
  } catch {
    return NOM_TELEPHONE_PAR_DEFAUT;
  }
}

/** Le salon de l'ordinateur qui reçoit les remarques ; tenu par le module des envois en attente. */
export interface SalonRemarques {
  lire(): Promise<string | undefined>;
  ecrire(salon: string): Promise<void>;
}

/**
 * Applique au carnet ce qu'un écran d'ordinateur a rendu : true (oublié) ou une `Reassociation`.
 * Rend la nouvelle liste, ou undefined quand le carnet n'a pas changé.
 */
export async function appliquerRetour(
  carnet: Carnet,
  ordinateur: Ordinateur,
  retour: unknown,
  remarques?: SalonRemarques,
): Promise<Ordinateur[] | undefined> {
  if (retour === true) return carnet.retirer(ordinateur);
  if (!(retour instanceof Reassociation)) return undefined;
  if (!retour.remplace) return carnet.ajouter(retour.ordinateur);
  if (remarques && (await remarques.lire()) === ordinateur.salon) await remarques.ecrire(retour.ordinateur.salon);
  return carnet.remplacer(ordinateur, retour.ordinateur);
}
