// Ce qu'une instance tient d'une table partagée sur Redis : les postes attachés ici et les
// téléphones entrés ici, ce que les avis des autres instances y changent (courrier_redis.ts), et les
// sockets à renvoyer quand une instance meurt ou que l'anneau change (membres_redis.ts).

import { CODE_ABSENT, CODE_INDISPONIBLE, CODE_REMPLACE } from './contrat.ts';
import {
  ARRIVEE,
  COUPER,
  type Courrier,
  DEPART,
  FERMER,
  REMPLACE,
  VERS_POSTE,
  VERS_TELEPHONE,
  VIDER,
  avis,
  type Avis,
} from './courrier_redis.ts';
import type { Membres } from './membres_redis.ts';
import type { PosteLocal, TelephoneLocal } from './salons.ts';

export interface AttacheIci {
  gen: string;
  poste: PosteLocal;
  /** Les téléphones du salon, chacun avec son instance. */
  telephones: Map<number, string>;
  /** La version de l'anneau à l'attache : un changement plus récent peut déplacer le salon. */
  version: number;
  /** Le code dont on ferme les téléphones qui arrivent encore, pendant un renvoi. */
  renvoi?: number;
  /** Ce qui attend que le salon n'ait plus de téléphone. */
  vide: (() => void)[];
}

export interface TelephoneIci {
  telephone: TelephoneLocal;
  gen: string;
  version: number;
}

export const instanceDe = (gen: string) => gen.split('.')[0];
export const code16 = (code: number) => Buffer.of(code >> 8, code & 0xff);

export class Tenus {
  /** Les postes attachés ici, par salon. */
  readonly attaches = new Map<string, AttacheIci>();
  /** Les téléphones entrés ici, par salon et identifiant. */
  readonly ici = new Map<string, Map<number, TelephoneIci>>();
  /** Les téléphones qui attendent leur identifiant, à fermer avec le reste si Redis tombe. */
  readonly entrants = new Set<TelephoneLocal>();
  /** Les générations vidées récemment ("salon génération" → instant) : un téléphone admis de justesse y est renvoyé. */
  readonly videes = new Map<string, number>();

  constructor(
    private readonly _instance: string,
    private readonly _courrier: Courrier,
    private readonly _canal: (instance: string) => string,
  ) {}

  oublier(salon: string, id: number): TelephoneIci | undefined {
    const ici = this.ici.get(salon);
    const t = ici?.get(id);
    if (!ici || !t) return undefined;
    ici.delete(id);
    if (ici.size === 0) this.ici.delete(salon);
    return t;
  }

  renvoyer(salon: string, id: number, code: number): void {
    this.oublier(salon, id)?.telephone.fermer(code);
  }

  /** Ferme le téléphone sans l'effacer : il part de lui-même, ses dernières trames passées. */
  fermerTelephone(salon: string, id: number, ou: string, code: number): void {
    if (ou === this._instance) this.ici.get(salon)?.get(id)?.telephone.fermer(code);
    else this._courrier.poster(this._canal(ou), avis(FERMER, Buffer.from(salon, 'hex'), id, code16(code)));
  }

  sansTelephone(a: AttacheIci): void {
    if (a.telephones.size === 0) for (const f of a.vide.splice(0)) f();
  }

  /** Le poste n'est plus celui du salon : ceux qui attendaient ses téléphones n'attendent plus. */
  lacher(a: AttacheIci): void {
    for (const f of a.vide.splice(0)) f();
  }

  /** La file du salon vers Redis est pleine, ou redescendue : ses sockets d'ici cessent ou reprennent d'être lues. */
  retenir(salon: string, plein: boolean): void {
    this.attaches.get(salon)?.poste.retenir(plein);
    for (const t of this.ici.get(salon)?.values() ?? []) t.telephone.retenir(plein);
  }

