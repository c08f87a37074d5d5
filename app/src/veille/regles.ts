// Les règles de la veille, une seule fois pour tous ceux qui guettent un ordinateur : la page, la
// veille sans interface et le poste lui-même, qui pousse ce qu'elles décident aux téléphones
// abonnés. Chaque examen compare ce que l'ordinateur annonce à ce qui a été vu la fois d'avant, et
// demande ou retire les notifications qui en découlent.

import type { Horloge } from '../base/plateforme.ts';
import type { Objet } from '../../../commun/json.ts';
import type { EtatSante, MesureSante, TerminalDistant } from '../lien/sante.ts';
import { Avis, conseilSante, ligne, titreFini, type Notifieur, type TypeAvis } from './avis.ts';

/** Une alerte de santé qui revient dans ce délai après sa notification ne sonne pas de nouveau. */
export const SILENCE_SANTE_MS = 6 * 3600 * 1000;

/** Ce que les règles lisent d'un ordinateur : un lien du téléphone, ou l'état du poste lui-même. */
export interface VueOrdinateur {
  /** Une liste de terminaux est arrivée au moins une fois. */
  readonly listeRecue: boolean;
  /** L'utilisateur est devant l'ordinateur. */
  readonly present: boolean | undefined;
  readonly terminaux: readonly TerminalDistant[];
  readonly sante: EtatSante | undefined;
  /** Le nom que l'ordinateur se donne. */
  readonly nomAnnonce: string | undefined;
}

const nul = (v: unknown): string => (v === undefined ? 'null' : String(v));

export class ReglesVeille {
  private readonly _etats = new Map<string, string>();
  private readonly _attentes = new Set<string>();
  private readonly _questions = new Map<string, string | undefined>();
  private readonly _fins = new Map<string, string>();
  private readonly _pages = new Map<string, string | undefined>();
  private readonly _alertesSante = new Set<string>();
  private readonly _datesSante = new Map<string, number>();
  private _retenue = false;
  private _nomOrdinateur: string;

  constructor(
    /** Le salon de l'ordinateur, qui identifie ses notifications. */
    readonly salon: string,
    /** Son nom dans le carnet, quand il ne se nomme pas lui-même. */
    private readonly _nomCarnet: string,
    private readonly _notifieur: Notifieur,
    private readonly _horloge: Horloge,
  ) {
    this._nomOrdinateur = _nomCarnet;
  }

  /** L'utilisateur est devant l'ordinateur et une notification a été retenue pour cela. */
  get retenue(): boolean {
    return this._retenue;
  }

  private _montrer(type: TypeAvis, terminal: string, titre: string, texte: string, siAppCachee: boolean): void {
    this._notifieur.montrer(new Avis(type, this.salon, terminal, titre, texte, siAppCachee));
  }

  private _retirer(type: TypeAvis, terminal: string): void {
    this._notifieur.retirer(type, this.salon, terminal);
  }

  private _retenir(retenue: boolean): void {
    if (retenue === this._retenue) return;
    this._retenue = retenue;
    this._notifieur.retenue?.(this.salon, retenue);
  }

  /** Un message de l'ordinateur : seule une proposition fait une notification. */
  surMessage(m: Objet, vue: Pick<VueOrdinateur, 'nomAnnonce'>): void {
    if (m.t !== 'proposer' || typeof m.id !== 'string' || m.id === '') return;
    const nom = typeof m.nom === 'string' ? m.nom : 'Terminal';
    this._montrer(
      'propose',
      m.id,
      'Continuer sur le téléphone',
      `${nom} · ${vue.nomAnnonce ?? this._nomCarnet}`,
      false,
    );
  }

