// Suit un journal de session de l'agent : ses événements d'action, ses sous-agents, son tour en
// cours et l'en-tête que les téléphones reçoivent ; la traduction des entrées est dans
// traduction.ts. Une instance par journal suivi ; les entrées arrivent dans l'ordre du fichier
// (et des journaux de sous-agents), une à une.

import { entier, estObjet, objets, texte, type Objet } from '../../commun/json.ts';
import { GesteClaude, nomDe } from '../../app/src/claude/activite.ts';
import { SANS_SUITE, lireProgression } from './progression.ts';
import { type Agent, SousAgents } from './sous_agents.ts';
import { ListeTaches } from './taches.ts';
import {
  bilanDuTour,
  instant,
  leger,
  lignesSortie,
  premiereLigne,
  texteDe,
  traduireOutil,
  traduireResultat,
  type Tour,
} from './traduction.ts';

export const MAX_EVENEMENTS = 800;

export class SessionClaude {
  private _evts = new Map<string, Objet>();
  private _changes = new Set<string>();
  private _enAttente = new Map<string, string>(); // outils du fil principal sans résultat : id → nom
  private readonly _agents = new SousAgents();
  private _messages = new Map<string, number>(); // id de message → jetons écrits
  private _tour: Tour | undefined;
  private _cwd: string | undefined;
  private _titre: string | undefined;
  private _debut: number | undefined;
  private _ecrits = 0;
  private _contexte: number | undefined;
  private _fini = true;
  private _statut: string | undefined;
  private _depuis: number | undefined;
  private _dernierT = 0;
  private _etatEnvoye = '';
  /** Compte les entrées lues : l'en-tête et le bilan ne changent qu'avec elles. */
  private _version = 0;
  private _versionEnvoyee = -1;
  private _bilan: { version: number; bilan: Objet | undefined } | undefined;
  private _taches = new ListeTaches();
  /** Les genres d'entrée inconnus déjà signalés : une trace par genre et par session. */
  private _inconnus = new Set<string>();

  constructor(
    private readonly _horloge: () => number = () => Date.now(),
    /** Une ligne de mise au point (le journal du poste) : une entrée d'un genre encore inconnu. */
    private readonly _trace: (ligne: string) => void = () => {},
  ) {}

  // ——— Lecture ———

  /** Une entrée du journal principal, ou d'un sous-agent quand `agentFichier` est donné. */
  ajouter(e: Objet, agentFichier?: string): void {
    this._version++;
    const t = instant(e) ?? this._dernierT;
    if (t > this._dernierT) this._dernierT = t;
    if (this._debut === undefined && t) this._debut = t;
    if (e.type === 'summary' || e.type === 'ai-title' || e.type === 'custom-title') {
      this._titre = texte(e.summary) ?? texte(e.customTitle) ?? texte(e.aiTitle) ?? this._titre;
      return;
    }
    if (e.type === 'progress') {
      this._surProgression(e);
      return;
    }
    if (e.type !== 'user' && e.type !== 'assistant') {
      if (!SANS_SUITE.has(String(e.type))) this._inconnu(String(e.type));
      return;
    }
    const message = e.message;
    if (!estObjet(message)) return;
    const lateral = e.isSidechain === true || agentFichier !== undefined;
    let agent: string | undefined;
    if (lateral) {
      agent = this._agents.agentDe(e, agentFichier, message);
      if (agent === undefined) return;
    } else {
      this._cwd = texte(e.cwd) ?? this._cwd;
    }
    if (e.type === 'assistant') this._surAssistant(e, message, t, agent);
    else this._surUtilisateur(e, message, t, agent);
    if (this._tour && t) this._tour.fin = Math.max(this._tour.fin, t);
  }

  private _inconnu(genre: string): void {
    if (this._inconnus.has(genre)) return;
    this._inconnus.add(genre);
    // Le genre seul, coupé : rien du contenu de l'entrée.
    this._trace(`journal de Claude : entrée d’un genre inconnu « ${genre.replace(/[^\w./:-]/g, '?').slice(0, 40)} »`);
  }

