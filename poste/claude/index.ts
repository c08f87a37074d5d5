// Le suivi de Claude sur le poste : pour chaque terminal dont le programme au premier plan est
// l'agent, retrouve son journal de session, le suit pendant qu'il grandit et diffuse ce qu'il y
// lit aux téléphones abonnés ("claude", "claude-fin", "claude-detail", "claudes").

import type { Horloge } from '../../app/src/base/plateforme.ts';
import type { RegistrePoste, Telephone, TerminalLocal } from '../types.ts';
import { BORNE_ETAT, BORNE_LEGER, MAX_MESSAGE, borner, bornerDetail, couper, taille } from './borne.ts';
import { LecteurJsonl, agentDuFichier, journauxAgents, journauxDe, racineParDefaut } from './journal.ts';
import { SessionClaude } from './session.ts';
import { echo, echoTexte, type Objet } from '../../commun/json.ts';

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
  /** Un "init" est dû (journal nouveau ou réécrit) ; il part quand la première lecture a tout rattrapé. */
  private _initDu = false;
  /** La dernière panne notée au journal du poste, pour ne pas la répéter à chaque relecture. */
  panne: string | undefined;

  constructor(
    readonly terminal: string,
    public dossier: string | undefined,
    /** Seuls comptent les journaux écrits depuis : un journal plus ancien est celui d'une autre session. */
    readonly depuis: number,
    private readonly _racine: string,
    private readonly _horloge: () => number,
    /** Les lignes de mise au point de la session (entrées d'un genre inconnu). */
    private readonly _trace: (ligne: string) => void = () => {},
  ) {}

  /** Relit ; rend "init" quand la session suivie a changé, "maj" quand elle a avancé. */
  avancer(pris: Set<string>): 'init' | 'maj' | undefined {
    if (this._tour++ % 4 === 0 || this.journal === undefined) {
      const choisi = this._choisir(pris);
      if (choisi !== undefined && choisi !== this.journal) {
        this.journal = choisi;
        this._lecteur = new LecteurJsonl(choisi);
        this._agents.clear();
        this.session = new SessionClaude(this._horloge, this._trace);
        this._initDu = true;
      }
      if (this.journal) {
        for (const f of journauxAgents(this.journal))
          if (!this._agents.has(f)) this._agents.set(f, new LecteurJsonl(f));
      }
    }
    if (!this._lecteur || !this.session) return undefined;
    const { entrees, remplace, suite } = this._lecteur.lire();
    if (remplace) {
      // Journal réécrit : on repart de zéro, sous-agents compris.
      this.session = new SessionClaude(this._horloge, this._trace);
      for (const f of this._agents.keys()) this._agents.set(f, new LecteurJsonl(f));
      this._initDu = true;
    }
    for (const e of entrees) this.session.ajouter(e);
    let enRetard = suite;
    for (const [f, l] of this._agents) {
      const agent = agentDuFichier(f);
      const lu = l.lire();
      for (const e of lu.entrees) this.session.ajouter(e, agent ?? f);
      enRetard ||= lu.suite;
    }
    // Un gros journal se lit en plusieurs relectures : son passé part d'un bloc dans l'"init",
    // pas en direct comme s'il venait d'arriver.
    if (!this._initDu) return 'maj';
    if (enRetard) return undefined;
    this._initDu = false;
    return 'init';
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

/** De quoi arrêter le suivi, et voir combien de terminaux ont des abonnés. */
export type ArretClaude = (() => void) & { abonnements(): number };

/**
 * Installe le suivi de Claude sur le poste ; rend de quoi l'arrêter. Annonce "claude" et
 * "claudes" quand le registre sait annoncer des capacités.
 */
export function brancherClaude(
  registre: RegistrePoste & { annoncer?(mot: string): void; journal?(ligne: string): void },
  options: OptionsClaude = {},
): ArretClaude {
  const racine = options.racine ?? racineParDefaut();
  const horloge = () => (options.horloge ?? { maintenant: () => Date.now() }).maintenant();
  const suivis = new Map<string, Suivi>();
  const abonnes = new Map<string, Set<Telephone>>();
  const departs = new Map<Telephone, () => void>();
  let premierRegard = true;
  let arrete = false;

  const noter = (ligne: string) => (registre.journal ? registre.journal(ligne) : process.stderr.write(`${ligne}\n`));
  // Le code d'erreur seul : ni chemin ni contenu de journal.
  const raison = (e: unknown) => {
    const code = (e as { code?: unknown } | undefined)?.code;
    return typeof code === 'string' ? code : e instanceof Error ? e.name : 'erreur';
  };

  const envoyerA = (terminal: string, m: Objet) => {
    for (const tel of abonnes.get(terminal) ?? []) tel.envoyer(m);
  };

  /** Les événements changés, en autant de messages "evts" qu'il faut pour tenir chacun dans une trame. */
  const envoyerEvts = (terminal: string, evts: Objet[]) => {
    let lot: Objet[] = [];
    let octets = 0;
    for (const e of evts) {
      const b = borner(e, BORNE_LEGER);
      const n = taille(b) + 1;
      if (lot.length > 0 && octets + n > MAX_MESSAGE) {
        envoyerA(terminal, { t: 'claude', id: terminal, type: 'evts', evts: lot });
        lot = [];
        octets = 0;
      }
      lot.push(b);
      octets += n;
    }
    if (lot.length > 0) envoyerA(terminal, { t: 'claude', id: terminal, type: 'evts', evts: lot });
  };

  /** L'état complet ; s'il ne tient pas dans une trame, les plus anciens événements restent de côté. */
  const init = (s: Suivi): Objet => {
    const etat = borner(s.etat(), BORNE_ETAT);
    const evts = (s.session?.evenements() ?? []).map((e) => borner(e, BORNE_LEGER));
    s.session?.oublierChangements();
    let octets = taille({ t: 'claude', id: s.terminal, type: 'init', etat, evts: [] });
    let debut = evts.length;
    while (debut > 0) {
      const n = taille(evts[debut - 1]) + 1;
      if (octets + n > MAX_MESSAGE) break;
      octets += n;
      debut--;
    }
    return { t: 'claude', id: s.terminal, type: 'init', etat, evts: evts.slice(debut) };
  };

  const questionDe = (s: Suivi | undefined) => s?.session?.question()?.texte;

  const relire = () => {
    if (arrete) return;
    let liste = false;
    const pris = new Set<string>();
    for (const s of suivis.values()) if (s.journal) pris.add(s.journal);
    for (const s of suivis.values()) {
      // Un journal qui ne se lit pas n'arrête ni les autres suivis, ni le poste.
      try {
        const avant = questionDe(s);
        const quoi = s.avancer(pris);
        if (s.journal) pris.add(s.journal);
        if (quoi === 'init') envoyerA(s.terminal, init(s));
        else if (quoi === 'maj' && s.session) {
          const { evts, etat } = s.session.prendreChangements();
          if (evts.length) envoyerEvts(s.terminal, evts);
          if (etat) envoyerA(s.terminal, { t: 'claude', id: s.terminal, type: 'etat', etat: borner(etat, BORNE_ETAT) });
        }
        if (questionDe(s) !== avant) liste = true;
        s.panne = undefined;
      } catch (e) {
        const r = raison(e);
        if (r !== s.panne) noter(`suivi de Claude dans le terminal ${s.terminal} : ${r}`);
        s.panne = r;
      }
    }
    if (liste) registre.signalerChangement();
  };

  let panne: string | undefined;
  const relirePeriodiquement = () => {
    try {
      relire();
      panne = undefined;
    } catch (e) {
      const r = raison(e);
      if (r !== panne) noter(`suivi de Claude : ${r}`);
      panne = r;
    }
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
      const neuf = new Suivi(t.id, t.dossier, depuis, racine, horloge, noter);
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
    for (const [id, set] of abonnes) {
      if (terminal !== undefined && terminal !== id) continue;
      set.delete(tel);
      if (set.size === 0) abonnes.delete(id);
    }
    if (terminal === undefined || ![...abonnes.values()].some((s) => s.has(tel))) {
      departs.get(tel)?.();
      departs.delete(tel);
    }
  };

  registre.gerer('claude', (m, tel) => {
    const id = m.id;
    // Seul un terminal du poste s'écoute : un autre nom n'ouvre rien.
    if (typeof id !== 'string' || !registre.terminaux().some((t) => t.id === id)) return;
    let set = abonnes.get(id);
    if (!set) abonnes.set(id, (set = new Set()));
    set.add(tel);
    if (!departs.has(tel))
      departs.set(
        tel,
        tel.surDepart(() => desabonner(tel)),
      );
    const s = suivis.get(id);
    tel.envoyer(s ? init(s) : { t: 'claude', id, type: 'absent' });
  });

  registre.gerer('claude-fin', (m, tel) => {
    if (typeof m.id === 'string') desabonner(tel, m.id);
  });

  registre.gerer('claude-detail', (m, tel) => {
    // La portée du téléphone est vérifiée par le poste avant d'arriver ici.
    const reponse: Objet = { t: 'claude-detail', ref: echo(m.ref) ?? null, id: echoTexte(m.id) ?? null };
    const s = typeof m.id === 'string' ? suivis.get(m.id) : undefined;
    const evt =
      s?.session && (typeof m.evt === 'string' || typeof m.evt === 'number')
        ? s.session.evenement(String(m.evt))
        : undefined;
    if (evt) reponse.evt = bornerDetail(evt);
    else reponse.erreur = s ? 'Cette action n’est plus dans le journal.' : 'Claude ne tourne plus dans ce terminal.';
    tel.envoyer(reponse);
  });

  registre.gerer('claudes', (m, tel) => {
    const liste = [...suivis.values()].map((s) => {
      const o: Objet = s.session
        ? s.session.resumeCourt()
        : {
            projet: null,
            titre: null,
            cwd: s.dossier ?? null,
            statut: null,
            depuis: null,
            maintenant: null,
            agents: 0,
          };
      if (o.projet === null && s.dossier) o.projet = s.dossier.split('/').filter(Boolean).pop() ?? null;
      return borner({ terminal: s.terminal, ...o }, BORNE_LEGER);
    });
    tel.envoyer({ t: 'claudes', ref: echo(m.ref) ?? null, liste });
  });

  registre.enrichir((t) => {
    const s = suivis.get(t.id);
    if (!s) return { claude: false };
    const q = questionDe(s);
    // Une question en attente : le terminal attend l'utilisateur (sa carte le dit, la veille aussi).
    return typeof q === 'string' && q.trim() !== ''
      ? { claude: true, etat: 'attend', question: couper(q, BORNE_LEGER.texte) }
      : { claude: true };
  });

  for (const mot of CAPACITES_CLAUDE) registre.annoncer?.(mot);
  const finTerminaux = registre.surTerminaux(surTerminaux);
  surTerminaux();
  const minuteur = setInterval(relirePeriodiquement, options.periodeMs ?? 500);
  minuteur.unref?.();

  const arreter = () => {
    arrete = true;
    clearInterval(minuteur);
    finTerminaux();
    for (const f of departs.values()) f();
    departs.clear();
    abonnes.clear();
    suivis.clear();
  };
  return Object.assign(arreter, { abonnements: () => abonnes.size });
}
