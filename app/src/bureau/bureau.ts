// Le modèle de l'écran qui montre l'écran de l'ordinateur : des images demandées une à une par le
// lien ("bureau"), le choix de l'écran, la pause, le quart de tour, les échecs, la reprise quand le
// lien revient, et le "fin" dit à l'ordinateur quand on cesse de regarder.

import { Observable } from '../base/observable.ts';
import { deB64u } from '../../../commun/protocole.ts';
import { estObjet, type Objet } from '../../../commun/json.ts';
import type { Liaison } from '../lien/liaison.ts';

export const PERIODE_MS = 1500;
export const APRES_ECHEC_MS = 4000;
export const ATTENTE_MS = 15_000;
export const LARGEUR = 1600;
export const TEXTE_CONSULTATION = 'Mode Consultation : l’écran de l’ordinateur ne se voit plus depuis ce téléphone.';
export const IMAGE_ILLISIBLE = 'Image illisible.';

/** Un écran de l'ordinateur. */
export class EcranDistant {
  constructor(
    readonly n: number,
    readonly nom: string,
  ) {}

  static lire(v: unknown): EcranDistant[] {
    if (!Array.isArray(v)) return [];
    return v.flatMap((e) => {
      if (!estObjet(e) || typeof e.n !== 'number' || !Number.isInteger(e.n)) return [];
      return [new EcranDistant(e.n, typeof e.nom === 'string' ? e.nom : `Écran ${e.n + 1}`)];
    });
  }
}

/** Ce que le modèle emploie du lien. */
export type LienBureau = Pick<Liaison, 'etat' | 'peut' | 'envoyer' | 'ecouter' | 'messages' | 'nomOrdinateur'> & {
  ordinateur: { nom: string };
};

export interface OptionsBureau {
  maintenant(): number;
  /** Entre deux images ; 1,5 s par défaut. Les deux autres attentes ne se règlent que pour les essais. */
  periodeMs?: number;
  apresEchecMs?: number;
  attenteMs?: number;
}

export interface Statut {
  texte: string;
  direct: boolean;
}

type Issue = { m: Objet } | { echec: string };

export class EtatBureau extends Observable {
  image: Uint8Array | undefined;
  /** Change à chaque nouvelle image. */
  numeroImage = 0;
  ecrans: EcranDistant[] = [];
  numero = 0;
  echec: string | undefined;
  autorisation = false;
  pause = false;
  tourne = false;
  /** Change quand le zoom doit revenir à 1×. */
  zoomRemis = 0;
  private _visible = true;
  private _requeteEnCours = false;
  private _minuteur: ReturnType<typeof setTimeout> | undefined;
  private _generation = 0;
  private _repondu = false;
  private _ferme = false;
  private _derniereRef = 0;
  private _finDite = false;
  private readonly _desabonner: (() => void)[] = [];
  private _etatVu: string;

  constructor(
    private readonly _l: LienBureau,
    private readonly _o: OptionsBureau,
  ) {
    super();
    this._etatVu = _l.etat;
  }

  get nom(): string {
    return this._l.nomOrdinateur;
  }

  get generation(): number {
    return this._generation;
  }

  get requeteEnCours(): boolean {
    return this._requeteEnCours;
  }

  statut(): Statut {
    if (this.pause) return { texte: 'En pause', direct: false };
    if (this.image && this.echec === undefined) return { texte: 'En direct · tu regardes, rien de plus', direct: true };
    if (!this._repondu && this.echec === undefined) return { texte: 'Première image…', direct: false };
    return { texte: 'Interrompu', direct: false };
  }

  demarrer(): void {
    this._desabonner.push(this._l.ecouter(() => this._liaisonChange()));
    void this._demander();
  }

  fermer(): void {
    if (this._ferme) return;
    this._ferme = true;
    for (const d of this._desabonner.splice(0)) d();
    this._annuler();
    this._generation++;
    this._direFin();
    this.dispose();
  }

  relancer(): void {
    this._annuler();
    if (!this._requeteEnCours) void this._demander();
  }

  choisir(n: number): void {
    if (n === this.numero) return;
    this.numero = n;
    this.image = undefined;
    this.echec = undefined;
    this.autorisation = false;
    this.zoomRemis++;
    this._generation++;
    this.notifier();
    this.relancer();
  }

  basculerPause(): void {
    this.pause = !this.pause;
    this.notifier();
    if (this.pause) this._annuler();
    else this.relancer();
  }

  tourner(): void {
    this.tourne = !this.tourne;
    this.zoomRemis++;
    this.notifier();
  }

  /** L'app revient au premier plan (true) ou le quitte. */
  premierPlan(visible: boolean): void {
    this._visible = visible;
    if (visible) {
      this._finDite = false;
      this.relancer();
    } else {
      this._annuler();
      this._direFin();
    }
  }

