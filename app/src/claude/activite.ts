// Le modèle vivant de Claude dans un terminal : abonné par la liaison, il garde l'en-tête de la
// session et ses actions, fusionnées événement par événement, et en tire ce que montrent les écrans.

import { Flux, Observable, type Desabonner } from '../base/observable.ts';
import { estObjet, type Objet } from '../../../commun/json.ts';
import { cheminRelatif, formeTexte } from './outils.ts';
import { Compteurs, type FiltreClaude } from './filtre.ts';
import { GesteClaude, evenementValide } from './geste.ts';
import { EtatClaude, type AgentClaude, type Tache } from './valeurs.ts';

export * from './outils.ts';
export * from './valeurs.ts';
export * from './geste.ts';
export * from './filtre.ts';

/** Ce que le modèle emploie de la liaison (une `Liaison` y répond). */
export interface LienClaude {
  readonly etat: string;
  readonly messages: Flux<Objet>;
  envoyer(message: Objet): void;
  peut(type: string): boolean;
  ecouter(f: () => void): Desabonner;
}

export const MAX_GESTES = 800;
export const DELAI_DETAIL_MS = 15_000;

interface Attente {
  finir(g: GesteClaude | undefined): void;
}

export class ActiviteClaude extends Observable {
  etat: EtatClaude = EtatClaude.depuis(undefined);
  gestes: GesteClaude[] = [];
  absent = false;
  recu = false;
  erreur: string | undefined;
  /** Compte les états complets ("init") reçus : le ciel s'y refait. */
  generation = 0;
  readonly enDirect = new Flux<GesteClaude>();

  private _parId = new Map<string, GesteClaude>();
  private _connecte = false;
  private _demarre = false;
  private _arrete = false;
  private _compteur = 0;
  private _attentes = new Map<string, Attente>();
  private _abonnement: Desabonner | undefined;
  private _ecouteLiaison: Desabonner | undefined;
  // Les actions du message en cours partent sur `enDirect` après sa notification, dans l'ordre.
  private _aPublier: GesteClaude[] = [];

  constructor(
    readonly liaison: LienClaude,
    readonly id: string,
  ) {
    super();
  }

  demarrer(): void {
    if (this._demarre || this._arrete) return;
    this._demarre = true;
    this._abonnement = this.liaison.messages.ecouter((m) => this.recevoir(m));
    this._ecouteLiaison = this.liaison.ecouter(() => this._surLiaison());
    this._connecte = this.liaison.etat === 'connecte';
    if (this._connecte) this.liaison.envoyer({ t: 'claude', id: this.id });
  }

  arreter(): void {
    if (this._arrete) return;
    this._arrete = true;
    if (this._demarre && this.liaison.etat === 'connecte') this.liaison.envoyer({ t: 'claude-fin', id: this.id });
    this._abonnement?.();
    this._abonnement = undefined;
    if (this._demarre) {
      this._ecouteLiaison?.();
      this._ecouteLiaison = undefined;
    }
    this._abandonnerAttentes();
  }

  override dispose(): void {
    this.arreter();
    this.enDirect.fermer();
    super.dispose();
  }

  private _surLiaison(): void {
    const connecte = this.liaison.etat === 'connecte';
    if (connecte === this._connecte) return;
    this._connecte = connecte;
    if (connecte && !this._arrete) this.liaison.envoyer({ t: 'claude', id: this.id });
    // Une réponse de détail ne peut plus venir par une connexion perdue.
    if (!connecte) this._abandonnerAttentes();
  }

  private _abandonnerAttentes(): void {
    const attentes = [...this._attentes.values()];
    this._attentes.clear();
    for (const a of attentes) a.finir(undefined);
  }

  recevoir(message: Objet): void {
    if (this._arrete) return;
    const t = message.t;
    if (t === 'claude-detail') {
      const sansId = message.id === undefined || message.id === null;
      if (message.id !== this.id && !(sansId && typeof message.erreur === 'string')) return;
      this._surDetail(message);
      return;
    }
    if (t !== 'claude' || message.id !== this.id) return;
    switch (message.type) {
      case 'init': {
        const evts = message.evts ?? [];
        if (!Array.isArray(evts)) return;
        this.recu = true;
        this.absent = false;
        this.generation++;
        this.etat = EtatClaude.depuis(message.etat);
        this.gestes = [];
        this._parId.clear();
        for (const e of evts) if (estObjet(e)) this._fusionner(e, false);
        this.notifier();
        break;
      }
      case 'evts': {
        const evts = message.evts;
        if (!Array.isArray(evts)) return;
        for (const e of evts) if (estObjet(e)) this._fusionner(e, true);
        this.notifier();
        break;
      }
      case 'etat':
        this.etat = EtatClaude.depuis(message.etat);
        this.notifier();
        break;
      case 'absent':
        this.recu = true;
        this.absent = true;
        this.etat = this.etat.sansActivite();
        this.notifier();
        break;
      default:
        return;
    }
    this._publierPlusTard();
  }

