// Les terminaux listés par l'ordinateur et sa santé : des valeurs immuables décodées du fil.

import {
  entier,
  entierStrict,
  ErreurDecodage,
  estObjet,
  listeStricte,
  texte,
  texteStrict,
  vrai,
  type Objet,
} from '../../../commun/json.ts';

function _page(valeur: unknown, cle: 'titre' | 'url'): string | undefined {
  if (!estObjet(valeur)) return undefined;
  const url = valeur.url;
  if (typeof url !== 'string' || !url.startsWith('https://')) return undefined;
  const v = valeur[cle];
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return cle === 'titre' ? 'Page' : undefined;
}

export class TerminalDistant {
  readonly id: string;
  readonly nom: string;
  readonly couleur: string;
  readonly dossier?: string;
  readonly proc?: string;
  readonly claude: boolean;
  readonly question?: string;
  readonly depuis: number;
  readonly etat: string;
  readonly espace: number;
  readonly nomEspace?: string;
  readonly fenetre: number;
  readonly actif: boolean;
  readonly telephones: number;
  readonly echec: boolean;
  readonly code?: number;
  readonly duree?: number;
  readonly derniere?: string;
  readonly pageTitre?: string;
  readonly pageUrl?: string;

  private constructor(o: Objet) {
    const id = o.id;
    if (typeof id !== 'string') throw new ErreurDecodage('"id" manquant');
    this.id = id;
    this.nom = texteStrict(o, 'nom') ?? 'Terminal';
    this.couleur = texteStrict(o, 'couleur') ?? '#7bdcc4';
    this.dossier = texteStrict(o, 'dossier');
    this.proc = texteStrict(o, 'proc');
    this.claude = vrai(o.claude);
    const q = typeof o.question === 'string' ? o.question.trim() : '';
    if (q !== '') this.question = q;
    this.depuis = entierStrict(o, 'depuis') ?? 0;
    this.etat = texteStrict(o, 'etat') ?? 'repos';
    this.espace = entierStrict(o, 'espace') ?? 0;
    this.nomEspace = texteStrict(o, 'nomEspace');
    this.fenetre = entierStrict(o, 'fenetre') ?? 1;
    this.actif = vrai(o.actif);
    this.telephones = entierStrict(o, 'telephones') ?? 0;
    this.echec = vrai(o.echec);
    this.code = entierStrict(o, 'code');
    this.duree = entierStrict(o, 'duree');
    this.derniere = texteStrict(o, 'derniere');
    this.pageTitre = _page(o.page, 'titre');
    this.pageUrl = _page(o.page, 'url');
  }

  /** Lève `ErreurDecodage` quand une clé a un type interdit : toute la liste est alors refusée. */
  static depuis(o: Objet): TerminalDistant {
    return new TerminalDistant(o);
  }

  /**
   * Une liste "terminaux" : undefined quand ce n'est pas un tableau ou qu'un terminal est mal formé
   * (la liste précédente reste alors en place) ; les éléments qui ne sont pas des objets sont sautés.
   */
  static liste(v: unknown): TerminalDistant[] | undefined {
    return listeStricte(v, (o) => TerminalDistant.depuis(o));
  }
}

const NIVEAUX = ['ok', 'attention', 'danger'] as const;
export type Niveau = (typeof NIVEAUX)[number];

export class MesureSante {
  constructor(
    readonly machine: string,
    readonly quoi: string,
    readonly niveau: Niveau,
    readonly texte: string,
  ) {}

  get alerte(): boolean {
    return this.niveau !== 'ok';
  }

  get danger(): boolean {
    return this.niveau === 'danger';
  }

  static depuis(v: unknown): MesureSante | undefined {
    if (!estObjet(v)) return undefined;
    const machine = texte(v.machine),
      quoi = texte(v.quoi),
      t = texte(v.texte),
      niveau = texte(v.niveau);
    if (machine === undefined || quoi === undefined || t === undefined || niveau === undefined) return undefined;
    if (!(NIVEAUX as readonly string[]).includes(niveau)) return undefined;
    return new MesureSante(machine, quoi, niveau as Niveau, t);
  }
}

function _nom(quoi: string, projet: string | undefined): string {
  return projet === undefined ? quoi : `${quoi} · ${projet}`;
}

export class TravailLourd {
  constructor(
    readonly quoi: string,
    readonly projet: string | undefined,
    readonly depuis: number,
    readonly attente: readonly string[],
  ) {}

  get nom(): string {
    return _nom(this.quoi, this.projet);
  }

  static depuisMessage(v: unknown): TravailLourd | undefined {
    if (!estObjet(v) || typeof v.quoi !== 'string') return undefined;
    const attente: string[] = [];
    if (Array.isArray(v.attente)) {
      for (const e of v.attente) {
        if (estObjet(e) && typeof e.quoi === 'string') attente.push(_nom(e.quoi, texte(e.projet)));
      }
    }
    return new TravailLourd(v.quoi, texte(v.projet), entier(v.depuis) ?? 0, attente);
  }

  /** L'âge du travail en minutes entières : "depuis 7 min", "depuis 2 h 05", ou vide. */
  depuisTexte(maintenant: number): string {
    if (this.depuis <= 0) return '';
    const d = Math.floor(this.depuis / 60_000);
    const n = Math.floor(maintenant / 60_000);
    if (d >= n) return '';
    const m = n - d;
    if (m < 60) return `depuis ${m} min`;
    return `depuis ${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')}`;
  }
}

export class EtatSante {
  constructor(
    readonly mesures: readonly MesureSante[],
    readonly lourd: TravailLourd | undefined,
  ) {}

  /** Les mesures en alerte, "danger" d'abord, l'ordre reçu gardé à niveau égal. */
  get alertes(): MesureSante[] {
    const a = this.mesures.filter((m) => m.alerte);
    return [...a.filter((m) => m.danger), ...a.filter((m) => !m.danger)];
  }

  static depuis(v: unknown): EtatSante | undefined {
    if (!estObjet(v) || !Array.isArray(v.mesures)) return undefined;
    const mesures = v.mesures.map((m) => MesureSante.depuis(m)).filter((m): m is MesureSante => m !== undefined);
    return new EtatSante(mesures, TravailLourd.depuisMessage(v.lourd));
  }
}
