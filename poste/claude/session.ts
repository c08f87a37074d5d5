// Traduit les entrées du journal de session de l'agent en événements d'action et en en-tête,
// tels que les téléphones les reçoivent. Une instance par journal suivi ; les entrées arrivent
// dans l'ordre du fichier (et des journaux de sous-agents), une à une.

import { GesteClaude, nomDe, sansCd } from '../../app/src/claude/activite.ts';
import type { Objet } from './journal.ts';

/** Au-delà, les plus anciens événements sont oubliés. */
export const MAX_EVENEMENTS = 800;
const MAX_LIGNES_DIFF = 2000;
const MAX_LIGNES_APERCU = 400;
const MAX_LIGNES_SORTIE = 400;
const MAX_TROUVES = 500;
const MAX_TITRE = 240;

/** Les clés de contenu : elles ne partent qu'avec la réponse de détail. */
const CONTENU = ['hunks', 'tronque', 'apercu', 'sortie', 'trouves'];

const estObjet = (v: unknown): v is Objet => typeof v === 'object' && v !== null && !Array.isArray(v);
const txt = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const nb = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);
const objets = (v: unknown): Objet[] => (Array.isArray(v) ? v.filter(estObjet) : []);

function premiereLigne(s: string): string {
  const l = s.trim().split('\n', 1)[0] ?? '';
  return l.length > MAX_TITRE ? l.slice(0, MAX_TITRE - 1) + '…' : l;
}

function lignes(s: string, max: number): { lignes: string[]; tronque: boolean } {
  const l = s.replace(/\n$/, '').split('\n');
  return l.length > max ? { lignes: l.slice(0, max), tronque: true } : { lignes: l, tronque: false };
}

function instant(e: Objet): number | undefined {
  const s = txt(e.timestamp);
  const t = s === undefined ? NaN : Date.parse(s);
  return Number.isNaN(t) ? undefined : t;
}

/** Le texte d'un contenu de message : une chaîne, ou les blocs "text" d'une liste. */
function texteDe(contenu: unknown): string {
  if (typeof contenu === 'string') return contenu;
  return objets(contenu).filter((b) => b.type === 'text').map((b) => txt(b.text) ?? '').join('\n');
}

interface Morceau { ancien: number; nouveau: number; lignes: string[] }

function compter(hunks: Morceau[]): { ajouts: number; retraits: number } {
  let ajouts = 0;
  let retraits = 0;
  for (const h of hunks) for (const l of h.lignes) {
    if (l.startsWith('+')) ajouts++;
    else if (l.startsWith('-')) retraits++;
  }
  return { ajouts, retraits };
}

/** Les morceaux d'un correctif structuré, coupés au-delà d'un nombre de lignes. */
function morceaux(patch: unknown): { hunks: Morceau[]; tronque: boolean } {
  const hunks: Morceau[] = [];
  let reste = MAX_LIGNES_DIFF;
  let tronque = false;
  for (const p of objets(patch)) {
    const l = Array.isArray(p.lines) ? p.lines.filter((x): x is string => typeof x === 'string') : [];
    if (reste <= 0) { tronque = true; break; }
    if (l.length > reste) tronque = true;
    hunks.push({ ancien: nb(p.oldStart) ?? 0, nouveau: nb(p.newStart) ?? 0, lignes: l.slice(0, reste) });
    reste -= l.length;
  }
  return { hunks, tronque };
}

/** Un morceau approché d'un remplacement, avant que le résultat ne donne le vrai correctif. */
function remplacement(ancien: string, nouveau: string): Morceau {
  const moins = ancien === '' ? [] : ancien.split('\n').map((l) => '-' + l);
  const plus = nouveau === '' ? [] : nouveau.split('\n').map((l) => '+' + l);
  return { ancien: 0, nouveau: 0, lignes: [...moins, ...plus].slice(0, MAX_LIGNES_DIFF) };
}

