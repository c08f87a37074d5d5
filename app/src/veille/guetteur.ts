// Le guetteur d'un ordinateur : à chaque nouvelle de son lien, compare les terminaux et la santé
// à ce qu'il a vu la fois d'avant, et demande ou retire les notifications qui en découlent.

import type { Horloge } from '../base/plateforme.ts';
import type { Objet } from '../../../commun/json.ts';
import type { Liaison } from '../lien/liaison.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';
import type { MesureSante, TerminalDistant } from '../lien/sante.ts';
import { Avis, conseilSante, ligne, titreFini, type Notifieur, type TypeAvis } from './avis.ts';

/** Une alerte de santé qui revient dans ce délai après sa notification ne sonne pas de nouveau. */
export const SILENCE_SANTE_MS = 6 * 3600 * 1000;

const nul = (v: unknown): string => (v === undefined ? 'null' : String(v));

export class Guetteur {
  private readonly _etats = new Map<string, string>();
  private readonly _attentes = new Set<string>();
  private readonly _questions = new Map<string, string | undefined>();
  private readonly _fins = new Map<string, string>();
  private readonly _pages = new Map<string, string | undefined>();
  private readonly _alertesSante = new Set<string>();
  private readonly _datesSante = new Map<string, number>();
  private readonly _desabonner: (() => void)[];

  constructor(
    readonly ordinateur: Ordinateur,
    readonly liaison: Liaison,
    private readonly _notifieur: Notifieur,
    private readonly _horloge: Horloge,
  ) {
    this._desabonner = [liaison.ecouter(() => this.examiner()), liaison.messages.ecouter((m) => this._surMessage(m))];
  }

  /** Cesse d'écouter et libère le lien. */
  dispose(): void {
    for (const d of this._desabonner) d();
    this.liaison.dispose();
  }

  private get _nomOrdinateur(): string {
    return this.liaison.nomOrdinateur;
  }

  private _montrer(type: TypeAvis, terminal: string, titre: string, texte: string, siAppCachee: boolean): void {
    this._notifieur.montrer(new Avis(type, this.ordinateur.salon, terminal, titre, texte, siAppCachee));
  }

  private _retirer(type: TypeAvis, terminal: string): void {
    this._notifieur.retirer(type, this.ordinateur.salon, terminal);
  }

  private _surMessage(m: Objet): void {
    if (m.t !== 'proposer' || typeof m.id !== 'string' || m.id === '') return;
    const nom = typeof m.nom === 'string' ? m.nom : 'Terminal';
    this._montrer('propose', m.id, 'Continuer sur le téléphone', `${nom} · ${this._nomOrdinateur}`, false);
  }

  examiner(): void {
    const l = this.liaison;
    if (!l.listeRecue) return;
    this._examinerSante();
    const absent = l.present !== true;
    const vus = new Set<string>();
    for (const t of l.terminaux) {
      vus.add(t.id);
      const avant = this._etats.get(t.id);
      this._etats.set(t.id, t.etat);
      const discret = t.telephones >= 1;
      this._attente(t, absent, discret);
      this._page(t, avant, absent, discret);
      this._fini(t, avant, absent, discret);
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
  }

  private _attente(t: TerminalDistant, absent: boolean, discret: boolean): void {
    if (t.etat === 'attend') {
      if (!absent) return;
      const nouveau = !this._attentes.has(t.id);
      if (!nouveau && (t.question === undefined || t.question === this._questions.get(t.id))) return;
      this._attentes.add(t.id);
      this._questions.set(t.id, t.question);
      const titre = t.question !== undefined ? `${t.nom} : ${t.question}` : `${t.nom} t’attend`;
      this._montrer('attente', t.id, titre, ligne(t, this._nomOrdinateur), discret);
    } else if (this._attentes.delete(t.id)) {
      this._questions.delete(t.id);
      this._retirer('attente', t.id);
    }
  }

  private _page(t: TerminalDistant, avant: string | undefined, absent: boolean, discret: boolean): void {
    const ancienne = this._pages.get(t.id);
    this._pages.set(t.id, t.pageUrl);
    if (t.pageUrl === undefined || avant === undefined || t.pageUrl === ancienne || !absent) return;
    this._montrer(
      'fini',
      t.id,
      `${t.nom} a publié une page`,
      `${t.pageTitre ?? 'Page'} · ${this._nomOrdinateur}`,
      discret,
    );
  }

  private _fini(t: TerminalDistant, avant: string | undefined, absent: boolean, discret: boolean): void {
    const signature = `${nul(t.derniere)}|${nul(t.duree)}|${nul(t.code)}`;
    const precedente = this._fins.get(t.id);
    this._fins.set(t.id, signature);
    const nouvelle = avant !== 'termine' || (t.derniere !== undefined && signature !== precedente);
    if (t.etat === 'termine' && avant !== undefined && nouvelle && absent) {
      this._montrer('fini', t.id, titreFini(t), ligne(t, this._nomOrdinateur, true), discret);
    } else if (avant === 'termine' && t.etat !== 'termine') {
      this._retirer('fini', t.id);
    }
  }

  private _examinerSante(): void {
    const sante = this.liaison.sante;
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
