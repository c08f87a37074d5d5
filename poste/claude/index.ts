// Le suivi de Claude sur le poste : pour chaque terminal dont le programme au premier plan est
// l'agent, retrouve son journal de session, le suit pendant qu'il grandit et diffuse ce qu'il y
// lit aux téléphones abonnés ("claude", "claude-fin", "claude-detail", "claudes").

import type { Horloge } from '../../app/src/plateforme/interfaces.ts';
import type { Objet, RegistrePoste, Telephone, TerminalLocal } from '../types.ts';
import { LecteurJsonl, agentDuFichier, journauxAgents, journauxDe, racineParDefaut } from './journal.ts';
import { SessionClaude } from './session.ts';

export interface OptionsClaude {
  /** Où l'agent range ses journaux de session. */
  racine?: string;
  horloge?: Horloge;
  /** Période de relecture des journaux, en millisecondes. */
  periodeMs?: number;
}

/** Les mots de capacité que le poste annonce pour cette fonction. */
export const CAPACITES_CLAUDE = ['claude', 'claudes'] as const;

/** Le programme au premier plan est-il l'agent ? */
export function estClaude(t: TerminalLocal): boolean {
  const p = t.proc?.split('/').pop()?.toLowerCase();
  return p === 'claude';
}

/** Un terminal où tourne l'agent, et le journal qu'on y suit. */
class Suivi {
  journal: string | undefined;
  session: SessionClaude | undefined;
  private _lecteur: LecteurJsonl | undefined;
  private _agents = new Map<string, LecteurJsonl>();
  private _tour = 0;

  constructor(
    readonly terminal: string,
    public dossier: string | undefined,
    /** Seuls comptent les journaux écrits depuis : un journal plus ancien est celui d'une autre session. */
    readonly depuis: number,
    private readonly _racine: string,
    private readonly _horloge: () => number,
  ) {}

  /** Relit ; rend "init" quand la session suivie a changé, "maj" quand elle a avancé. */
  avancer(pris: Set<string>): 'init' | 'maj' | undefined {
    let neuf = false;
    if (this._tour++ % 4 === 0 || this.journal === undefined) {
      const choisi = this._choisir(pris);
      if (choisi !== undefined && choisi !== this.journal) {
        this.journal = choisi;
        this._lecteur = new LecteurJsonl(choisi);
        this._agents.clear();
        this.session = new SessionClaude(this._horloge);
        neuf = true;
      }
      if (this.journal) {
        for (const f of journauxAgents(this.journal)) if (!this._agents.has(f)) this._agents.set(f, new LecteurJsonl(f));
      }
    }
    if (!this._lecteur || !this.session) return neuf ? 'init' : undefined;
    const { entrees, remplace } = this._lecteur.lire();
    if (remplace) {
      // Journal réécrit : on repart de zéro, sous-agents compris.
      this.session = new SessionClaude(this._horloge);
      for (const f of this._agents.keys()) this._agents.set(f, new LecteurJsonl(f));
      neuf = true;
    }
    for (const e of entrees) this.session.ajouter(e);
    for (const [f, l] of this._agents) {
      const agent = agentDuFichier(f);
      for (const e of l.lire().entrees) this.session.ajouter(e, agent ?? f);
    }
    return neuf ? 'init' : 'maj';
  }

  private _choisir(pris: Set<string>): string | undefined {
    if (this.dossier === undefined) return undefined;
    const candidats = journauxDe(this._racine, this.dossier).filter((j) => j.modifie >= this.depuis);
    const libre = candidats.find((j) => j.chemin === this.journal || !pris.has(j.chemin)) ?? candidats[0];
    // On ne quitte le journal suivi que pour un plus récent (une nouvelle session dans ce terminal).
    if (this.journal !== undefined && libre !== undefined && libre.chemin !== this.journal) {
      const actuel = candidats.find((j) => j.chemin === this.journal);
      if (actuel !== undefined && actuel.modifie >= libre.modifie) return this.journal;
    }
    return libre?.chemin ?? this.journal;
  }

  etat(): Objet {
    if (this.session) return this.session.etat();
    const e: Objet = { agent: 'Claude', journal: false };
    if (this.dossier) e.cwd = this.dossier;
    return e;
  }
}

/**
 * Installe le suivi de Claude sur le poste ; rend de quoi l'arrêter. Annonce "claude" et
 * "claudes" quand le registre sait annoncer des capacités.
 */
