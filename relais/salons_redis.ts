// La table des salons partagée par plusieurs instances du relais, sur Redis.
//
// Chaque instance garde ses propres sockets ; Redis tient qui tient chaque salon, ses téléphones et
// leurs identifiants (scripts_redis.ts). Derrière HAProxy, l'ordinateur d'un salon et ses téléphones
// arrivent sur la même instance (anneau.ts) : leurs trames ne touchent pas Redis. Un salon partagé
// entre instances (l'anneau vient de changer, ou sans répartiteur) passe ses trames par Redis, sur le
// canal de l'instance qui tient la socket d'arrivée (courrier_redis.ts) ; quand l'anneau change, les
// sockets qui ne sont plus chez le propriétaire de leur salon sont priées de revenir (1012).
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
  type Place,
  type PosteLocal,
  type Salons,
  type TelephoneLocal,
} from './salons.ts';
import { COUPER, Courrier, VERS_POSTE, VERS_TELEPHONE, avis, lireAvis } from './courrier_redis.ts';
import { Membres } from './membres_redis.ts';
import { ATTACHER, JOINDRE, PARTIR, QUITTER } from './scripts_redis.ts';
import { Tenus, code16, instanceDe, type AttacheIci, type TelephoneIci } from './tenus_redis.ts';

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
  /** Octets d'un salon en route vers Redis au-delà desquels on cesse de lire ses sockets ici (1 Mio). */
  fileRedisMax?: number;
}

/** Sans nouvelle de son poste, un salon s'efface de Redis passé ce délai (rafraîchi tant qu'il vit). */
const VIE_SALON_MS = 60_000;
/** Trames d'un téléphone gardées le temps que Redis lui donne son identifiant. */
const FILE_ENTREE_MAX = 1024 * 1024;
const MIO = 1024 * 1024;

interface Scripts {
  ov_attacher(...a: (string | Buffer | number)[]): Promise<unknown>;
  ov_partir(...a: (string | Buffer | number)[]): Promise<unknown>;
  ov_joindre(...a: (string | Buffer | number)[]): Promise<[number, number?, string?]>;
  ov_quitter(...a: (string | Buffer | number)[]): Promise<unknown>;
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
  private _generation = 0;
  private _battements = 0;
  private _enService = false;
  private _dejaServi = false;
  private _fermee = false;
  private _minuterie: NodeJS.Timeout | undefined;
  private _pretes = { cmd: false, sub: false };
  private _surService: (() => void) | undefined;
  private readonly _courrier: Courrier;
  private readonly _membres: Membres;
  private readonly _tenus: Tenus;