  /**
   * Une ligne de progression : la sortie d'une commande qui tourne, ou, pour un sous-agent sans
   * journal à lui, un de ses messages ; s'il a aussi son journal, les mêmes appels s'y retrouvent
   * sous les mêmes identifiants et se fondent.
   */
  private _surProgression(e: Objet): void {
    const p = lireProgression(e);
    if (p.quoi === 'inconnue') this._inconnu(p.genre);
    else if (p.quoi === 'sortie') {
      if (this._evts.get(p.appel)?.etat === 'encours') this._poser(p.appel, { sortie: lignesSortie(p.sortie) });
    } else if (p.quoi === 'agent') {
      if (p.agentId !== undefined && p.appel !== undefined) this._agents.rattacher(p.agentId, p.appel);
      if (p.entree) this.ajouter(p.entree);
    }
  }

  private _surAssistant(e: Objet, message: Objet, t: number, agent: string | undefined): void {
    const mid = texte(message.id);
    const usage = message.usage;
    if (estObjet(usage)) {
      const ecrits = entier(usage.output_tokens) ?? 0;
      const cle = mid ?? texte(e.uuid) ?? String(this._messages.size);
      this._ecrits += ecrits - (this._messages.get(cle) ?? 0);
      this._messages.set(cle, ecrits);
      if (agent === undefined) {
        this._contexte =
          (entier(usage.input_tokens) ?? 0) +
          (entier(usage.cache_read_input_tokens) ?? 0) +
          (entier(usage.cache_creation_input_tokens) ?? 0);
      }
    }
    const blocs = Array.isArray(message.content) ? objets(message.content) : [{ type: 'text', text: message.content }];
    let outils = false;
    for (const [i, b] of blocs.entries()) {
      if (b.type === 'tool_use') {
        outils = true;
        this._surOutil(b, t, agent);
      } else if (b.type === 'text' && agent === undefined) {
        const dit = (texte(b.text) ?? '').trim();
        if (dit === '') continue;
        const id = (texte(e.uuid) ?? mid ?? 'm') + (i ? ':' + i : '');
        this._poser(id, { id, t, genre: 'message', titre: premiereLigne(dit), texte: dit });
        if (this._tour) this._tour.conclusion = dit;
      }
    }
    if (agent === undefined) {
      const fin = message.stop_reason;
      this._fini = !outils && fin !== 'tool_use' && this._enAttente.size === 0;
    }
  }

  private _surUtilisateur(e: Objet, message: Objet, t: number, agent: string | undefined): void {
    const contenu = message.content;
    const resultats = objets(contenu).filter((b) => b.type === 'tool_result');
    if (resultats.length > 0) {
      for (const r of resultats) this._surResultat(r, e.toolUseResult, t);
      if (agent === undefined) this._fini = false;
      return;
    }
    if (agent !== undefined || e.isMeta === true || e.isCompactSummary === true) return;
    const ecrit = texteDe(contenu).trim();
    if (ecrit === '') return;
    if (ecrit.startsWith('[Request interrupted')) {
      this._interrompre();
      return;
    }
    if (/^<(local-command-|bash-stdout|bash-stderr)/.test(ecrit) || ecrit.startsWith('Caveat:')) return;
    const commande = /<command-name>([^<]*)<\/command-name>/.exec(ecrit);
    const args = /<command-args>([^<]*)<\/command-args>/.exec(ecrit)?.[1]?.trim();
    const titre = commande ? [commande[1].trim(), args].filter(Boolean).join(' ') : premiereLigne(ecrit);
    const id = texte(e.uuid) ?? `u${t}`;
    this._poser(id, { id, t, genre: 'demande', titre, texte: commande ? titre : ecrit });
    this._tour = { debut: t, fin: t, demande: titre, ids: [], agents: [], fini: false };
    this._fini = false;
  }

