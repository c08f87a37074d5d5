// La table des salons : qui tient chaque salon, et quels téléphones y sont entrés.
//
// Le relais ne passe que par `Salons` : il y inscrit ses sockets locales sous forme de rappels
// (`PosteLocal`, `TelephoneLocal`) et lui confie chaque trame. La table ne rend aucune réponse
// synchrone dont le relais dépendrait (un refus arrive par `fermer`, un identifiant seulement au
// poste), si bien que la table répartie sur Redis (salons_redis.ts) remplace celle-ci sans
// toucher au relais.

import { CODE_ABSENT, CODE_REMPLACE, CODE_TROP_DE_TELEPHONES } from './contrat.ts';

/** La socket d'un ordinateur, vue de la table. */
export interface PosteLocal {
  arrivee(id: number): void;
  depart(id: number): void;
  trame(id: number, trame: Uint8Array): void;
  fermer(code: number): void;
  /** Cesser (vrai) ou reprendre (faux) de lire l'ordinateur : ce qui part de ce salon vers les autres instances attend. */
  retenir(oui: boolean): void;
  /** Le salon doit se regrouper sur une autre instance : fermer ses sockets sans perdre de trame lue. */
  deplacer(): void;
}

/** La socket d'un téléphone, vue de la table. */
export interface TelephoneLocal {
  trame(trame: Uint8Array): void;
  fermer(code: number): void;
  /** Comme pour l'ordinateur : cesser ou reprendre de lire ce téléphone. */
  retenir(oui: boolean): void;
}

/** Ce que le poste attaché peut faire dans son salon ; tout est sans effet une fois remplacé. */
export interface Attache {
  /** Quand l'inscription prend du temps : vrai une fois le poste inscrit, faux s'il ne peut pas l'être. */
  pret?: Promise<boolean>;
  versTelephone(id: number, trame: Uint8Array): void;
  couper(id: number, code: number): void;
  /**
   * Ferme tous les téléphones du salon avec `code` ; chacun part comme d'habitude, ses dernières
   * trames passées. Rend quand le salon n'en a plus (ou que ce poste n'y est plus).
   */
  renvoyer(code: number): Promise<void>;
  partir(): void;
}

/** Ce qu'un téléphone entré peut faire ; sans effet s'il a été refusé, coupé ou si le poste est parti. */
export interface Jonction {
  versPoste(trame: Uint8Array): void;
  partir(): void;
}

/** Ce que le répartiteur dit d'une instance par sa sonde : son rang, son poids, et s'il lui envoie des clients. */
export interface Place {
  rang: number;
  poids: number;
  haut: boolean;
}

export interface Salons {
  /** Faux tant que la table ne peut pas admettre (Redis perdu) : la sonde de santé le dit. */
  readonly enService: boolean;
  /** Attache un poste ; l'ancien poste du salon est fermé (CODE_REMPLACE) et ses téléphones avec lui (CODE_ABSENT). */
  attacher(salon: string, poste: PosteLocal): Attache;
  /**
   * Fait entrer un téléphone venu de `adresse`, ou le ferme (CODE_ABSENT, CODE_TROP_DE_TELEPHONES
   * quand le salon est plein ou que cette adresse y tient déjà sa part des places).
   */
  joindre(salon: string, telephone: TelephoneLocal, adresse: string): Jonction;
  /**
   * Retient la signature d'une preuve d'attache pendant `dureeMs` ; false si elle a déjà servi
   * (sur n'importe quelle instance qui partage la table) ou si la table ne peut pas le dire.
   */
  nouvellePreuve(signature: string, dureeMs: number): Promise<boolean>;
  /** Ce que la sonde du répartiteur vient de dire de cette instance. */
  placer?(place: Place): void;
  /** L'instance est sur le départ : qu'aucune autre ne lui envoie plus de salon. */
  quitter?(): void;
  /** Lâche ce que la table tient hors du processus ; le relais a déjà fermé ses sockets. */
  fermer(): Promise<void>;
}

export interface LimitesSalons {
  /** Téléphones admis à la fois dans un salon. */
  parSalon: number;
  /** Téléphones d'une même adresse admis à la fois dans un salon. */
  parAdresse: number;
}

