// La table des salons partagée par plusieurs instances du relais, sur Redis.
//
// Chaque instance garde ses propres sockets ; Redis tient qui tient chaque salon, ses téléphones
// et leurs identifiants (scripts_redis.ts), et porte les trames d'une instance à l'autre, chacune
// sur le canal de l'instance qui tient la socket d'arrivée (courrier_redis.ts). Une trame vers un
// téléphone de la même instance ne passe pas par Redis.
//
// Redis perdu, l'instance ferme tout ce qu'elle tient (les trames en route sont perdues, les
// sessions ne survivraient pas) et refuse les nouveaux venus jusqu'à son retour ; ses clients
// reviennent avec leur délai croissant et des clés neuves.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { CODE_ABSENT, CODE_INDISPONIBLE, CODE_REMPLACE, CODE_TROP_DE_TELEPHONES } from './contrat.ts';
import {
  INERTE,
  type Attache,
  type Jonction,
  type LimitesSalons,
  type PosteLocal,
  type Salons,
  type TelephoneLocal,
} from './salons.ts';
import {
  ARRIVEE,
  COUPER,
  Courrier,
  DEPART,
  REMPLACE,
  VERS_POSTE,
  VERS_TELEPHONE,
  VIDER,
  avis,
  lireAvis,
  type Avis,
} from './courrier_redis.ts';
import { ATTACHER, JOINDRE, PARTIR, QUITTER } from './scripts_redis.ts';

export interface OptionsSalonsRedis extends LimitesSalons {
  /** redis://[:mot-de-passe@]hôte:port[/base] */
  url: string;
  /** Préfixe des clés et des canaux ("ostrevinelle:"). */
  prefixe?: string;
  journal?: (ligne: string) => void;
  /** Battement de l'instance, en ms (1 s). */
  battementMs?: number;
  /** Silence au-delà duquel une instance est tenue pour morte, en ms (5 s). */
  delaiMortMs?: number;
  /** Attente de Redis au démarrage, en ms (5 s). */
  attenteMs?: number;
}

/** Sans nouvelle de son poste, un salon s'efface de Redis passé ce délai (rafraîchi tant qu'il vit). */
const VIE_SALON_MS = 60_000;
/** Trames d'un téléphone gardées le temps que Redis lui donne son identifiant. */
const FILE_ENTREE_MAX = 1024 * 1024;

interface Scripts {
  ov_attacher(...a: (string | Buffer | number)[]): Promise<unknown>;
  ov_partir(...a: (string | Buffer | number)[]): Promise<unknown>;
  ov_joindre(...a: (string | Buffer | number)[]): Promise<[number, number?, string?]>;
  ov_quitter(...a: (string | Buffer | number)[]): Promise<unknown>;
}

interface AttacheIci {
  gen: string;
  poste: PosteLocal;
  /** Les téléphones du salon, chacun avec son instance. */
  telephones: Map<number, string>;
}

interface TelephoneIci {
  telephone: TelephoneLocal;
  gen: string;
}

/** L'adresse de Redis sans nom ni mot de passe : la seule qui s'écrit dans un journal. */
export function adresseSure(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'adresse Redis illisible';
  }
}

const instanceDe = (gen: string) => gen.split('.')[0];

/** Se connecte à Redis et rend la table ; rejette avec une phrase claire si Redis ne répond pas. */
export async function ouvrirSalonsRedis(o: OptionsSalonsRedis): Promise<SalonsRedis> {
  const s = new SalonsRedis(o);
  await s.pret(o.attenteMs ?? 5000);
  return s;
}

export class SalonsRedis implements Salons {
  readonly instance = randomBytes(6).toString('hex');
  private readonly _p: string;
  private readonly _cmd: Redis;
  private readonly _sub: Redis;
  private readonly _journal: (ligne: string) => void;
  private readonly _delaiMort: number;
  private readonly _attaches = new Map<string, AttacheIci>();
  private readonly _ici = new Map<string, Map<number, TelephoneIci>>();
  /** Les téléphones qui attendent leur identifiant, à fermer avec le reste si Redis tombe. */
  private readonly _entrants = new Set<TelephoneLocal>();
  /** Les générations vidées récemment ("salon génération" → instant) : un téléphone admis de justesse y est renvoyé. */
  private readonly _videes = new Map<string, number>();
  private _generation = 0;
  private _battements = 0;
  private _enService = false;
  private _dejaServi = false;
  private _fermee = false;
  private _minuterie: NodeJS.Timeout | undefined;
  private _pretes = { cmd: false, sub: false };
  private _surService: (() => void) | undefined;
  private readonly _courrier: Courrier;