  private _interrompre(): void {
    for (const id of this._enAttente.keys()) this._poser(id, { etat: 'erreur', detail: 'interrompu' });
    this._enAttente.clear();
    this._agents.interrompre();
    this._fini = true;
  }

  private _surOutil(b: Objet, t: number, agent: string | undefined): void {
    const id = texte(b.id);
    const nom = texte(b.name) ?? 'outil';
    if (id === undefined) return;
    const entree = estObjet(b.input) ? b.input : {};
    const e: Objet = {
      id,
      t,
      outil: nom,
      etat: 'encours',
      ...traduireOutil(nom, entree),
      ...this._taches.appel(nom, id, entree),
    };
    if (agent !== undefined) e.agent = agent;
    if (nom === 'Task' || nom === 'Agent') {
      e.agentId = id;
      this._agents.naitre(id, entree, t);
      this._tour?.agents.push(id);
    }
    if (agent === undefined) this._enAttente.set(id, nom);
    this._poser(id, e);
    if (agent !== undefined) this._agents.compter(agent, this._evts, id);
  }

  private _surResultat(r: Objet, resultat: unknown, t: number): void {
    const id = texte(r.tool_use_id);
    if (id === undefined) return;
    const evt = this._evts.get(id);
    this._enAttente.delete(id);
    if (evt === undefined) return;
    const erreur = r.is_error === true;
    const brut = texteDe(r.content);
    this._taches.resultat(id, resultat, brut);
    const maj: Objet = {
      etat: erreur ? 'erreur' : 'ok',
      ...traduireResultat(String(evt.outil), evt, estObjet(resultat) ? resultat : {}, brut, erreur),
    };
    this._poser(id, maj);
    const agent = this._agents.agent(id);
    if (agent && estObjet(resultat) && typeof resultat.agentId === 'string')
      this._agents.rattacher(resultat.agentId, id);
    if (agent) {
      agent.etat = erreur ? 'erreur' : 'fini';
      agent.maintenant = undefined;
    }
    if (typeof evt.agent === 'string') this._agents.compter(evt.agent, this._evts, id);
    void t;
  }

  /** Crée ou complète un événement, et le note comme changé. */
  private _poser(id: string, champs: Objet): void {
    const ancien = this._evts.get(id);
    if (ancien) Object.assign(ancien, champs);
    else {
      this._evts.set(id, { ...champs, id });
      this._tour?.ids.push(id);
      if (this._evts.size > MAX_EVENEMENTS) {
        const premier = this._evts.keys().next().value as string;
        this._evts.delete(premier);
        this._changes.delete(premier);
      }
    }
    this._changes.add(id);
  }

  // ——— Ce qui part vers les téléphones ———

  /** Tous les événements, sans leur contenu. */
  evenements(): Objet[] {
    // Dans l'ordre du temps : les journaux des sous-agents sont lus après le principal.
    return [...this._evts.values()].map(leger).sort((a, b) => (entier(a.t) ?? 0) - (entier(b.t) ?? 0));
  }

  /** L'événement complet, pour la réponse de détail. */
  evenement(id: string): Objet | undefined {
    const e = this._evts.get(id);
    return e && structuredClone(e);
  }

  /** Les événements changés depuis le dernier appel, et l'en-tête s'il a changé. */
  prendreChangements(): { evts: Objet[]; etat: Objet | undefined } {
    // Rien lu depuis : ni événement, ni en-tête à recalculer (il coûte un bilan).
    if (this._version === this._versionEnvoyee && this._changes.size === 0) return { evts: [], etat: undefined };
    this._versionEnvoyee = this._version;
    const evts = [...this._changes]
      .map((id) => this._evts.get(id))
      .filter((e): e is Objet => e !== undefined)
      .map(leger);
    this._changes.clear();
    const etat = this.etat();
    const cle = JSON.stringify(etat);
    const change = cle !== this._etatEnvoye;
    this._etatEnvoye = cle;
    return { evts, etat: change ? etat : undefined };
  }

