// Les valeurs de l'activité de Claude : en-tête de session, sous-agents, question, bilan,
// consommation, et l'action (`GesteClaude`), la seule à changer en place.

import { Observable } from '../base/observable.ts';
import {
  _entier, _entierOuNull, _forme, _lignes, _objets, _texte, couleurGenre, dureeClaude, estObjet,
  genreDe, jetons, nomDe, type Objet,
} from './outils.ts';

export class ConsoClaude {
  private constructor(
    readonly debut: number | undefined,
    readonly ecrits: number,
    readonly contexte: number | undefined,
  ) {}

  static depuis(v: unknown): ConsoClaude | undefined {
    if (!estObjet(v)) return undefined;
    const c = new ConsoClaude(_entierOuNull(v.debut), _entier(v.ecrits), _entierOuNull(v.contexte));
    return c.debut === undefined && c.contexte === undefined && c.ecrits === 0 ? undefined : c;
  }

  texte(maintenant: number): string {
    const parts: string[] = [];
    if (this.debut !== undefined) parts.push('Session ' + dureeClaude(maintenant - this.debut));
    if (this.ecrits > 0) parts.push(jetons(this.ecrits) + ' jetons écrits');
    if (this.contexte !== undefined) parts.push('contexte ' + jetons(this.contexte));
    return parts.join(' · ');
  }
}

export class AgentClaude {
  readonly id: string;
  readonly description: string;
  readonly type?: string;
  readonly etat: string;
  readonly gestes: number;
  readonly maintenant?: string;

  private constructor(o: Objet) {
    this.id = _forme(o.id, '');
    this.description = _forme(o.description, 'Agent');
    this.type = _texte(o.type);
    this.etat = _texte(o.etat) ?? 'fini';
    this.gestes = _entier(o.gestes);
    this.maintenant = _texte(o.maintenant);
  }

  static liste(v: unknown): AgentClaude[] {
    return _objets(v).map((o) => new AgentClaude(o));
  }

  get actif(): boolean {
    return this.etat === 'encours';
  }

  get sousTitre(): string {
    const prefixe = this.type === undefined || this.type === 'general-purpose'
      ? '' : this.type.replace('talvor-', '') + ' · ';
    let etat: string;
    switch (this.etat) {
      case 'encours': etat = this.maintenant ?? 'réfléchit…'; break;
      case 'fini': etat = 'a fini'; break;
      case 'erreur': etat = 'arrêté en échec'; break;
      default: etat = 'silencieux';
    }
    return prefixe + etat;
  }
}

export class QuestionChoix {
  private constructor(readonly question: string, readonly options: string[]) {}

  static depuis(o: Objet): QuestionChoix {
    return new QuestionChoix(_forme(o.question, ''), _lignes(o.options));
  }

  static liste(v: unknown): QuestionChoix[] {
    return _objets(v).map(QuestionChoix.depuis);
  }
}

export class QuestionClaude {
  private constructor(
    readonly genre: string,
    readonly texte: string,
    readonly questions: QuestionChoix[],
    readonly plan: string | undefined,
    readonly agent: string,
  ) {}

  static depuis(v: unknown, agent: string): QuestionClaude | undefined {
    if (!estObjet(v)) return undefined;
    const texte = _texte(v.texte);
    if (texte === undefined) return undefined;
    return new QuestionClaude(_texte(v.genre) ?? 'attente', texte, QuestionChoix.liste(v.questions), _texte(v.plan), agent);
  }

  get libelle(): string {
    switch (this.genre) {
      case 'question': return this.agent + ' te pose une question';
      case 'plan': return this.agent + ' attend que tu valides son plan';
      case 'autorisation': return this.agent + ' attend ton autorisation';
      case 'message': return this.agent + ' attend ta réponse';
      default: return this.agent + ' t’attend';
    }
  }
}

export interface FichierBilan {
  readonly fichier: string;
  readonly genre: string;
}

export interface LigneBilan {
  readonly titre: string;
  readonly etat: string;
  readonly resume?: string;
  readonly evt?: string;
}