  constructor(private readonly _o: OptionsSalonsRedis) {
    this._p = _o.prefixe ?? 'ostrevinelle:';
    this._journal = _o.journal ?? ((l) => process.stderr.write(`${l}\n`));
    this._delaiMort = _o.delaiMortMs ?? 5000;
    const options = { enableOfflineQueue: false, autoResubscribe: false, lazyConnect: true, maxRetriesPerRequest: 1 };
    this._cmd = new Redis(_o.url, options);
    this._sub = new Redis(_o.url, options);
    for (const [nom, lua, n] of [
      ['ov_attacher', ATTACHER, 2],
      ['ov_partir', PARTIR, 2],
      ['ov_joindre', JOINDRE, 4],
      ['ov_quitter', QUITTER, 2],
    ] as const) {
      this._cmd.defineCommand(nom, { numberOfKeys: n, lua });
    }
    this._courrier = new Courrier((canal, m) => this._cmd.publish(canal, m).catch(() => {}));
    this._sub.on('messageBuffer', (_canal: Buffer, m: Buffer) => {
      for (const a of lireAvis(m)) this._surAvis(a);
    });
    for (const [nom, r] of [
      ['cmd', this._cmd],
      ['sub', this._sub],
    ] as const) {
      r.on('ready', () => {
        this._pretes[nom] = true;
        if (this._pretes.cmd && this._pretes.sub) void this._remonter();
      });
      r.on('close', () => {
        this._pretes[nom] = false;
        this._panne();
      });
      r.on('error', () => {}); // la fermeture suit, et c'est elle qui compte
    }
  }

  private get _scripts(): Scripts {
    return this._cmd as unknown as Scripts;
  }

  /** Rend quand l'instance sert ; rejette (et lâche Redis) à la première erreur ou passé `ms`. */
  async pret(ms: number): Promise<void> {
    const erreur = new Promise<never>((_, echec) => {
      const f = (e: Error) =>
        echec(new Error(`Redis injoignable à ${adresseSure(this._o.url)} : ${e.message || 'pas de réponse'}`));
      this._cmd.once('error', f);
      this._sub.once('error', f);
      setTimeout(() => f(new Error(`pas de réponse en ${ms / 1000} s`)), ms).unref();
    });
    const servie = new Promise<void>((ok) => (this._surService = ok));
    try {
      await Promise.race([Promise.all([this._cmd.connect(), this._sub.connect()]).then(() => servie), erreur]);
    } catch (e) {
      await this.fermer();
      throw e;
    }
  }

  attacher(salon: string, poste: PosteLocal): Attache {
    if (!this._enService) return { pret: Promise.resolve(false), versTelephone() {}, couper() {}, partir() {} };
    const ancien = this._attaches.get(salon);
    const a: AttacheIci = { gen: `${this.instance}.${++this._generation}`, poste, telephones: new Map() };
    this._attaches.set(salon, a);
    if (ancien) ancien.poste.fermer(CODE_REMPLACE);
    const brut = Buffer.from(salon, 'hex');
    this._courrier.expedier();
    const pret = this._scripts
      .ov_attacher(this._cle('poste', salon), this._cle('tels', salon), a.gen, brut, this._p, VIE_SALON_MS)
      .then(
        () => true,
        () => false,
      );
    const actuel = () => this._attaches.get(salon) === a;
    return {
      pret,
      versTelephone: (id, trame) => {
        const ou = actuel() && a.telephones.get(id);
        if (!ou) return;
        if (ou === this.instance) this._ici.get(salon)?.get(id)?.telephone.trame(trame);
        else this._courrier.poster(this._canal(ou), avis(VERS_TELEPHONE, brut, id, trame));
      },
      couper: (id, code) => {
        const ou = actuel() && a.telephones.get(id);
        if (!ou) return;
        a.telephones.delete(id);
        if (ou === this.instance) this._renvoyer(salon, id, code);
        else this._courrier.poster(this._canal(ou), avis(COUPER, brut, id, Buffer.of(code >> 8, code & 0xff)));
        this._courrier.expedier();
        this._cmd.hdel(this._cle('tels', salon), String(id)).catch(() => {});
        poste.depart(id);
      },
      partir: () => {
        if (!actuel()) return;
        this._attaches.delete(salon);
        this._courrier.expedier();
        this._scripts
          .ov_partir(this._cle('poste', salon), this._cle('tels', salon), a.gen, brut, this._p)
          .catch(() => {});
      },
    };
  }