  examiner(vue: VueOrdinateur): void {
    if (!vue.listeRecue) return;
    this._nomOrdinateur = vue.nomAnnonce ?? this._nomCarnet;
    this._examinerSante(vue.sante);
    const absent = vue.present !== true;
    let retenue = false;
    const vus = new Set<string>();
    for (const t of vue.terminaux) {
      vus.add(t.id);
      const avant = this._etats.get(t.id);
      this._etats.set(t.id, t.etat);
      const discret = t.telephones >= 1;
      if (this._attente(t, absent, discret)) retenue = true;
      if (this._page(t, avant, absent, discret)) retenue = true;
      if (this._fini(t, avant, absent, discret)) retenue = true;
    }
    for (const id of [...this._etats.keys()]) {
      if (vus.has(id)) continue;
      this._etats.delete(id);
      this._questions.delete(id);
      this._fins.delete(id);
      this._pages.delete(id);
      if (this._attentes.delete(id)) this._retirer('attente', id);
      this._retirer('fini', id);
    }
    // Dit tant que l'utilisateur reste devant l'ordinateur ; oublié dès qu'il part.
    this._retenir(!absent && (retenue || this._retenue));
  }

  /** Chaque règle rend vrai quand elle aurait notifié sans la présence de l'utilisateur. */
  private _attente(t: TerminalDistant, absent: boolean, discret: boolean): boolean {
    if (t.etat === 'attend') {
      const nouveau = !this._attentes.has(t.id);
      if (!nouveau && (t.question === undefined || t.question === this._questions.get(t.id))) return false;
      if (!absent) return true;
      this._attentes.add(t.id);
      this._questions.set(t.id, t.question);
      const titre = t.question !== undefined ? `${t.nom} : ${t.question}` : `${t.nom} t’attend`;
      this._montrer('attente', t.id, titre, ligne(t, this._nomOrdinateur), discret);
    } else if (this._attentes.delete(t.id)) {
      this._questions.delete(t.id);
      this._retirer('attente', t.id);
    }
    return false;
  }

  private _page(t: TerminalDistant, avant: string | undefined, absent: boolean, discret: boolean): boolean {
    const ancienne = this._pages.get(t.id);
    this._pages.set(t.id, t.pageUrl);
    if (t.pageUrl === undefined || avant === undefined || t.pageUrl === ancienne) return false;
    if (!absent) return true;
    this._montrer(
      'fini',
      t.id,
      `${t.nom} a publié une page`,
      `${t.pageTitre ?? 'Page'} · ${this._nomOrdinateur}`,
      discret,
    );
    return false;
  }

  private _fini(t: TerminalDistant, avant: string | undefined, absent: boolean, discret: boolean): boolean {
    const signature = `${nul(t.derniere)}|${nul(t.duree)}|${nul(t.code)}`;
    const precedente = this._fins.get(t.id);
    this._fins.set(t.id, signature);
    const nouvelle = avant !== 'termine' || (t.derniere !== undefined && signature !== precedente);
    if (t.etat === 'termine' && avant !== undefined && nouvelle) {
      if (!absent) return true;
      this._montrer('fini', t.id, titreFini(t), ligne(t, this._nomOrdinateur, true), discret);
    } else if (avant === 'termine' && t.etat !== 'termine') {
      this._retirer('fini', t.id);
    }
    return false;
  }

  private _examinerSante(sante: EtatSante | undefined): void {
    if (!sante) return;
    const dangers = new Map<string, MesureSante>();
    for (const m of sante.mesures) if (m.danger) dangers.set(`${m.machine}/${m.quoi}`, m);
    for (const cle of [...this._alertesSante]) {
      if (dangers.has(cle)) continue;
      this._alertesSante.delete(cle);
      this._retirer('sante', `sante:${cle}`);
    }
    for (const [cle, m] of dangers) {
      if (this._alertesSante.has(cle)) continue;
      this._alertesSante.add(cle);
      const maintenant = this._horloge.maintenant();
      const derniere = this._datesSante.get(cle);
      if (derniere !== undefined && maintenant - derniere < SILENCE_SANTE_MS) continue;
      this._datesSante.set(cle, maintenant);
      this._montrer('sante', `sante:${cle}`, `${m.machine} : ${m.texte}`, conseilSante(m.quoi), false);
    }
  }
}