  constructor(private readonly _o: OptionsSalonsRedis) {
    this._p = _o.prefixe ?? 'ostrevinelle:';
    this._journal = _o.journal ?? ((l) => process.stderr.write(`${l}\n`));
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
    this._membres = new Membres(this._cmd, (q) => this._cle(q), this.instance, _o.delaiMortMs ?? 5000);
    this._courrier = new Courrier(
      (canal, m) => this._cmd.publish(canal, m),
      _o.fileRedisMax ?? MIO,
      (salon, plein) => this._tenus.retenir(salon, plein),
    );
    this._tenus = new Tenus(this.instance, this._courrier, (i) => this._canal(i));
    this._sub.on('messageBuffer', (_canal: Buffer, m: Buffer) => {
      for (const a of lireAvis(m)) this._tenus.surAvis(a);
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

  get enService(): boolean {
    return this._enService;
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

  placer(place: Place): void {
    this._membres.placer(place);
  }

  quitter(): void {
    this._membres.quitter();
  }

  attacher(salon: string, poste: PosteLocal): Attache {
    if (!this._enService)
      return { pret: Promise.resolve(false), versTelephone() {}, couper() {}, renvoyer: async () => {}, partir() {} };
    const ancien = this._tenus.attaches.get(salon);
    const a: AttacheIci = {
      gen: `${this.instance}.${++this._generation}`,
      poste,
      telephones: new Map(),
      version: this._membres.version,
      vide: [],
    };
    this._tenus.attaches.set(salon, a);
    if (ancien) {
      this._tenus.lacher(ancien);
      ancien.poste.fermer(CODE_REMPLACE);
    }
    if (this._courrier.plein(salon)) poste.retenir(true);
    const brut = Buffer.from(salon, 'hex');
    this._courrier.expedier();
    const pret = this._scripts
      .ov_attacher(this._cle('poste', salon), this._cle('tels', salon), a.gen, brut, this._p, VIE_SALON_MS)
      .then(
        () => true,
        () => false,
      );
    const actuel = () => this._tenus.attaches.get(salon) === a;
    return {
      pret,
      versTelephone: (id, trame) => {
        const ou = actuel() && a.telephones.get(id);
        if (!ou) return;
        if (ou === this.instance) this._tenus.ici.get(salon)?.get(id)?.telephone.trame(trame);
        else this._courrier.poster(this._canal(ou), avis(VERS_TELEPHONE, brut, id, trame), salon);
      },
      couper: (id, code) => {
        const ou = actuel() && a.telephones.get(id);
        if (!ou) return;
        a.telephones.delete(id);
        if (ou === this.instance) this._tenus.renvoyer(salon, id, code);
        else this._courrier.poster(this._canal(ou), avis(COUPER, brut, id, code16(code)));
        this._courrier.expedier();
        this._cmd.hdel(this._cle('tels', salon), String(id)).catch(() => {});
        poste.depart(id);
        this._tenus.sansTelephone(a);
      },
      renvoyer: (code) => {
        if (!actuel() || a.telephones.size === 0) return Promise.resolve();
        a.renvoi = code;
        const fini = new Promise<void>((ok) => a.vide.push(ok));
        for (const [id, ou] of a.telephones) this._tenus.fermerTelephone(salon, id, ou, code);
        return fini;
      },
      partir: () => {
        if (!actuel()) return;
        this._tenus.attaches.delete(salon);
        this._tenus.lacher(a);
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
    /** Le poste du salon est sur cette instance : ses trames ne passent pas par Redis. */
    let local = false;
    let parti = false;
    let file: Uint8Array[] | undefined = [];
    let enFile = 0;
    const entree: TelephoneIci = { telephone, gen: '', version: this._membres.version };
    const present = () => id !== undefined && this._tenus.ici.get(salon)?.get(id) === entree;
    const posteIci = () => {
      const a = this._tenus.attaches.get(salon);
      return a?.gen === entree.gen ? a : undefined;
    };
    const trame = (t: Uint8Array) => {
      if (!local) return this._courrier.poster(canal, avis(VERS_POSTE, brut, id!, t), salon);
      const a = posteIci();
      if (a?.telephones.has(id!)) a.poste.trame(id!, t);
    };
    this._tenus.entrants.add(telephone);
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
        Date.now() - (this._o.delaiMortMs ?? 5000),
        brut,
        VIE_SALON_MS,
        this._p,
      )
      .then(([issue, n, gen]) => {
        // Hors de la liste : Redis est tombé entre-temps (le téléphone est déjà fermé), ou il est parti.
        const attendu = this._tenus.entrants.delete(telephone);
        if (issue !== 2 || n === undefined || gen === undefined) {
          if (attendu) telephone.fermer(issue === 1 ? CODE_TROP_DE_TELEPHONES : CODE_ABSENT);
          return;
        }
        id = n;
        entree.gen = gen;
        local = instanceDe(gen) === this.instance;
        canal = this._canal(instanceDe(gen));
        // Entré, mais parti avant de le savoir : sa place est rendue et son départ annoncé.
        if (parti || !attendu) return this._quitter(salon, n, local);
        const a = local ? posteIci() : undefined;
        if (this._tenus.videes.has(`${salon} ${gen}`) || (local && !a)) {
          if (local) this._quitter(salon, n, true);
          return telephone.fermer(CODE_ABSENT);
        }
        let ici = this._tenus.ici.get(salon);
        if (!ici) this._tenus.ici.set(salon, (ici = new Map()));
        ici.set(n, entree);
        // Le poste est ici : l'arrivée lui est dite d'ici, avant toute trame, sans passer par Redis.
        if (a) {
          a.telephones.set(n, this.instance);
          a.poste.arrivee(n);
        }
        if (this._courrier.plein(salon)) telephone.retenir(true);
        for (const t of file ?? []) trame(t);
        file = undefined;
        if (a?.renvoi !== undefined) telephone.fermer(a.renvoi);
      })
      .catch(() => this._tenus.entrants.delete(telephone) && telephone.fermer(CODE_INDISPONIBLE));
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
        this._tenus.entrants.delete(telephone);
        if (!present()) return;
        this._tenus.oublier(salon, id!);
        const a = local ? posteIci() : undefined;
        const annoncer = a?.telephones.delete(id!) ? a : undefined;
        if (annoncer) this._tenus.sansTelephone(annoncer);
        // Le départ est dit au poste une fois la place rendue dans la table : un téléphone qu'il
        // verrait arriver ensuite la trouve libre, par quelque instance qu'il passe.
        void this._quitter(salon, id!, local).then(() => annoncer?.poste.depart(id!));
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

  /** Le téléphone `id` s'en va ; son départ n'est publié que si son poste est sur une autre instance. */
  private _quitter(salon: string, id: number, local: boolean): Promise<void> {
    // Les trames du téléphone partent avant son départ.
    if (!local) this._courrier.expedier();
    return this._scripts
      .ov_quitter(
        this._cle('poste', salon),
        this._cle('tels', salon),
        String(id),
        Buffer.from(salon, 'hex'),
        this._p,
        this.instance,
      )
      .then(
        () => {},
        () => {},
      );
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
    this._tenus.fermerTout(CODE_INDISPONIBLE);
  }

  /**
   * Le battement : l'instance se dit vivante, et tire les conséquences des instances qui ne le sont
   * plus (départ de leurs téléphones pour nos postes, renvoi de nos téléphones dont le poste y était),
   * puis d'un anneau qui a changé (les salons qui ne sont plus chez leur propriétaire le rejoignent).
   */
  private async _battre(): Promise<void> {
    const b = await this._membres.battre();
    if (!b || !this._enService) return;
    this._tenus.morts(b.vivantes, (salon, id) => this._cmd.hdel(this._cle('tels', salon), String(id)).catch(() => {}));
    if (b.anneauChange) this._tenus.regrouper(this._membres);
    // Les salons tenus ici restent dans Redis tant qu'ils vivent (un dixième à chaque battement,
    // pour ne jamais charger Redis d'un bloc) ; ceux d'une instance morte s'effacent seuls.
    const tranche = this._battements++ % 10;
    const p = this._cmd.pipeline();
    let i = 0;
    for (const salon of this._tenus.attaches.keys()) {
      if (i++ % 10 === tranche)
        p.pexpire(this._cle('poste', salon), VIE_SALON_MS).pexpire(this._cle('tels', salon), VIE_SALON_MS);
    }
    await p.exec().catch(() => {});
  }
}