  joindre(salon: string, telephone: TelephoneLocal, adresse: string): Jonction {
    if (!this._enService) {
      telephone.fermer(CODE_INDISPONIBLE);
      return INERTE;
    }
    const brut = Buffer.from(salon, 'hex');
    let id: number | undefined;
    let canal = '';
    let parti = false;
    let file: Uint8Array[] | undefined = [];
    let enFile = 0;
    const entree: TelephoneIci = { telephone, gen: '' };
    const present = () => id !== undefined && this._ici.get(salon)?.get(id) === entree;
    const trame = (t: Uint8Array) => this._courrier.poster(canal, avis(VERS_POSTE, brut, id!, t));
    this._entrants.add(telephone);
    this._courrier.expedier();
    this._scripts
      .ov_joindre(
        this._cle('poste', salon),
        this._cle('tels', salon),
        this._cle('prochain', salon),
        this._cle('instances'),
        this.instance,
        adresse,
        this._o.parSalon,
        this._o.parAdresse,
        Date.now() - this._delaiMort,
        brut,
        VIE_SALON_MS,
        this._p,
      )
      .then(([issue, n, gen]) => {
        // Hors de la liste : Redis est tombé entre-temps (le téléphone est déjà fermé), ou il est parti.
        const attendu = this._entrants.delete(telephone);
        if (issue !== 2 || n === undefined || gen === undefined) {
          if (attendu) telephone.fermer(issue === 1 ? CODE_TROP_DE_TELEPHONES : CODE_ABSENT);
          return;
        }
        id = n;
        entree.gen = gen;
        canal = this._canal(instanceDe(gen));
        // Entré, mais parti avant de le savoir : sa place est rendue et son départ annoncé.
        if (parti || !attendu) return this._quitter(salon, n);
        if (this._videes.has(`${salon} ${gen}`)) return telephone.fermer(CODE_ABSENT);
        let ici = this._ici.get(salon);
        if (!ici) this._ici.set(salon, (ici = new Map()));
        ici.set(n, entree);
        for (const t of file ?? []) trame(t);
        file = undefined;
      })
      .catch(() => this._entrants.delete(telephone) && telephone.fermer(CODE_INDISPONIBLE));
    return {
      versPoste: (t) => {
        if (file) {
          enFile += t.length;
          if (enFile > FILE_ENTREE_MAX) telephone.fermer(CODE_INDISPONIBLE);
          else file.push(t);
        } else if (present()) {
          trame(t);
        }
      },
      partir: () => {
        parti = true;
        this._entrants.delete(telephone);
        if (!present()) return;
        this._oublier(salon, id!);
        this._quitter(salon, id!);
      },
    };
  }

  async nouvellePreuve(signature: string, dureeMs: number): Promise<boolean> {
    if (!this._enService) return false;
    try {
      return (await this._cmd.set(this._cle('preuve', signature), '1', 'PX', dureeMs, 'NX')) === 'OK';
    } catch {
      return false;
    }
  }

  async fermer(): Promise<void> {
    this._fermee = true;
    this._enService = false;
    clearInterval(this._minuterie);
    // Les départs que le relais vient d'annoncer partent avant qu'on raccroche.
    this._courrier.expedier();
    await this._cmd.quit().catch(() => this._cmd.disconnect());
    this._sub.disconnect();
  }

  private _cle(quoi: string, salon = ''): string {
    return `${this._p}${quoi}${salon ? ':' : ''}${salon}`;
  }

  private _canal(instance: string): string {
    return `${this._p}i:${instance}`;
  }

  private _quitter(salon: string, id: number): void {
    // Les trames du téléphone partent avant son départ.
    this._courrier.expedier();
    this._scripts
      .ov_quitter(this._cle('poste', salon), this._cle('tels', salon), String(id), Buffer.from(salon, 'hex'), this._p)
      .catch(() => {});
  }

  private _oublier(salon: string, id: number): TelephoneIci | undefined {
    const ici = this._ici.get(salon);
    const t = ici?.get(id);
    if (!ici || !t) return undefined;
    ici.delete(id);
    if (ici.size === 0) this._ici.delete(salon);
    return t;
  }

  private _renvoyer(salon: string, id: number, code: number): void {
    this._oublier(salon, id)?.telephone.fermer(code);
  }