  /** L'image reçue ne se décode pas (l'écran le découvre en la montrant) : la précédente reste. */
  imageIllisible(numero: number, precedente: Uint8Array | undefined): void {
    if (numero !== this.numeroImage || this._ferme) return;
    this.image = precedente;
    this.echec = IMAGE_ILLISIBLE;
    this.notifier();
  }

  private _direFin(): void {
    // Une seule fois par arrêt ; seulement quand le message peut partir.
    if (this._finDite || this._l.etat !== 'connecte' || !this._l.peut('bureau')) return;
    this._finDite = true;
    this._l.envoyer({ t: 'bureau', fin: true });
  }

  private _annuler(): void {
    if (this._minuteur !== undefined) clearTimeout(this._minuteur);
    this._minuteur = undefined;
  }

  private _planifier(ms: number): void {
    this._annuler();
    this._minuteur = setTimeout(() => {
      this._minuteur = undefined;
      void this._demander();
    }, ms);
  }

  private _ref(): string {
    // En microsecondes ; jamais deux fois la même, même dans la même milliseconde.
    this._derniereRef = Math.max(this._derniereRef + 1, Math.trunc(this._o.maintenant() * 1000));
    return `b${this._derniereRef}`;
  }

  private _attendre(ref: string): Promise<Issue> {
    return new Promise((rendre) => {
      let fini = false;
      const finir = (i: Issue) => {
        if (fini) return;
        fini = true;
        clearTimeout(minuteur);
        arreter();
        quitter();
        rendre(i);
      };
      const minuteur = setTimeout(
        () => finir({ echec: this._l.messages.ferme ? this._coupee() : `${this.nom} ne répond pas.` }),
        this._o.attenteMs ?? ATTENTE_MS,
      );
      const arreter = this._l.messages.ecouter((m) => {
        if (m.t === 'bureau' && m.ref === ref) finir({ m });
      });
      // Le lien qui quitte "connecte" n'apportera plus cette réponse.
      const quitter = this._l.ecouter(() => {
        if (this._l.etat !== 'connecte' || this._l.messages.ferme) finir({ echec: this._coupee() });
      });
      if (this._l.messages.ferme) finir({ echec: this._coupee() });
    });
  }

  private _coupee(): string {
    return `La liaison avec ${this.nom} est coupée.`;
  }

  private async _demander(): Promise<void> {
    if (this._ferme) return;
    const l = this._l;
    if (l.etat === 'connecte' && !l.peut('bureau')) {
      this.image = undefined;
      this.echec = TEXTE_CONSULTATION;
      this.notifier();
      return;
    }
    if (this.pause || !this._visible || this._requeteEnCours) return;
    if (l.etat !== 'connecte') {
      this.echec = `Pas connecté à ${this.nom}.`;
      this.notifier();
      return;
    }
    this._requeteEnCours = true;
    const g = ++this._generation;
    const ref = this._ref();
    const attente = this._attendre(ref);
    this._finDite = false;
    l.envoyer({ t: 'bureau', ref, n: this.numero, largeur: LARGEUR });
    const issue = await attente;
    this._requeteEnCours = false;
    if (this._ferme) return;
    if (g !== this._generation) {
      void this._demander();
      return;
    }
    this._repondu = true;
    let image: Uint8Array | undefined;
    let echec: string | undefined;
    if ('echec' in issue) echec = issue.echec;
    else {
      const m = issue.m;
      const ecrans = EcranDistant.lire(m.ecrans);
      if (ecrans.length > 0) this.ecrans = ecrans;
      if (typeof m.erreur === 'string') echec = m.erreur;
      else if (typeof m.d === 'string') {
        try {
          image = deB64u(m.d);
          if (image.length === 0) throw new Error('vide');
        } catch {
          image = undefined;
          echec = IMAGE_ILLISIBLE;
        }
        if (image && typeof m.n === 'number' && Number.isInteger(m.n)) this.numero = m.n;
      }
      this.autorisation = m.code === 'autorisation';
    }
    if ('echec' in issue) this.autorisation = false;
    if (image) {
      this.image = image;
      this.numeroImage++;
      this.echec = undefined;
    } else {
      this.echec = echec ?? `${this.nom} n’a pas envoyé d’image.`;
    }
    this.notifier();
    if (!this.autorisation)
      this._planifier(image ? (this._o.periodeMs ?? PERIODE_MS) : (this._o.apresEchecMs ?? APRES_ECHEC_MS));
  }

  private _liaisonChange(): void {
    if (this._ferme) return;
    const l = this._l;
    const avant = this._etatVu;
    this._etatVu = l.etat;
    if (l.etat !== 'connecte') return;
    if (!l.peut('bureau')) {
      if (this.echec === TEXTE_CONSULTATION) return;
      this._annuler();
      this._generation++;
      void this._demander();
    } else if (this.echec !== undefined && !this.autorisation && avant !== 'connecte') {
      this.relancer();
    }
  }
}