export interface PageBilan {
  readonly titre: string;
  readonly url: string;
}

function ligneBilan(o: Objet): LigneBilan {
  return { titre: _forme(o.titre, ''), etat: _texte(o.etat) ?? 'ok', resume: _texte(o.resume), evt: _texte(o.evt) };
}

export class BilanClaude {
  readonly fini: boolean;
  readonly debut: number;
  readonly fin: number;
  readonly demande?: string;
  readonly nbFichiers: number;
  readonly ajouts: number;
  readonly retraits: number;
  readonly fichiers: FichierBilan[];
  readonly essais: LigneBilan[];
  readonly commits: LigneBilan[];
  readonly publications: LigneBilan[];
  readonly pages: PageBilan[];
  readonly echecs: number;
  readonly agents: number;
  readonly conclusion?: string;
  readonly synchro?: string;
  readonly aPublier: number;

  private constructor(o: Objet) {
    this.fini = o.fini === true;
    this.debut = _entier(o.debut);
    this.fin = _entier(o.fin);
    this.demande = _texte(o.demande);
    this.nbFichiers = _entier(o.nbFichiers);
    this.ajouts = _entier(o.ajouts);
    this.retraits = _entier(o.retraits);
    this.fichiers = _objets(o.fichiers).map((f) => ({ fichier: _forme(f.fichier, ''), genre: _texte(f.genre) ?? 'modif' }));
    this.essais = _objets(o.essais).map(ligneBilan);
    this.commits = _objets(o.commits).map((c) => ({
      titre: _forme(c.hash, '').slice(0, 8) + ' ' + _forme(c.message, ''),
      etat: 'ok',
      evt: _texte(c.evt),
    }));
    this.publications = _objets(o.publications).map(ligneBilan);
    this.pages = _objets(o.pages)
      .filter((p) => typeof p.url === 'string' && p.url.startsWith('https://'))
      .map((p) => ({ titre: _forme(p.titre, 'Page'), url: p.url as string }));
    this.echecs = _entier(o.echecs);
    this.agents = _entier(o.agents);
    this.conclusion = _texte(o.conclusion);
    const hub = o.brenmoor;
    this.synchro = estObjet(hub) ? _texte(hub.statut) : undefined;
    this.aPublier = estObjet(hub) ? _entier(hub.aPublier) : 0;
  }

  static depuis(v: unknown): BilanClaude | undefined {
    return estObjet(v) ? new BilanClaude(v) : undefined;
  }

  get vide(): boolean {
    return this.nbFichiers === 0 && this.essais.length === 0 && this.commits.length === 0
      && this.publications.length === 0 && this.pages.length === 0;
  }
}

export class EtatClaude {
  readonly agent: string;
  readonly statut?: string;
  readonly depuis?: number;
  readonly titre?: string;
  readonly nom?: string;
  readonly cwd?: string;
  readonly journal: boolean;
  readonly question?: QuestionClaude;
  readonly bilan?: BilanClaude;
  readonly agents: AgentClaude[];
  readonly conso?: ConsoClaude;

  private constructor(o: Objet) {
    this.agent = _texte(o.agent) ?? 'Claude';
    this.statut = _texte(o.statut);
    this.depuis = _entierOuNull(o.depuis);
    this.titre = _texte(o.titre);
    this.nom = _texte(o.nom);
    this.cwd = _texte(o.cwd);
    this.journal = o.journal === true;
    this.question = QuestionClaude.depuis(o.question, this.agent);
    this.bilan = BilanClaude.depuis(o.bilan);
    this.agents = AgentClaude.liste(o.agents);
    this.conso = ConsoClaude.depuis(o.conso);
  }

  static depuis(v: unknown): EtatClaude {
    return new EtatClaude(estObjet(v) ? v : {});
  }

  /** L'en-tête qui reste quand Claude est parti : l'identité de la session, rien de vivant. */
  sansActivite(): EtatClaude {
    return EtatClaude.depuis({ agent: this.agent, titre: this.titre, nom: this.nom, cwd: this.cwd, journal: this.journal });
  }
}