  /** Un avis reçu sur le canal de cette instance. */
  private _surAvis({ type, salon, id, suite }: Avis): void {
    if (type === VERS_TELEPHONE) {
      this._ici.get(salon)?.get(id)?.telephone.trame(suite);
    } else if (type === VERS_POSTE) {
      const a = this._attaches.get(salon);
      if (a?.telephones.has(id)) a.poste.trame(id, suite);
    } else if (type === ARRIVEE) {
      const a = this._attaches.get(salon);
      const [ou, gen] = suite.toString('latin1').split(' ');
      if (!a || gen !== a.gen || !ou) return;
      a.telephones.set(id, ou);
      a.poste.arrivee(id);
    } else if (type === DEPART) {
      const a = this._attaches.get(salon);
      if (a?.telephones.delete(id)) a.poste.depart(id);
    } else if (type === COUPER && suite.length >= 2) {
      this._renvoyer(salon, id, suite.readUInt16BE(0));
    } else if (type === VIDER) {
      const gen = suite.toString('latin1');
      this._videes.set(`${salon} ${gen}`, Date.now());
      for (const [n, t] of this._ici.get(salon) ?? []) if (t.gen === gen) this._renvoyer(salon, n, CODE_ABSENT);
    } else if (type === REMPLACE) {
      const a = this._attaches.get(salon);
      if (a?.gen !== suite.toString('latin1')) return;
      this._attaches.delete(salon);
      a.poste.fermer(CODE_REMPLACE);
    }
  }

  /** Redis (re)joint : l'instance s'annonce, écoute son canal, et sert de nouveau. */
  private async _remonter(): Promise<void> {
    try {
      await this._sub.subscribe(this._canal(this.instance));
      await this._cmd.zadd(this._cle('instances'), Date.now(), this.instance);
    } catch {
      return; // retombé aussitôt : le prochain « ready » recommence
    }
    if (this._fermee || this._enService) return;
    this._enService = true;
    if (this._dejaServi)
      this._journal(
        `Redis de retour (${adresseSure(this._o.url)}) : l’instance accepte de nouveau postes et téléphones.`,
      );
    this._dejaServi = true;
    this._surService?.();
    this._surService = undefined;
    clearInterval(this._minuterie);
    this._minuterie = setInterval(() => void this._battre(), this._o.battementMs ?? 1000);
    this._minuterie.unref();
  }

  /** Redis perdu : tout ce que l'instance tient est fermé, ses clients reviendront. */
  private _panne(): void {
    if (!this._enService) return;
    this._enService = false;
    clearInterval(this._minuterie);
    this._courrier.oublier();
    if (!this._fermee)
      this._journal(
        `Redis perdu (${adresseSure(this._o.url)}) : postes et téléphones de cette instance fermés ; reconnexion à Redis…`,
      );
    const postes = [...this._attaches.values()];
    const telephones = [...this._ici.values()].flatMap((m) => [...m.values()].map((t) => t.telephone));
    const entrants = [...this._entrants];
    this._attaches.clear();
    this._ici.clear();
    this._entrants.clear();
    for (const a of postes) a.poste.fermer(CODE_INDISPONIBLE);
    for (const t of [...telephones, ...entrants]) t.fermer(CODE_INDISPONIBLE);
  }

  /**
   * Le battement : l'instance se dit vivante, et tire les conséquences des instances qui ne le sont
   * plus (départ de leurs téléphones pour nos postes, renvoi de nos téléphones dont le poste y était).
   */
  private async _battre(): Promise<void> {
    const maintenant = Date.now();
    const cle = this._cle('instances');
    let vivantes: Set<string>;
    try {
      const r = await this._cmd
        .multi()
        .zadd(cle, maintenant, this.instance)
        .zremrangebyscore(cle, '-inf', maintenant - 3_600_000)
        .zrangebyscore(cle, maintenant - this._delaiMort, '+inf')
        .exec();
      vivantes = new Set((r?.[2]?.[1] as string[] | undefined) ?? []);
    } catch {
      return;
    }
    if (!this._enService) return;
    for (const [salon, a] of this._attaches) {
      for (const [id, ou] of a.telephones) {
        if (vivantes.has(ou)) continue;
        a.telephones.delete(id);
        this._cmd.hdel(this._cle('tels', salon), String(id)).catch(() => {});
        a.poste.depart(id);
      }
    }
    for (const [salon, ici] of [...this._ici]) {
      for (const [id, t] of [...ici]) if (!vivantes.has(instanceDe(t.gen))) this._renvoyer(salon, id, CODE_ABSENT);
    }
    for (const [cle2, quand] of this._videes) if (quand < maintenant - 30_000) this._videes.delete(cle2);
    // Les salons tenus ici restent dans Redis tant qu'ils vivent (un dixième à chaque battement,
    // pour ne jamais charger Redis d'un bloc) ; ceux d'une instance morte s'effacent seuls.
    const tranche = this._battements++ % 10;
    const p = this._cmd.pipeline();
    let i = 0;
    for (const salon of this._attaches.keys()) {
      if (i++ % 10 === tranche)
        p.pexpire(this._cle('poste', salon), VIE_SALON_MS).pexpire(this._cle('tels', salon), VIE_SALON_MS);
    }
    await p.exec().catch(() => {});
  }
}