  private _surDetail(message: Objet): void {
    const ref = formeTexte(message.ref, '');
    const attente = this._attentes.get(ref);
    if (attente === undefined) return;
    this._attentes.delete(ref);
    if (typeof message.erreur === 'string') this.erreur = message.erreur;
    const evt = message.evt;
    if (!estObjet(evt) || !evenementValide(evt)) {
      attente.finir(undefined);
      return;
    }
    let g = this._parId.get(formeTexte(evt.id, ''));
    if (g !== undefined) g.fusionner(evt);
    else g = GesteClaude.depuis(evt);
    g.detailCharge = true;
    attente.finir(g);
  }

  /** Fusionne un événement ; un événement mal formé est refusé sans rien toucher. */
  private _fusionner(e: Objet, live: boolean): void {
    if (!evenementValide(e)) return;
    const cle = formeTexte(e.id, '');
    const g = this._parId.get(cle);
    if (g !== undefined) {
      const courait = g.enCours;
      g.fusionner(e);
      g.detailCharge = false;
      if (live && courait && !g.enCours) this._aPublier.push(g);
      return;
    }
    const nouveau = GesteClaude.depuis(e);
    this._parId.set(cle, nouveau);
    this.gestes.push(nouveau);
    if (this.gestes.length > MAX_GESTES) {
      const retires = this.gestes.splice(0, this.gestes.length - MAX_GESTES);
      for (const r of retires) if (this._parId.get(r.id) === r) this._parId.delete(r.id);
    }
    if (live) this._aPublier.push(nouveau);
  }

  private _publierPlusTard(): void {
    if (this._aPublier.length === 0) return;
    const lot = this._aPublier;
    this._aPublier = [];
    // Les microtâches gardent l'ordre des messages : chaque lot part après le précédent.
    queueMicrotask(() => {
      for (const g of lot) this.enDirect.publier(g);
    });
  }

  /** Le détail complet d'une action, demandé à l'ordinateur au besoin ; rien s'il ne vient pas. */
  detail(geste: GesteClaude): Promise<GesteClaude | undefined> {
    this.erreur = undefined;
    if (geste.detailCharge) return Promise.resolve(geste);
    if (this._arrete || this.liaison.etat !== 'connecte' || !this.liaison.peut('claude-detail'))
      return Promise.resolve(undefined);
    this._compteur++;
    const ref = 'd' + this._compteur;
    return new Promise((resoudre) => {
      const minuteur = setTimeout(() => {
        if (this._attentes.get(ref) === attente) this._attentes.delete(ref);
        resoudre(undefined);
      }, DELAI_DETAIL_MS);
      const attente: Attente = {
        finir: (g) => {
          clearTimeout(minuteur);
          resoudre(g);
        },
      };
      this._attentes.set(ref, attente);
      this.liaison.envoyer({ t: 'claude-detail', id: this.id, evt: geste.id, ref });
    });
  }

  filtres(filtre: FiltreClaude): GesteClaude[] {
    return this.gestes.filter(filtre.garde);
  }

  deLAgent(agentId: string): GesteClaude[] {
    return this.gestes.filter((g) => g.agent === agentId || g.agentId === agentId);
  }

  geste(id: string | undefined): GesteClaude | undefined {
    return id === undefined ? undefined : this._parId.get(id);
  }

  relatif(chemin: string): string {
    return cheminRelatif(chemin, this.etat.cwd);
  }

  get agentsActifs(): AgentClaude[] {
    return this.absent ? [] : this.etat.agents.filter((a) => a.actif);
  }

  get occupe(): boolean {
    if (this.absent) return false;
    switch (this.etat.statut) {
      case 'waiting':
        return false;
      case 'idle':
        return this.agentsActifs.length > 0;
      case 'busy':
        return true;
      default:
        return this.gestes.some((g) => g.enCours && g.agent === undefined) || this.agentsActifs.length > 0;
    }
  }

  get courant(): GesteClaude | undefined {
    if (this.absent) return undefined;
    for (let i = this.gestes.length - 1; i >= 0; i--) {
      const g = this.gestes[i];
      if (g.enCours && g.genre !== 'message' && g.agent === undefined) return g;
    }
    return undefined;
  }

  get dernier(): GesteClaude | undefined {
    for (let i = this.gestes.length - 1; i >= 0; i--) if (this.gestes[i].genre !== 'demande') return this.gestes[i];
    return undefined;
  }

  get plan(): Tache[] {
    for (let i = this.gestes.length - 1; i >= 0; i--) {
      const g = this.gestes[i];
      if (g.genre === 'plan' && g.taches.length > 0) return g.taches;
    }
    return [];
  }

  get compteurs(): Compteurs {
    return Compteurs.de(this.gestes);
  }

  get resume(): string {
    const etat = this.etat;
    if (this.absent) return etat.agent + ' est fermé';
    if (etat.question !== undefined) return 't’attend : ' + etat.question.texte;
    const courant = this.courant;
    if (courant !== undefined) return courant.phrase;
    if (this.occupe) {
      const n = this.agentsActifs.length;
      return n === 0 ? 'réfléchit…' : n === 1 ? '1 agent travaille' : n + ' agents travaillent';
    }
    const bilan = etat.bilan;
    if (bilan?.fini && bilan.nbFichiers > 0) {
      return 'a fini · ' + bilan.nbFichiers + ' fichier' + (bilan.nbFichiers >= 2 ? 's' : '');
    }
    if (etat.statut === 'idle' && this.gestes.length > 0) return 'a fini';
    return etat.agent;
  }
}
