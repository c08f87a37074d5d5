// Les instances qui partagent les salons, vues de l'une d'elles : qui vit encore (un battement par
// seconde dans P"instances"), et l'anneau du répartiteur, fait des instances vivantes qui ont dit
// leur place (P"rangs" : instance → "rang poids"). Une instance apprend sa place par la sonde de
// santé de HAProxy ; sans elle (pas de répartiteur de confiance), elle n'est dans aucun anneau.

import type { Redis } from 'ioredis';
import { Anneau, type Membre } from './anneau.ts';
import type { Place } from './salons.ts';

export class Membres {
  /** Change à chaque changement de l'anneau : un salon arrivé avant a pu changer de place. */
  version = 0;
  private _place: Place | undefined;
  private _quittee = false;
  private _anneau: Anneau | undefined;
  private _signature = '';
  /** Le rang de chaque instance de l'anneau, et l'instance de chaque rang. */
  private _instances = new Map<number, string>();

  constructor(
    private readonly _cmd: Redis,
    private readonly _cle: (quoi: string) => string,
    private readonly _instance: string,
    private readonly _delaiMort: number,
  ) {}

  /** Retient la place dite par la dernière sonde ; écrite dans Redis au prochain battement. */
  placer(place: Place): void {
    if (!this._quittee) this._place = place;
  }

  /** L'instance part : elle sort de l'anneau tout de suite, pour elle comme pour les autres. */
  quitter(): void {
    this._quittee = true;
    this._place = undefined;
    this._cmd.hdel(this._cle('rangs'), this._instance).catch(() => {});
  }

  /** Vrai si cette instance se règle sur un anneau (elle est derrière un répartiteur qui l'a sondée). */
  get dansUnAnneau(): boolean {
    return this._place !== undefined || this._quittee;
  }

  /** L'instance qui tient `salon` selon l'anneau ; undefined hors anneau ou anneau vide. */
  proprietaire(salon: string): string | undefined {
    const rang = this._anneau?.rangDe(salon);
    return rang === undefined ? undefined : this._instances.get(rang);
  }

  /**
   * Le battement : l'instance se dit vivante (et dit sa place), lit les autres et l'anneau. Rend
   * les instances vivantes, et si l'anneau a changé ; undefined si Redis n'a pas répondu.
   */
  async battre(): Promise<{ vivantes: Set<string>; anneauChange: boolean } | undefined> {
    const maintenant = Date.now();
    const cle = this._cle('instances');
    const rangs = this._cle('rangs');
    const m = this._cmd
      .multi()
      .zadd(cle, maintenant, this._instance)
      .zremrangebyscore(cle, '-inf', maintenant - 3_600_000);
    const p = this._place;
    if (p?.haut) m.hset(rangs, this._instance, `${p.rang} ${p.poids}`);
    else m.hdel(rangs, this._instance);
    m.zrangebyscore(cle, maintenant - this._delaiMort, '+inf', 'WITHSCORES').hgetall(rangs);
    let r: [Error | null, unknown][] | null;
    try {
      r = await m.exec();
    } catch {
      return undefined;
    }
    const liste = (r?.[3]?.[1] as string[] | undefined) ?? [];
    const vus = new Map<string, number>();
    for (let i = 0; i + 1 < liste.length; i += 2) vus.set(liste[i], Number(liste[i + 1]));
    const places = (r?.[4]?.[1] as Record<string, string> | undefined) ?? {};
    // Un rang tenu par deux instances (l'une relancée, l'autre pas encore tenue pour morte) : la plus fraîche.
    const membres = new Map<number, { instance: string; poids: number; vu: number }>();
    const mortes: string[] = [];
    for (const [instance, texte] of Object.entries(places)) {
      const vu = vus.get(instance);
      const [rang, poids] = texte.split(' ').map(Number);
      if (vu === undefined) mortes.push(instance);
      if (vu === undefined || !Number.isInteger(rang) || !(poids > 0)) continue;
      const deja = membres.get(rang);
      if (!deja || deja.vu < vu) membres.set(rang, { instance, poids, vu });
    }
    // La place d'une instance morte s'efface (toutes le font : l'effacement est sans effet la deuxième fois).
    if (mortes.length > 0) this._cmd.hdel(rangs, ...mortes).catch(() => {});
    const tries = [...membres].sort((a, b) => a[0] - b[0]);
    const signature = tries.map(([rang, { instance, poids }]) => `${rang}:${poids}:${instance}`).join(' ');
    const anneauChange = signature !== this._signature;
    if (anneauChange) {
      this._signature = signature;
      this._instances = new Map(tries.map(([rang, { instance }]) => [rang, instance]));
      const liste2: Membre[] = tries.map(([rang, { poids }]) => ({ rang, poids }));
      this._anneau = liste2.length > 0 ? new Anneau(liste2) : undefined;
      this.version++;
    }
    return { vivantes: new Set(vus.keys()), anneauChange };
  }
}
