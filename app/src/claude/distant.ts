// Une séance de Claude telle qu'un ordinateur la liste dans "claudes" : de quoi la ranger (attend,
// travaille, a fini) et dire en une phrase ce qu'elle fait.

import { estObjet, type Objet } from '../../../commun/json.ts';

/** Une valeur du mauvais type : toute la réponse est écartée, la liste précédente reste. */
export class ReponseMalFormee extends Error {
  override name = 'ReponseMalFormee';
}

function texteOuRien(o: Objet, cle: string): string | undefined {
  const v = o[cle];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ReponseMalFormee(`"${cle}" n'est pas un texte`);
  return v;
}

function entierOuRien(v: unknown, cle: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReponseMalFormee(`"${cle}" n'est pas un nombre`);
  return Math.trunc(v);
}

const pluriel = (n: number, mot: string): string => `${n} ${mot}${n >= 2 ? 's' : ''}`;

export class ClaudeDistant {
  private constructor(
    readonly terminal: string | undefined,
    readonly projet: string,
    readonly titre: string | undefined,
    readonly statut: string,
    readonly depuis: number | undefined,
    readonly maintenant: string | undefined,
    readonly texte: string | undefined,
    readonly agents: number,
    readonly bilan: Readonly<Objet> | undefined,
  ) {}

  /** Lève `ReponseMalFormee` quand une clé a un type interdit. */
  static depuis(m: Objet): ClaudeDistant {
    texteOuRien(m, 'cwd');
    const q = m.question;
    let texte: string | undefined;
    if (estObjet(q)) texte = texteOuRien(q, 'texte');
    else if (q !== undefined && q !== null) throw new ReponseMalFormee('"question" n\'est pas un objet');
    const b = m.bilan;
    if (b !== undefined && b !== null && !estObjet(b)) throw new ReponseMalFormee('"bilan" n\'est pas un objet');
    return new ClaudeDistant(
      typeof m.terminal === 'string' ? m.terminal : undefined,
      texteOuRien(m, 'projet') ?? 'Claude',
      texteOuRien(m, 'titre'),
      texteOuRien(m, 'statut') ?? 'idle',
      entierOuRien(m.depuis, 'depuis'),
      texteOuRien(m, 'maintenant'),
      texte,
      entierOuRien(m.agents, 'agents') ?? 0,
      estObjet(b) ? { ...b } : undefined,
    );
  }

  /** Les séances d'une réponse "claudes" ; undefined quand elle est mal formée. */
  static liste(v: unknown): ClaudeDistant[] | undefined {
    if (!Array.isArray(v)) return undefined;
    try {
      return v.filter(estObjet).map((o) => ClaudeDistant.depuis(o));
    } catch (e) {
      if (e instanceof ReponseMalFormee) return undefined;
      throw e;
    }
  }

  get attend(): boolean {
    return this.texte !== undefined && this.statut !== 'busy';
  }

  get travaille(): boolean {
    return !this.attend && (this.statut === 'busy' || this.agents >= 1);
  }

  get fini(): boolean {
    return this.bilan?.fini === true;
  }

  get quoi(): string {
    if (this.attend) return this.texte!;
    if (this.statut === 'busy') return this.maintenant ?? 'réfléchit…';
    if (this.agents === 1) return '1 agent travaille';
    if (this.agents >= 2) return `${this.agents} agents travaillent`;
    if (!this.fini) return 'au repos';
    const n = (cle: string): number => {
      const v = this.bilan?.[cle];
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
    };
    const parts: string[] = [];
    if (n('nbFichiers') > 0) parts.push(`${pluriel(n('nbFichiers'), 'fichier')} (+${n('ajouts')} −${n('retraits')})`);
    if (n('essais') > 0)
      parts.push(n('essaisKo') < 1 ? 'essais réussis' : `${pluriel(n('essaisKo'), 'essai')} en échec`);
    if (n('commits') > 0) parts.push(pluriel(n('commits'), 'commit'));
    return parts.length === 0 ? 'a fini' : `a fini · ${parts.join(' · ')}`;
  }
}