export interface Morceau {
  readonly ancien: number;
  readonly nouveau: number;
  readonly lignes: string[];
}

export const Morceau = {
  liste(v: unknown): Morceau[] {
    return _objets(v).map((o) => ({ ancien: _entier(o.ancien), nouveau: _entier(o.nouveau), lignes: _lignes(o.lignes) }));
  },
};

export interface FichierTouche {
  readonly fichier: string;
  readonly ajouts: number;
  readonly retraits: number;
  readonly hunks: Morceau[];
}

export interface Tache {
  readonly texte: string;
  readonly etat: string;
}

/** Une tâche faite, en cours, ou (tout le reste) à faire. */
export function tacheFaite(t: Tache): boolean {
  return t.etat === 'completed';
}
export function tacheEnCours(t: Tache): boolean {
  return t.etat === 'in_progress';
}

const PAROLES = new Set(['message', 'demande', 'question']);
const MODIFS = new Set(['modif', 'creation', 'ecriture']);

/** "outil" et "titre" doivent être un texte, nul ou absents : un événement qui enfreint cela est refusé. */
export function evenementValide(e: Objet): boolean {
  const ok = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  const id = e.id;
  const idOk = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
  return idOk && ok(e.outil) && ok(e.titre);
}

export class GesteClaude extends Observable {
  readonly id: string;
  t = 0;
  genre = 'outil';
  outil = '';
  titre = '';
  etat = 'ok';
  fichier?: string;
  detail?: string;
  ajouts = 0;
  retraits = 0;
  fichiers: FichierTouche[] = [];
  lues?: number;
  total?: number;
  nombre?: number;
  taches: Tache[] = [];
  texte?: string;
  agent?: string;
  agentId?: string;
  questions: QuestionChoix[] = [];
  hunks: Morceau[] = [];
  tronque = false;
  apercu?: string[];
  apercuDebut = 1;
  apercuTronque = false;
  sortie?: string[];
  sortieTronquee = false;
  trouves: string[] = [];
  detailCharge = false;

  private constructor(id: string) {
    super();
    this.id = id;
  }

  static depuis(e: Objet): GesteClaude {
    const g = new GesteClaude(_forme(e.id, ''));
    g.fusionner(e);
    return g;
  }

  fusionner(e: Objet): void {
    const t = _entier(e.t);
    if (t !== 0) this.t = t;
    this.genre = _texte(e.genre) ?? this.genre;
    this.etat = _texte(e.etat) ?? this.etat;
    this.fichier = _texte(e.fichier) ?? this.fichier;
    this.detail = _texte(e.detail) ?? this.detail;
    this.texte = _texte(e.texte) ?? this.texte;
    this.agent = _texte(e.agent) ?? this.agent;
    this.agentId = _texte(e.agentId) ?? this.agentId;
    if (typeof e.outil === 'string') this.outil = e.outil;
    if (typeof e.titre === 'string') this.titre = e.titre;
    // Les compteurs de lignes décrivent l'état entier de l'action : leur absence vaut 0.
    this.ajouts = _entier(e.ajouts);
    this.retraits = _entier(e.retraits);
    this.lues = _entierOuNull(e.lues) ?? this.lues;
    this.total = _entierOuNull(e.total) ?? this.total;
    this.nombre = _entierOuNull(e.nombre) ?? this.nombre;
    if (Array.isArray(e.questions)) this.questions = QuestionChoix.liste(e.questions);
    if (Array.isArray(e.taches)) this.taches = _objets(e.taches).map((o) => ({ texte: _forme(o.texte, ''), etat: _forme(o.etat, '') }));
    if (Array.isArray(e.fichiers)) {
      this.fichiers = _objets(e.fichiers).map((o) => ({
        fichier: _forme(o.fichier, ''), ajouts: _entier(o.ajouts), retraits: _entier(o.retraits), hunks: Morceau.liste(o.hunks),
      }));
    }
    if ('hunks' in e) {
      this.hunks = Morceau.liste(e.hunks);
      this.tronque = e.tronque === true;
    }
    const apercu = e.apercu;
    if (estObjet(apercu)) {
      this.apercu = _lignes(apercu.lignes);
      this.apercuDebut = _entier(apercu.debut) || 1;
      this.apercuTronque = apercu.tronque === true;
    }
    const sortie = e.sortie;
    if (estObjet(sortie)) {
      this.sortie = _lignes(sortie.lignes);
      this.sortieTronquee = sortie.tronque === true;
    }
    if (Array.isArray(e.trouves)) this.trouves = _lignes(e.trouves);
    this.notifier();
  }