const RE_ESSAI = /(^|[\s;&|/])(npm (run )?test|npx (vitest|jest|playwright test)|vitest|jest|pytest|cargo test|go test|make (test|check)|yarn test|pnpm (run )?test|bun test|rspec|mix test|phpunit|ctest|tox)(\s|$)/;
const RE_COMMIT = /^\[([^\]\s]+)(?: \(root-commit\))? ([0-9a-f]{7,40})\] (.*)$/m;
const RE_URL = /https:\/\/[^\s"'<>)\]]+/g;

/**
 * Un des morceaux de la commande (coupée aux « | ; & » et aux fins de ligne) appelle-t-il git puis,
 * plus loin, ce mot ? Mot à mot plutôt qu'une seule expression sur toute la commande : une longue
 * commande (un script en « heredoc ») se teste en temps linéaire.
 */
function git(commande: string, mot: RegExp): boolean {
  for (const morceau of commande.split(/[|;&\n]/)) {
    const m = /\bgit\b/.exec(morceau);
    if (m && mot.test(morceau.slice(m.index + 3))) return true;
  }
  return false;
}

interface Agent {
  id: string;
  description: string;
  type?: string;
  etat: string;
  debut?: number;
  prompt: string;
  gestes: number;
  fichiers: Set<string>;
  modifs: number;
  maintenant?: string;
}

interface Tour {
  debut: number;
  fin: number;
  demande?: string;
  ids: string[];
  agents: string[];
  fini: boolean;
  conclusion?: string;
}

export class SessionClaude {
  private _evts = new Map<string, Objet>();
  private _changes = new Set<string>();
  private _enAttente = new Map<string, string>(); // outils du fil principal sans résultat : id → nom
  private _agents = new Map<string, Agent>();
  /** La chaîne d'un sous-agent (son identifiant ou sa première entrée) → l'id de l'agent. */
  private _chaines = new Map<string, string>();
  private _chaineDe = new Map<string, string>(); // uuid d'entrée latérale → chaîne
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

  constructor(private readonly _horloge: () => number = () => Date.now()) {}

  // ——— Lecture ———

  /** Une entrée du journal principal, ou d'un sous-agent quand `agentFichier` est donné. */
  ajouter(e: Objet, agentFichier?: string): void {
    this._version++;
    const t = instant(e) ?? this._dernierT;
    if (t > this._dernierT) this._dernierT = t;
    if (this._debut === undefined && t) this._debut = t;
    if (e.type === 'summary') {
      this._titre = txt(e.summary) ?? this._titre;
      return;
    }
    if (e.type !== 'user' && e.type !== 'assistant') return;
    const message = e.message;
    if (!estObjet(message)) return;
    const lateral = e.isSidechain === true || agentFichier !== undefined;
    let agent: string | undefined;
    if (lateral) {
      agent = this._agentDe(e, agentFichier, message);
      if (agent === undefined) return;
    } else {
      this._cwd = txt(e.cwd) ?? this._cwd;
    }
    if (e.type === 'assistant') this._surAssistant(e, message, t, agent);
    else this._surUtilisateur(e, message, t, agent);
    if (this._tour && t) this._tour.fin = Math.max(this._tour.fin, t);
  }

  private _agentDe(e: Objet, agentFichier: string | undefined, message: Objet): string | undefined {
    const uuid = txt(e.uuid);
    const parent = txt(e.parentUuid);
    let chaine = txt(e.agentId) ?? agentFichier ?? (parent !== undefined ? this._chaineDe.get(parent) : undefined) ?? uuid;
    if (chaine === undefined) return undefined;
    chaine = 'c:' + chaine;
    if (uuid !== undefined) this._chaineDe.set(uuid, chaine);
    let agent = this._chaines.get(chaine);
    if (agent === undefined && e.type === 'user') {
      // Un sous-agent commence par la consigne que le fil principal lui a confiée.
      const consigne = texteDe(message.content).trim();
      const pris = new Set(this._chaines.values());
      const libres = [...this._agents.values()].filter((a) => !pris.has(a.id));
      const choisi = libres.find((a) => a.prompt.trim() === consigne) ?? libres.filter((a) => a.etat === 'encours').at(-1);
      if (choisi) {
        agent = choisi.id;
        this._chaines.set(chaine, agent);
      }
    }
    return agent;
  }

  private _surAssistant(e: Objet, message: Objet, t: number, agent: string | undefined): void {
    const mid = txt(message.id);
    const usage = message.usage;
    if (estObjet(usage)) {
      const ecrits = nb(usage.output_tokens) ?? 0;
      const cle = mid ?? txt(e.uuid) ?? String(this._messages.size);
      this._ecrits += ecrits - (this._messages.get(cle) ?? 0);
      this._messages.set(cle, ecrits);
      if (agent === undefined) {
        this._contexte = (nb(usage.input_tokens) ?? 0) + (nb(usage.cache_read_input_tokens) ?? 0)
          + (nb(usage.cache_creation_input_tokens) ?? 0);
      }
    }
    const blocs = Array.isArray(message.content) ? objets(message.content) : [{ type: 'text', text: message.content }];
    let outils = false;
    for (const [i, b] of blocs.entries()) {
      if (b.type === 'tool_use') {
        outils = true;
        this._surOutil(b, t, agent);
      } else if (b.type === 'text' && agent === undefined) {
        const texte = (txt(b.text) ?? '').trim();
        if (texte === '') continue;
        const id = (txt(e.uuid) ?? mid ?? 'm') + (i ? ':' + i : '');
        this._poser(id, { id, t, genre: 'message', titre: premiereLigne(texte), texte });
        if (this._tour) this._tour.conclusion = texte;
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
    const texte = texteDe(contenu).trim();
    if (texte === '') return;
    if (texte.startsWith('[Request interrupted')) {
      this._interrompre();
      return;
    }
    if (/^<(local-command-|bash-stdout|bash-stderr)/.test(texte) || texte.startsWith('Caveat:')) return;
    const commande = /<command-name>([^<]*)<\/command-name>/.exec(texte);
    const args = /<command-args>([^<]*)<\/command-args>/.exec(texte)?.[1]?.trim();
    const titre = commande ? [commande[1].trim(), args].filter(Boolean).join(' ') : premiereLigne(texte);
    const id = txt(e.uuid) ?? `u${t}`;
    this._poser(id, { id, t, genre: 'demande', titre, texte: commande ? titre : texte });
    this._tour = { debut: t, fin: t, demande: titre, ids: [], agents: [], fini: false };
    this._fini = false;
  }

  private _interrompre(): void {
    for (const id of this._enAttente.keys()) this._poser(id, { etat: 'erreur', detail: 'interrompu' });
    this._enAttente.clear();
    for (const a of this._agents.values()) if (a.etat === 'encours') a.etat = 'erreur';
    this._fini = true;
  }

  private _surOutil(b: Objet, t: number, agent: string | undefined): void {
    const id = txt(b.id);
    const nom = txt(b.name) ?? 'outil';
    if (id === undefined) return;
    const entree = estObjet(b.input) ? b.input : {};
    const e: Objet = { id, t, outil: nom, etat: 'encours', ...traduireOutil(nom, entree) };
    if (agent !== undefined) e.agent = agent;
    if (nom === 'Task' || nom === 'Agent') {
      e.agentId = id;
      this._agents.set(id, {
        id, description: txt(entree.description) ?? 'Agent', type: txt(entree.subagent_type), etat: 'encours', debut: t,
        prompt: txt(entree.prompt) ?? '', gestes: 0, fichiers: new Set(), modifs: 0,
      });
      this._tour?.agents.push(id);
    }
    if (agent === undefined) this._enAttente.set(id, nom);
    this._poser(id, e);
    if (agent !== undefined) this._compterAgent(agent, id);
  }

  private _surResultat(r: Objet, resultat: unknown, t: number): void {
    const id = txt(r.tool_use_id);
    if (id === undefined) return;
    const evt = this._evts.get(id);
    this._enAttente.delete(id);
    if (evt === undefined) return;
    const erreur = r.is_error === true;
    const brut = texteDe(r.content);
    const maj: Objet = { etat: erreur ? 'erreur' : 'ok', ...traduireResultat(String(evt.outil), evt, estObjet(resultat) ? resultat : {}, brut, erreur) };
    this._poser(id, maj);
    const agent = this._agents.get(id);
    if (agent && estObjet(resultat) && typeof resultat.agentId === 'string') this._chaines.set('c:' + resultat.agentId, id);
    if (agent) {
      agent.etat = erreur ? 'erreur' : 'fini';
      agent.maintenant = undefined;
    }
    if (typeof evt.agent === 'string') this._compterAgent(evt.agent, id);
    void t;
  }

  private _compterAgent(agentId: string, evtId: string): void {
    const a = this._agents.get(agentId);
    const e = this._evts.get(evtId);
    if (!a || !e) return;
    a.gestes = [...this._evts.values()].filter((x) => x.agent === agentId).length;
    if (typeof e.fichier === 'string') a.fichiers.add(e.fichier);
    a.modifs = [...this._evts.values()].filter((x) => x.agent === agentId && ['modif', 'creation', 'ecriture'].includes(String(x.genre))).length;
    a.maintenant = GesteClaude.depuis(e).phrase || undefined;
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
    return [...this._evts.values()].map(leger).sort((a, b) => (nb(a.t) ?? 0) - (nb(b.t) ?? 0));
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
    const evts = [...this._changes].map((id) => this._evts.get(id)).filter((e): e is Objet => e !== undefined).map(leger);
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
      const o: Objet = { id: a.id, description: a.description, etat: a.etat, debut: a.debut, gestes: a.gestes, fichiers: a.fichiers.size, modifs: a.modifs };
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
    const ids = this._tour?.agents ?? [];
    return ids.map((id) => this._agents.get(id)).filter((a): a is Agent => a !== undefined);
  }

  /** Le bilan du tour en cours (ou du dernier) : fichiers, essais, commits, publications, pages. */
  bilan(): Objet | undefined {
    if (this._bilan?.version !== this._version) this._bilan = { version: this._version, bilan: this._calculerBilan() };
    return this._bilan.bilan;
  }

  private _calculerBilan(): Objet | undefined {
    const tour = this._tour;
    if (!tour) return undefined;
    const fichiers = new Map<string, { fichier: string; genre: string; ajouts: number; retraits: number }>();
    const essais: Objet[] = [];
    const commits: Objet[] = [];
    const publications: Objet[] = [];
    const pages: Objet[] = [];
    let ajouts = 0;
    let retraits = 0;
    let echecs = 0;
    for (const id of tour.ids) {
      const e = this._evts.get(id);
      if (!e) continue;
      const genre = String(e.genre);
      if (['modif', 'creation', 'ecriture'].includes(genre) && typeof e.fichier === 'string') {
        const f = fichiers.get(e.fichier) ?? { fichier: e.fichier, genre: 'modif', ajouts: 0, retraits: 0 };
        if (genre === 'creation') f.genre = 'creation';
        f.ajouts += nb(e.ajouts) ?? 0;
        f.retraits += nb(e.retraits) ?? 0;
        ajouts += nb(e.ajouts) ?? 0;
        retraits += nb(e.retraits) ?? 0;
        fichiers.set(e.fichier, f);
      }
      if (genre !== 'commande') continue;
      const commande = sansCd(String(e.detail ?? e.titre ?? ''));
      const etat = String(e.etat);
      if (etat === 'erreur') echecs++;
      const sortie = estObjet(e.sortie) && Array.isArray(e.sortie.lignes) ? (e.sortie.lignes as string[]).join('\n') : '';
      if (RE_ESSAI.test(commande)) {
        const essai: Objet = { titre: premiereLigne(commande), etat, evt: id };
        const resume = resumeEssai(sortie);
        if (resume) essai.resume = resume;
        essais.push(essai);
      }
      if (etat === 'ok' && git(commande, /\bcommit\b/)) {
        const m = RE_COMMIT.exec(sortie);
        if (m) commits.push({ hash: m[2], message: m[3], evt: id });
      }
      const push = git(commande, /\bpush\b/);
      if (push) publications.push({ titre: premiereLigne(commande), etat: etat === 'erreur' ? 'erreur' : etat === 'encours' ? 'encours' : 'ok', evt: id });
      if (etat === 'ok' && (push || /\bgh\s+(pr|release)\s+create\b/.test(commande))) {
        for (const url of new Set(sortie.match(RE_URL) ?? [])) pages.push({ url });
      }
    }
    const bilan: Objet = {
      fini: this._fini && this.question() === undefined, debut: tour.debut, fin: tour.fin, nbFichiers: fichiers.size,
      ajouts, retraits, fichiers: [...fichiers.values()], essais, commits, publications, pages, echecs, agents: tour.agents.length,
    };
    if (tour.demande) bilan.demande = tour.demande;
    if (bilan.fini && tour.conclusion) bilan.conclusion = tour.conclusion;
    return bilan;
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
      if (e) { o.maintenant = GesteClaude.depuis(e).phrase; break; }
    }
    const q = this.question();
    if (q) o.question = { texte: q.texte };
    const b = this.bilan();
    if (b) {
      const essais = b.essais as Objet[];
      o.bilan = {
        fini: b.fini, nbFichiers: b.nbFichiers, ajouts: b.ajouts, retraits: b.retraits, essais: essais.length,
        essaisKo: essais.filter((x) => x.etat !== 'ok' && x.etat !== 'encours').length, commits: (b.commits as Objet[]).length,
      };
    }
    return o;
  }
}

function leger(e: Objet): Objet {
  const o: Objet = {};
  for (const [k, v] of Object.entries(e)) if (!CONTENU.includes(k)) o[k] = v;
  if (Array.isArray(o.fichiers)) o.fichiers = (o.fichiers as Objet[]).map(({ hunks: _h, ...f }) => f);
  return o;
}

function resumeEssai(sortie: string): string | undefined {
  const l = sortie.split('\n').map((x) => x.trim()).filter(Boolean);
  const parlant = [...l].reverse().find((x) => /\b(passed|failed|passing|failing|tests?)\b/i.test(x));
  const r = parlant ?? l.at(-1);
  return r === undefined ? undefined : r.replace(/\x1b\[[0-9;]*m/g, '').slice(0, MAX_TITRE);
}

/** L'événement d'un appel d'outil, d'après ce que l'agent lui a passé. */
function traduireOutil(nom: string, e: Objet): Objet {
  const chemin = txt(e.file_path) ?? txt(e.notebook_path) ?? txt(e.path);
  switch (nom) {
    case 'Read':
      return { genre: 'lecture', titre: chemin ?? '', fichier: chemin };
    case 'Edit': {
      const h = remplacement(txt(e.old_string) ?? '', txt(e.new_string) ?? '');
      return { genre: 'modif', titre: chemin ?? '', fichier: chemin, hunks: [h], tronque: false, ...compter([h]) };
    }
    case 'MultiEdit': {
      const h = objets(e.edits).map((x) => remplacement(txt(x.old_string) ?? '', txt(x.new_string) ?? ''));
      return { genre: 'modif', titre: chemin ?? '', fichier: chemin, hunks: h, tronque: false, ...compter(h) };
    }
    case 'NotebookEdit':
      return { genre: 'modif', titre: chemin ?? '', fichier: chemin };
    case 'Write': {
      const contenu = txt(e.content) ?? '';
      const l = lignes(contenu, MAX_LIGNES_DIFF);
      const h = contenu === '' ? [] : [{ ancien: 0, nouveau: 1, lignes: l.lignes.map((x) => '+' + x) }];
      return { genre: 'ecriture', titre: chemin ?? '', fichier: chemin, hunks: h, tronque: l.tronque, ajouts: contenu === '' ? 0 : contenu.replace(/\n$/, '').split('\n').length };
    }
    case 'Bash': {
      const commande = txt(e.command) ?? '';
      return { genre: 'commande', titre: premiereLigne(commande), detail: commande };
    }
    case 'Grep':
      return { genre: 'recherche', titre: txt(e.pattern) ?? '', detail: [txt(e.path), txt(e.glob), txt(e.type)].filter(Boolean).join(' ') || undefined };
    case 'Glob':
      return { genre: 'recherche', titre: txt(e.pattern) ?? '', detail: txt(e.path) };
    case 'WebFetch':
      return { genre: 'web', titre: txt(e.url) ?? '', detail: txt(e.prompt) && premiereLigne(txt(e.prompt)!) };
    case 'WebSearch':
      return { genre: 'web', titre: txt(e.query) ?? '' };
    case 'Task':
    case 'Agent':
      return { genre: 'agent', titre: txt(e.description) ?? '', detail: txt(e.subagent_type), texte: txt(e.prompt) };
    case 'TodoWrite': {
      const taches = objets(e.todos).map((x) => ({ texte: txt(x.content) ?? '', etat: txt(x.status) ?? 'pending' }));
      const enCours = objets(e.todos).find((x) => x.status === 'in_progress');
      return { genre: 'plan', titre: txt(enCours?.activeForm) ?? `${taches.length} tâche${taches.length >= 2 ? 's' : ''}`, taches, etat: 'ok' };
    }
    case 'AskUserQuestion': {
      const questions = objets(e.questions).map((q) => ({
        question: txt(q.question) ?? '',
        options: objets(q.options).map((o) => txt(o.label)).filter((x): x is string => x !== undefined),
      }));
      const premiere = questions[0]?.question ?? '';
      return { genre: 'question', titre: premiere, texte: questions.map((q) => q.question).join('\n') || undefined, questions };
    }
    case 'ExitPlanMode': {
      const plan = txt(e.plan) ?? '';
      const titre = plan.split('\n').map((l) => l.replace(/^#+\s*/, '').trim()).find(Boolean) ?? 'Valider le plan ?';
      return { genre: 'question', titre: premiereLigne(titre), texte: plan || undefined };
    }
    default: {
      const premier = Object.values(e).find((v): v is string => typeof v === 'string' && v.trim() !== '');
      return { genre: 'outil', titre: premier ? premiereLigne(premier) : '', fichier: chemin?.startsWith('/') ? chemin : undefined };
    }
  }
}

/** Ce que le résultat d'un outil ajoute à son événement. */
function traduireResultat(nom: string, evt: Objet, r: Objet, brut: string, erreur: boolean): Objet {
  switch (nom) {
    case 'Read': {
      const f = estObjet(r.file) ? r.file : undefined;
      if (r.type === 'image') return { detail: 'image' };
      if (!f || typeof f.content !== 'string') return {};
      const l = lignes(f.content, MAX_LIGNES_APERCU);
      const lues = nb(f.numLines) ?? l.lignes.length;
      const total = nb(f.totalLines);
      return {
        lues, total, apercu: { lignes: l.lignes, debut: nb(f.startLine) ?? 1, tronque: l.tronque || (total !== undefined && total > lues) },
      };
    }
    case 'Edit':
    case 'MultiEdit':
    case 'Write': {
      if (erreur) return { ajouts: 0, retraits: 0 };
      const maj: Objet = {};
      if (nom === 'Write') maj.genre = r.type === 'create' ? 'creation' : 'ecriture';
      const patch = objets(r.structuredPatch);
      if (patch.length > 0) {
        const m = morceaux(patch);
        Object.assign(maj, m, compter(m.hunks));
      } else if (nom === 'Write' && r.type !== 'create' && 'structuredPatch' in r) {
        Object.assign(maj, { hunks: [], tronque: false, ajouts: 0, retraits: 0 });
      }
      return maj;
    }
    case 'Bash': {
      // Quand la commande échoue, la sortie n'est souvent que dans le texte du résultat.
      const sortie = [txt(r.stdout), txt(r.stderr)].filter(Boolean).join('\n') || brut;
      return { sortie: lignes(sortie, MAX_LIGNES_SORTIE) };
    }
    case 'Grep':
    case 'Glob': {
      const noms = Array.isArray(r.filenames) ? r.filenames.filter((x): x is string => typeof x === 'string') : [];
      const contenu = txt(r.content);
      const trouves = noms.length > 0 ? noms : contenu ? contenu.split('\n').filter(Boolean) : [];
      return { nombre: nb(r.numFiles) ?? nb(r.numMatches) ?? nb(r.numLines) ?? trouves.length, trouves: trouves.slice(0, MAX_TROUVES) };
    }
    case 'WebSearch': {
      const res = Array.isArray(r.results) ? r.results.flatMap((x) => (estObjet(x) && Array.isArray(x.content) ? x.content : [])) : [];
      const urls = objets(res).map((x) => txt(x.url)).filter((x): x is string => x !== undefined);
      return urls.length ? { nombre: urls.length, trouves: urls } : {};
    }
    case 'Task':
    case 'Agent': {
      const texte = texteDe(r.content) || brut;
      return texte ? { texte } : {};
    }
    case 'TodoWrite':
      return {};
    default:
      return brut && !evt.texte ? { texte: brut.slice(0, 20_000) } : {};
  }
}
