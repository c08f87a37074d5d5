// Les valeurs de l'activité de Claude : en-tête de session, sous-agents, question, bilan,
// consommation, morceaux de correctif et tâches. L'action (`GesteClaude`) est dans geste.ts,
// les compteurs et filtres de la liste dans filtre.ts.

import {
  entierOuZero,
  entierSature,
  estObjet,
  objets,
  textes,
  texteNonVide,
  type Objet,
} from '../../../commun/json.ts';
import { dureeClaude, formeTexte, jetons } from './outils.ts';

export class ConsoClaude {
  private constructor(
    readonly debut: number | undefined,
    readonly ecrits: number,
    readonly contexte: number | undefined,
  ) {}

  static depuis(v: unknown): ConsoClaude | undefined {
    if (!estObjet(v)) return undefined;
    const c = new ConsoClaude(entierSature(v.debut), entierOuZero(v.ecrits), entierSature(v.contexte));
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
    this.id = formeTexte(o.id, '');
    this.description = formeTexte(o.description, 'Agent');
    this.type = texteNonVide(o.type);
    this.etat = texteNonVide(o.etat) ?? 'fini';
    this.gestes = entierOuZero(o.gestes);
    this.maintenant = texteNonVide(o.maintenant);
  }

  static liste(v: unknown): AgentClaude[] {
    return objets(v).map((o) => new AgentClaude(o));
  }

  get actif(): boolean {
    return this.etat === 'encours';
  }

  get sousTitre(): string {
    const prefixe =
      this.type === undefined || this.type === 'general-purpose' ? '' : this.type.replace('talvor-', '') + ' · ';
    let etat: string;
    switch (this.etat) {
      case 'encours':
        etat = this.maintenant ?? 'réfléchit…';
        break;
      case 'fini':
        etat = 'a fini';
        break;
      case 'erreur':
        etat = 'arrêté en échec';
        break;
      default:
        etat = 'silencieux';
    }
    return prefixe + etat;
  }
}

export class QuestionChoix {
  private constructor(
    readonly question: string,
    readonly options: string[],
  ) {}

  static depuis(o: Objet): QuestionChoix {
    return new QuestionChoix(formeTexte(o.question, ''), textes(o.options) ?? []);
  }

  static liste(v: unknown): QuestionChoix[] {
    return objets(v).map(QuestionChoix.depuis);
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
    const texte = texteNonVide(v.texte);
    if (texte === undefined) return undefined;
    return new QuestionClaude(
      texteNonVide(v.genre) ?? 'attente',
      texte,
      QuestionChoix.liste(v.questions),
      texteNonVide(v.plan),
      agent,
    );
  }

  get libelle(): string {
    switch (this.genre) {
      case 'question':
        return this.agent + ' te pose une question';
      case 'plan':
        return this.agent + ' attend que tu valides son plan';
      case 'autorisation':
        return this.agent + ' attend ton autorisation';
      case 'message':
        return this.agent + ' attend ta réponse';
      default:
        return this.agent + ' t’attend';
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
  return {
    titre: formeTexte(o.titre, ''),
    etat: texteNonVide(o.etat) ?? 'ok',
    resume: texteNonVide(o.resume),
    evt: texteNonVide(o.evt),
  };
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
    this.debut = entierOuZero(o.debut);
    this.fin = entierOuZero(o.fin);
    this.demande = texteNonVide(o.demande);
    this.nbFichiers = entierOuZero(o.nbFichiers);
    this.ajouts = entierOuZero(o.ajouts);
    this.retraits = entierOuZero(o.retraits);
    this.fichiers = objets(o.fichiers).map((f) => ({
      fichier: formeTexte(f.fichier, ''),
      genre: texteNonVide(f.genre) ?? 'modif',
    }));
    this.essais = objets(o.essais).map(ligneBilan);
    this.commits = objets(o.commits).map((c) => ({
      titre: formeTexte(c.hash, '').slice(0, 8) + ' ' + formeTexte(c.message, ''),
      etat: 'ok',
      evt: texteNonVide(c.evt),
    }));
    this.publications = objets(o.publications).map(ligneBilan);
    this.pages = objets(o.pages)
      .filter((p) => typeof p.url === 'string' && p.url.startsWith('https://'))
      .map((p) => ({ titre: formeTexte(p.titre, 'Page'), url: p.url as string }));
    this.echecs = entierOuZero(o.echecs);
    this.agents = entierOuZero(o.agents);
    this.conclusion = texteNonVide(o.conclusion);
    const hub = o.brenmoor;
    this.synchro = estObjet(hub) ? texteNonVide(hub.statut) : undefined;
    this.aPublier = estObjet(hub) ? entierOuZero(hub.aPublier) : 0;
  }

  static depuis(v: unknown): BilanClaude | undefined {
    return estObjet(v) ? new BilanClaude(v) : undefined;
  }

  get vide(): boolean {
    return (
      this.nbFichiers === 0 &&
      this.essais.length === 0 &&
      this.commits.length === 0 &&
      this.publications.length === 0 &&
      this.pages.length === 0
    );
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
    this.agent = texteNonVide(o.agent) ?? 'Claude';
    this.statut = texteNonVide(o.statut);
    this.depuis = entierSature(o.depuis);
    this.titre = texteNonVide(o.titre);
    this.nom = texteNonVide(o.nom);
    this.cwd = texteNonVide(o.cwd);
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
    return EtatClaude.depuis({
      agent: this.agent,
      titre: this.titre,
      nom: this.nom,
      cwd: this.cwd,
      journal: this.journal,
    });
  }
}

export interface Morceau {
  readonly ancien: number;
  readonly nouveau: number;
  readonly lignes: string[];
}

export const Morceau = {
  liste(v: unknown): Morceau[] {
    return objets(v).map((o) => ({
      ancien: entierOuZero(o.ancien),
      nouveau: entierOuZero(o.nouveau),
      lignes: textes(o.lignes) ?? [],
    }));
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
