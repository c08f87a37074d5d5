// Une séance de Claude telle qu'un ordinateur la liste dans "claudes" : de quoi la ranger (attend,
// travaille, a fini) et dire en une phrase ce qu'elle fait.

import { entierStrict, listeStricte, objetStrict, texte, texteStrict, type Objet } from '../../../commun/json.ts';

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

  /** Lève `ErreurDecodage` quand une clé a un type interdit. */
  static depuis(m: Objet): ClaudeDistant {
    texteStrict(m, 'cwd');
    const q = objetStrict(m, 'question');
    const b = objetStrict(m, 'bilan');
    return new ClaudeDistant(
      texte(m.terminal),
      texteStrict(m, 'projet') ?? 'Claude',
      texteStrict(m, 'titre'),
      texteStrict(m, 'statut') ?? 'idle',
      entierStrict(m, 'depuis'),
      texteStrict(m, 'maintenant'),
      q && texteStrict(q, 'texte'),
      entierStrict(m, 'agents') ?? 0,
      b && { ...b },
    );
  }

  /** Les séances d'une réponse "claudes" ; undefined quand elle est mal formée. */
  static liste(v: unknown): ClaudeDistant[] | undefined {
    return listeStricte(v, (o) => ClaudeDistant.depuis(o));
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