export function brancherClaude(registre: RegistrePoste & { annoncer?(mot: string): void }, options: OptionsClaude = {}): () => void {
  const racine = options.racine ?? racineParDefaut();
  const horloge = () => (options.horloge ?? { maintenant: () => Date.now() }).maintenant();
  const suivis = new Map<string, Suivi>();
  const abonnes = new Map<string, Set<Telephone>>();
  const departs = new Map<Telephone, () => void>();
  let premierRegard = true;
  let arrete = false;

  const envoyerA = (terminal: string, m: Objet) => {
    for (const tel of abonnes.get(terminal) ?? []) tel.envoyer(m);
  };

  const init = (s: Suivi): Objet => {
    const m: Objet = { t: 'claude', id: s.terminal, type: 'init', etat: s.etat(), evts: s.session?.evenements() ?? [] };
    s.session?.oublierChangements();
    return m;
  };

  const questionDe = (s: Suivi | undefined) => s?.session?.question()?.texte;

  const relire = () => {
    if (arrete) return;
    let liste = false;
    const pris = new Set<string>();
    for (const s of suivis.values()) if (s.journal) pris.add(s.journal);
    for (const s of suivis.values()) {
      const avant = questionDe(s);
      const quoi = s.avancer(pris);
      if (s.journal) pris.add(s.journal);
      if (quoi === 'init') envoyerA(s.terminal, init(s));
      else if (quoi === 'maj' && s.session) {
        const { evts, etat } = s.session.prendreChangements();
        if (evts.length) envoyerA(s.terminal, { t: 'claude', id: s.terminal, type: 'evts', evts });
        if (etat) envoyerA(s.terminal, { t: 'claude', id: s.terminal, type: 'etat', etat });
      }
      if (questionDe(s) !== avant) liste = true;
    }
    if (liste) registre.signalerChangement();
  };

  const surTerminaux = () => {
    if (arrete) return;
    const vus = new Set<string>();
    let change = false;
    for (const t of registre.terminaux()) {
      if (!estClaude(t)) continue;
      vus.add(t.id);
      const s = suivis.get(t.id);
      if (s) {
        s.dossier = t.dossier ?? s.dossier;
        continue;
      }
      // Déjà là au démarrage du poste : n'importe quel journal de ce dossier peut être le sien.
      // Lancé sous nos yeux : seul un journal écrit depuis son lancement l'est.
      const depuis = premierRegard ? 0 : Date.now() - 2000; // l'heure des fichiers, pas celle du poste
      const neuf = new Suivi(t.id, t.dossier, depuis, racine, horloge);
      suivis.set(t.id, neuf);
      change = true;
      relire();
      if (!neuf.journal) envoyerA(t.id, init(neuf));
    }
    premierRegard = false;
    for (const [id] of suivis) {
      if (vus.has(id)) continue;
      suivis.delete(id);
      change = true;
      envoyerA(id, { t: 'claude', id, type: 'absent' });
    }
    if (change) registre.signalerChangement();
  };

  const desabonner = (tel: Telephone, terminal?: string) => {
    for (const [id, set] of abonnes) if (terminal === undefined || terminal === id) set.delete(tel);
    if (terminal === undefined || ![...abonnes.values()].some((s) => s.has(tel))) {
      departs.get(tel)?.();
      departs.delete(tel);
    }
  };

  registre.gerer('claude', (m, tel) => {
    const id = m.id;
    if (typeof id !== 'string') return;
    let set = abonnes.get(id);
    if (!set) abonnes.set(id, (set = new Set()));
    set.add(tel);
    if (!departs.has(tel)) departs.set(tel, tel.surDepart(() => desabonner(tel)));
    const s = suivis.get(id);
    tel.envoyer(s ? init(s) : { t: 'claude', id, type: 'absent' });
  });

  registre.gerer('claude-fin', (m, tel) => {
    if (typeof m.id === 'string') desabonner(tel, m.id);
  });

  registre.gerer('claude-detail', (m, tel) => {
    // La portée du téléphone est vérifiée par le poste avant d'arriver ici.
    const reponse: Objet = { t: 'claude-detail', ref: m.ref ?? null, id: typeof m.id === 'string' ? m.id : null };
    const s = typeof m.id === 'string' ? suivis.get(m.id) : undefined;
    const evt = s?.session && (typeof m.evt === 'string' || typeof m.evt === 'number') ? s.session.evenement(String(m.evt)) : undefined;
    if (evt) reponse.evt = evt;
    else reponse.erreur = s ? 'Cette action n’est plus dans le journal.' : 'Claude ne tourne plus dans ce terminal.';
    tel.envoyer(reponse);
  });

  registre.gerer('claudes', (m, tel) => {
    const liste = [...suivis.values()].map((s) => {
      const o: Objet = s.session
        ? s.session.resumeCourt()
        : { projet: null, titre: null, cwd: s.dossier ?? null, statut: null, depuis: null, maintenant: null, agents: 0 };
      if (o.projet === null && s.dossier) o.projet = s.dossier.split('/').filter(Boolean).pop() ?? null;
      return { terminal: s.terminal, ...o };
    });
    tel.envoyer({ t: 'claudes', ref: m.ref ?? null, liste });
  });

  registre.enrichir((t) => {
    const s = suivis.get(t.id);
    if (!s) return { claude: false };
    const q = questionDe(s);
    return typeof q === 'string' && q.trim() !== '' ? { claude: true, question: q } : { claude: true };
  });

  for (const mot of CAPACITES_CLAUDE) registre.annoncer?.(mot);
  const finTerminaux = registre.surTerminaux(surTerminaux);
  surTerminaux();
  const minuteur = setInterval(relire, options.periodeMs ?? 500);
  minuteur.unref?.();

  return () => {
    arrete = true;
    clearInterval(minuteur);
    finTerminaux();
    for (const f of departs.values()) f();
    departs.clear();
    abonnes.clear();
    suivis.clear();
  };
}