  /** Marque l'état courant comme envoyé (après un "init"). */
  oublierChangements(): void {
    this._changes.clear();
    this._etatEnvoye = JSON.stringify(this.etat());
    this._versionEnvoyee = this._version;
  }

  question(): Objet | undefined {
    for (const [id, nom] of this._enAttente) {
      const e = this._evts.get(id);
      if (!e) continue;
      if (nom === 'AskUserQuestion') {
        return { genre: 'question', texte: e.titre, questions: e.questions, evt: id };
      }
      if (nom === 'ExitPlanMode') return { genre: 'plan', texte: e.titre, plan: e.texte, evt: id };
    }
    return undefined;
  }

  get statut(): string {
    return this.question() ? 'waiting' : this._fini ? 'idle' : 'busy';
  }

  get cwd(): string | undefined {
    return this._cwd;
  }

  etat(): Objet {
    const statut = this.statut;
    if (statut !== this._statut) {
      this._statut = statut;
      this._depuis = this._dernierT || this._horloge();
    }
    const etat: Objet = { agent: 'Claude', statut, depuis: this._depuis, journal: true };
    if (this._titre) etat.titre = this._titre;
    if (this._cwd) etat.cwd = this._cwd;
    const question = this.question();
    if (question) etat.question = question;
    const bilan = this.bilan();
    if (bilan) etat.bilan = bilan;
    etat.agents = this._agentsDuTour().map((a) => {
      const o: Objet = {
        id: a.id,
        description: a.description,
        etat: a.etat,
        debut: a.debut,
        gestes: a.gestes,
        fichiers: a.fichiers.size,
        modifs: a.modifs,
      };
      if (a.type) o.type = a.type;
      if (a.maintenant && a.etat === 'encours') o.maintenant = a.maintenant;
      return o;
    });
    if (this._debut !== undefined || this._ecrits > 0 || this._contexte !== undefined) {
      const conso: Objet = { ecrits: this._ecrits };
      if (this._debut !== undefined) conso.debut = this._debut;
      if (this._contexte !== undefined) conso.contexte = this._contexte;
      etat.conso = conso;
    }
    return etat;
  }

  private _agentsDuTour(): Agent[] {
    return this._agents.parmi(this._tour?.agents ?? []);
  }

  /** Le bilan du tour en cours (ou du dernier) : fichiers, essais, commits, publications, pages. */
  bilan(): Objet | undefined {
    if (this._bilan?.version !== this._version)
      this._bilan = {
        version: this._version,
        bilan: this._tour && bilanDuTour(this._tour, this._evts, this._fini && this.question() === undefined),
      };
    return this._bilan.bilan;
  }

  /** Ce que dit la session dans la vue d'ensemble de tous les Claude. */
  resumeCourt(): Objet {
    const etat = this.etat();
    const o: Objet = {
      projet: this._cwd ? nomDe(this._cwd) : null,
      titre: this._titre ?? null,
      cwd: this._cwd ?? null,
      statut: etat.statut,
      depuis: etat.depuis ?? null,
      maintenant: null,
      agents: this._agentsDuTour().filter((a) => a.etat === 'encours').length,
    };
    for (const id of [...this._enAttente.keys()].reverse()) {
      const e = this._evts.get(id);
      if (e) {
        o.maintenant = GesteClaude.depuis(e).phrase;
        break;
      }
    }
    const q = this.question();
    if (q) o.question = { texte: q.texte };
    const b = this.bilan();
    if (b) {
      const essais = b.essais as Objet[];
      o.bilan = {
        fini: b.fini,
        nbFichiers: b.nbFichiers,
        ajouts: b.ajouts,
        retraits: b.retraits,
        essais: essais.length,
        essaisKo: essais.filter((x) => x.etat !== 'ok' && x.etat !== 'encours').length,
        commits: (b.commits as Objet[]).length,
      };
    }
    return o;
  }
}
