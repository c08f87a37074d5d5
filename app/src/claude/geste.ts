// L'action de Claude (`GesteClaude`), la seule valeur à changer en place, avec sa couleur et son icône.

import { Observable } from '../base/observable.ts';
import {
  entierOuZero,
  entierSature,
  estObjet,
  objets,
  textes,
  texteNonVide,
  type Objet,
} from '../../../commun/json.ts';
import { couleurGenre, formeTexte, genreDe, nomDe } from './outils.ts';
import { Morceau, QuestionChoix, type FichierTouche, type Tache } from './valeurs.ts';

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
    const g = new GesteClaude(formeTexte(e.id, ''));
    g.fusionner(e);
    return g;
  }

  fusionner(e: Objet): void {
    const t = entierOuZero(e.t);
    if (t !== 0) this.t = t;
    this.genre = texteNonVide(e.genre) ?? this.genre;
    this.etat = texteNonVide(e.etat) ?? this.etat;
    this.fichier = texteNonVide(e.fichier) ?? this.fichier;
    this.detail = texteNonVide(e.detail) ?? this.detail;
    this.texte = texteNonVide(e.texte) ?? this.texte;
    this.agent = texteNonVide(e.agent) ?? this.agent;
    this.agentId = texteNonVide(e.agentId) ?? this.agentId;
    if (typeof e.outil === 'string') this.outil = e.outil;
    if (typeof e.titre === 'string') this.titre = e.titre;
    // Les compteurs de lignes décrivent l'état entier de l'action : leur absence vaut 0.
    this.ajouts = entierOuZero(e.ajouts);
    this.retraits = entierOuZero(e.retraits);
    this.lues = entierSature(e.lues) ?? this.lues;
    this.total = entierSature(e.total) ?? this.total;
    this.nombre = entierSature(e.nombre) ?? this.nombre;
    if (Array.isArray(e.questions)) this.questions = QuestionChoix.liste(e.questions);
    if (Array.isArray(e.taches))
      this.taches = objets(e.taches).map((o) => ({ texte: formeTexte(o.texte, ''), etat: formeTexte(o.etat, '') }));
    if (Array.isArray(e.fichiers)) {
      this.fichiers = objets(e.fichiers).map((o) => ({
        fichier: formeTexte(o.fichier, ''),
        ajouts: entierOuZero(o.ajouts),
        retraits: entierOuZero(o.retraits),
        hunks: Morceau.liste(o.hunks),
      }));
    }
    if ('hunks' in e) {
      this.hunks = Morceau.liste(e.hunks);
      this.tronque = e.tronque === true;
    }
    const apercu = e.apercu;
    if (estObjet(apercu)) {
      this.apercu = textes(apercu.lignes) ?? [];
      this.apercuDebut = entierOuZero(apercu.debut) || 1;
      this.apercuTronque = apercu.tronque === true;
    }
    const sortie = e.sortie;
    if (estObjet(sortie)) {
      this.sortie = textes(sortie.lignes) ?? [];
      this.sortieTronquee = sortie.tronque === true;
    }
    this.trouves = textes(e.trouves) ?? this.trouves;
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