  get plus(): number {
    let n = this.ajouts;
    for (const f of this.fichiers) n += f.ajouts;
    return n;
  }

  get moins(): number {
    let n = this.retraits;
    for (const f of this.fichiers) n += f.retraits;
    return n;
  }

  get estParole(): boolean {
    return PAROLES.has(this.genre);
  }

  get estModif(): boolean {
    return MODIFS.has(this.genre) || this.fichiers.length > 0;
  }

  get enCours(): boolean {
    return this.etat === 'encours';
  }

  get erreur(): boolean {
    return this.etat === 'erreur';
  }

  get phrase(): string {
    if (this.estParole) return this.titre;
    const verbe = genreDe(this.genre).verbe;
    if (this.fichier !== undefined) return (verbe ?? this.genre) + ' ' + nomDe(this.fichier);
    if (this.genre === 'commande') return this.titre;
    const l = this.titre !== '' ? this.titre : this.outil;
    return verbe === undefined ? l : verbe + ' ' + l;
  }
}

export function couleurDe(geste: GesteClaude): number {
  return geste.erreur ? 0xffff6b6b : couleurGenre(geste.genre);
}

export function iconeDe(geste: GesteClaude): string {
  return genreDe(geste.genre).icone;
}

export class Compteurs {
  constructor(
    readonly lus: number,
    readonly modifies: number,
    readonly ajouts: number,
    readonly retraits: number,
    readonly commandes: number,
    readonly echecs: number,
  ) {}

  static de(gestes: readonly GesteClaude[]): Compteurs {
    const lus = new Set<string>();
    const modifies = new Set<string>();
    let ajouts = 0;
    let retraits = 0;
    let commandes = 0;
    let echecs = 0;
    for (const g of gestes) {
      if (g.genre === 'lecture' && g.fichier !== undefined) lus.add(g.fichier);
      if (g.genre === 'commande') {
        commandes++;
        if (g.erreur) echecs++;
      }
      if (g.estModif) {
        if (g.genre !== 'commande' && g.fichier !== undefined) modifies.add(g.fichier);
        for (const f of g.fichiers) modifies.add(f.fichier);
        ajouts += g.plus;
        retraits += g.moins;
      }
    }
    return new Compteurs(lus.size, modifies.size, ajouts, retraits, commandes, echecs);
  }
}

export class FiltreClaude {
  private constructor(readonly valeur: string, readonly etiquette: string, readonly garde: (g: GesteClaude) => boolean) {}

  static readonly tout = new FiltreClaude('tout', 'Tout', () => true);
  static readonly modifs = new FiltreClaude('modifs', 'Modifs', (g) => g.estModif);
  static readonly lus = new FiltreClaude('lus', 'Lus', (g) => g.genre === 'lecture' || g.genre === 'recherche');
  static readonly commandes = new FiltreClaude('commandes', 'Commandes', (g) => g.genre === 'commande');
  static readonly messages = new FiltreClaude('messages', 'Messages', (g) => g.estParole);
  static readonly agents = new FiltreClaude('agents', 'Agents', (g) => g.agent !== undefined || g.genre === 'agent');

  /** Dans l'ordre des puces. */
  static readonly valeurs: readonly FiltreClaude[] = [
    FiltreClaude.tout, FiltreClaude.modifs, FiltreClaude.lus, FiltreClaude.commandes, FiltreClaude.messages, FiltreClaude.agents,
  ];
}