interface Salon {
  poste: PosteLocal;
  telephones: Map<number, { telephone: TelephoneLocal; adresse: string }>;
  prochain: number;
  /** Ce qui attend que le salon n'ait plus de téléphone. */
  vide: (() => void)[];
}

export const INERTE: Jonction = { versPoste() {}, partir() {} };

/** Le nombre de téléphones de `adresse` parmi `adresses`. */
export function compterAdresse(adresses: Iterable<string>, adresse: string): number {
  let n = 0;
  for (const a of adresses) if (a === adresse) n++;
  return n;
}

/** La table d'un relais seul : tout en mémoire, dans ce processus. */
export class SalonsEnMemoire implements Salons {
  private readonly _salons = new Map<string, Salon>();
  /** Signatures des preuves déjà admises, avec l'instant où elles cessent d'être valables. */
  private readonly _preuvesVues = new Map<string, number>();
  readonly enService = true;

  constructor(private readonly _limites: LimitesSalons) {}

  attacher(salon: string, poste: PosteLocal): Attache {
    const ancien = this._salons.get(salon);
    if (ancien) this._vider(salon, ancien, CODE_REMPLACE);
    const s: Salon = { poste, telephones: new Map(), prochain: 1, vide: [] };
    this._salons.set(salon, s);
    const actuel = () => this._salons.get(salon) === s;
    return {
      versTelephone: (id, trame) => {
        if (actuel()) s.telephones.get(id)?.telephone.trame(trame);
      },
      couper: (id, code) => {
        const t = s.telephones.get(id);
        if (!actuel() || !t) return;
        s.telephones.delete(id);
        t.telephone.fermer(code);
        poste.depart(id);
        this._sansTelephone(s);
      },
      renvoyer: (code) => {
        if (!actuel() || s.telephones.size === 0) return Promise.resolve();
        const fini = new Promise<void>((ok) => s.vide.push(ok));
        for (const t of [...s.telephones.values()]) t.telephone.fermer(code);
        return fini;
      },
      partir: () => {
        if (actuel()) this._vider(salon, s);
      },
    };
  }

  joindre(salon: string, telephone: TelephoneLocal, adresse: string): Jonction {
    const s = this._salons.get(salon);
    if (!s) {
      telephone.fermer(CODE_ABSENT);
      return INERTE;
    }
    const adresses = [...s.telephones.values()].map((t) => t.adresse);
    if (adresses.length >= this._limites.parSalon || compterAdresse(adresses, adresse) >= this._limites.parAdresse) {
      telephone.fermer(CODE_TROP_DE_TELEPHONES);
      return INERTE;
    }
    // Les identifiants avancent sans revenir en arrière pendant la vie du poste : une trame en
    // retard pour un téléphone parti n'atteint jamais son successeur.
    let id = s.prochain;
    while (s.telephones.has(id)) id = (id + 1) >>> 0;
    s.prochain = (id + 1) >>> 0;
    const entree = { telephone, adresse };
    s.telephones.set(id, entree);
    s.poste.arrivee(id);
    const present = () => this._salons.get(salon) === s && s.telephones.get(id) === entree;
    return {
      versPoste: (trame) => {
        if (present()) s.poste.trame(id, trame);
      },
      partir: () => {
        if (!present()) return;
        s.telephones.delete(id);
        s.poste.depart(id);
        this._sansTelephone(s);
      },
    };
  }

  nouvellePreuve(signature: string, dureeMs: number): Promise<boolean> {
    const maintenant = Date.now();
    for (const [sig, fin] of this._preuvesVues) {
      if (fin > maintenant) break; // dans l'ordre d'insertion, donc des fins croissantes
      this._preuvesVues.delete(sig);
    }
    if (this._preuvesVues.has(signature)) return Promise.resolve(false);
    this._preuvesVues.set(signature, maintenant + dureeMs);
    return Promise.resolve(true);
  }

  async fermer(): Promise<void> {}

  private _sansTelephone(s: Salon): void {
    if (s.telephones.size > 0) return;
    for (const f of s.vide.splice(0)) f();
  }

  private _vider(salon: string, s: Salon, codePoste?: number): void {
    this._salons.delete(salon);
    const telephones = [...s.telephones.values()];
    s.telephones.clear();
    this._sansTelephone(s);
    if (codePoste !== undefined) s.poste.fermer(codePoste);
    for (const t of telephones) t.telephone.fermer(CODE_ABSENT);
  }
}