  /** Un avis reçu sur le canal de cette instance. */
  surAvis({ type, salon, id, suite }: Avis): void {
    if (type === VERS_TELEPHONE) {
      this.ici.get(salon)?.get(id)?.telephone.trame(suite);
    } else if (type === VERS_POSTE) {
      const a = this.attaches.get(salon);
      if (a?.telephones.has(id)) a.poste.trame(id, suite);
    } else if (type === ARRIVEE) {
      const a = this.attaches.get(salon);
      const [ou, gen] = suite.toString('latin1').split(' ');
      if (!a || gen !== a.gen || !ou) return;
      a.telephones.set(id, ou);
      a.poste.arrivee(id);
      if (a.renvoi !== undefined) this.fermerTelephone(salon, id, ou, a.renvoi);
    } else if (type === DEPART) {
      const a = this.attaches.get(salon);
      if (!a?.telephones.delete(id)) return;
      a.poste.depart(id);
      this.sansTelephone(a);
    } else if ((type === COUPER || type === FERMER) && suite.length >= 2) {
      if (type === COUPER) this.renvoyer(salon, id, suite.readUInt16BE(0));
      else this.ici.get(salon)?.get(id)?.telephone.fermer(suite.readUInt16BE(0));
    } else if (type === VIDER) {
      const gen = suite.toString('latin1');
      this.videes.set(`${salon} ${gen}`, Date.now());
      for (const [n, t] of this.ici.get(salon) ?? []) if (t.gen === gen) this.renvoyer(salon, n, CODE_ABSENT);
    } else if (type === REMPLACE) {
      const a = this.attaches.get(salon);
      if (a?.gen !== suite.toString('latin1')) return;
      this.attaches.delete(salon);
      this.lacher(a);
      a.poste.fermer(CODE_REMPLACE);
    }
  }

  /**
   * L'anneau a changé : chaque salon arrivé ici avant ce changement et dont l'anneau met le
   * propriétaire ailleurs y est renvoyé. Un salon arrivé depuis a suivi le répartiteur : il reste.
   */
  regrouper(membres: Membres): void {
    if (!membres.dansUnAnneau) return;
    const v = membres.version;
    for (const [salon, a] of this.attaches) {
      const ou = membres.proprietaire(salon);
      if (a.version < v && ou !== undefined && ou !== this._instance) a.poste.deplacer();
    }
    for (const [salon, ici] of this.ici) {
      const ou = membres.proprietaire(salon);
      // Un poste d'ici emmène ses téléphones ; seuls ceux dont le poste est ailleurs sont renvoyés d'ici.
      if (this.attaches.has(salon) || ou === undefined || ou === this._instance) continue;
      for (const t of [...ici.values()]) if (t.version < v) t.telephone.fermer(CODE_INDISPONIBLE);
    }
  }

  /** Redis perdu : tout ce que l'instance tient est fermé avec `code`. */
  fermerTout(code: number): void {
    const postes = [...this.attaches.values()];
    const telephones = [...this.ici.values()].flatMap((m) => [...m.values()].map((t) => t.telephone));
    const entrants = [...this.entrants];
    this.attaches.clear();
    this.ici.clear();
    this.entrants.clear();
    for (const a of postes) {
      this.lacher(a);
      a.poste.fermer(code);
    }
    for (const t of [...telephones, ...entrants]) t.fermer(code);
  }

  /**
   * Les instances qui ne sont plus `vivantes` : leurs téléphones partent de nos postes (`effacer`
   * les retire de Redis), nos téléphones dont le poste y était sont renvoyés.
   */
  morts(vivantes: Set<string>, effacer: (salon: string, id: number) => void): void {
    for (const [salon, a] of this.attaches) {
      for (const [id, ou] of a.telephones) {
        if (vivantes.has(ou)) continue;
        a.telephones.delete(id);
        effacer(salon, id);
        a.poste.depart(id);
      }
      this.sansTelephone(a);
    }
    for (const [salon, ici] of [...this.ici]) {
      for (const [id, t] of [...ici]) if (!vivantes.has(instanceDe(t.gen))) this.renvoyer(salon, id, CODE_ABSENT);
    }
    const maintenant = Date.now();
    for (const [cle, quand] of this.videes) if (quand < maintenant - 30_000) this.videes.delete(cle);
  }
}
