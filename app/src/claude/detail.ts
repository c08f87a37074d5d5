// Une action de Claude en détail, sans dessin : la rangée de la liste, les rangées numérotées d'un
// correctif, le contenu selon le genre, et le contrôleur de l'écran de détail (chargement, pas
// précédent et suivant, réponses tardives laissées).

import { Observable } from '../base/observable.ts';
import type { ActiviteClaude } from './activite.ts';
import { couleurDe, type GesteClaude } from './geste.ts';
import { couleurGenre, dossierDe, genreDe, heureDe, nomDe, sansCd } from './outils.ts';
import type { Morceau, Tache } from './valeurs.ts';

/** Au-delà, un bloc de texte ne montre pas la suite (une sortie de 10 000 lignes reste fluide). */
export const MAX_LIGNES_BLOC = 2000;

/** Les caractères de contrôle d'un chemin ou d'un titre, rendus visibles plutôt qu'interprétés. */
export function visible(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '�');
}

/** Une ligne de sortie : sans ses séquences de couleur, ses autres contrôles visibles (les tabulations gardées). */
export function ligneVisible(s: string): string {
  return s.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g, '�');
}

export function pluriel(n: number, mot: string): string {
  return `${n} ${mot}${n >= 2 ? 's' : ''}`;
}

/** Le libellé d'une action : le nom de l'agent pour un message, celui du genre, ou à défaut `inconnu`. */
export function libelleGeste(g: GesteClaude, agent: string, inconnu: string): string {
  if (g.genre === 'message') return agent;
  return genreDe(g.genre).libelle ?? inconnu;
}

export function texteGeste(g: GesteClaude, a: ActiviteClaude, complet: boolean): string {
  if (g.fichier !== undefined) return visible(complet ? a.relatif(g.fichier) : nomDe(g.fichier));
  return visible(g.titre !== '' ? g.titre : g.outil);
}

export interface Rangee {
  /** "agent · …" quand un sous-agent l'a faite. */
  agent?: string;
  libelle: string;
  texte: string;
  parole: boolean;
  second?: string;
  plus?: { plus: number; moins: number };
  lues?: string;
  enCours: boolean;
  echec: boolean;
  heure: string;
  couleur: number;
  icone: string;
}

/** La rangée d'une action dans la liste de l'écran de Claude. */
export function rangeeGeste(g: GesteClaude, a: ActiviteClaude): Rangee {
  let agent: string | undefined;
  if (g.agent !== undefined)
    agent = 'agent · ' + (a.etat.agents.find((x) => x.id === g.agent)?.description ?? 'sans nom');
  let second: string | undefined;
  if (g.fichiers.length > 0) second = g.fichiers.map((f) => nomDe(f.fichier)).join(', ');
  else if (g.fichier !== undefined) second = a.relatif(dossierDe(g.fichier)) || '/';
  else if (g.genre === 'commande') {
    if (g.detail !== undefined && g.detail !== g.titre) second = sansCd(g.detail).split('\n', 1)[0];
  } else if (g.genre === 'recherche') {
    const parts = [g.detail, g.nombre !== undefined ? pluriel(g.nombre, 'résultat') : undefined].filter(
      (x) => x !== undefined,
    );
    second = parts.join(' · ');
  }
  return {
    agent: agent && visible(agent),
    libelle: libelleGeste(g, a.etat.agent, g.outil),
    texte: texteGeste(g, a, false),
    parole: g.estParole,
    second: second ? visible(second) : undefined,
    plus: g.plus > 0 || g.moins > 0 ? { plus: g.plus, moins: g.moins } : undefined,
    lues: g.genre === 'lecture' && g.lues !== undefined ? `${g.lues} l.` : undefined,
    enCours: g.enCours && !a.absent,
    echec: g.erreur,
    heure: heureDe(g.t),
    couleur: couleurDe(g),
    icone: genreDe(g.genre).icone,
  };
}

export type RangeeDiff =
  { entete: string } | { ancien?: number; nouveau?: number; marque: '+' | '-' | ' '; texte: string };

function chiffres(n: number): number {
  return String(Math.max(0, Math.trunc(n))).length;
}

/** Les rangées d'un correctif : un en-tête par morceau, puis chaque ligne avec ses deux numéros. */
export function rangeesDiff(hunks: readonly Morceau[]): { largeurNumeros: number; rangees: RangeeDiff[] } {
  let l = 1;
  for (const h of hunks) l = Math.max(l, Math.max(h.ancien, h.nouveau) + h.lignes.length);
  const rangees: RangeeDiff[] = [];
  for (const h of hunks) {
    rangees.push({ entete: '@@ ligne ' + (h.nouveau !== 0 ? h.nouveau : h.ancien !== 0 ? h.ancien : 1) });
    let o = h.ancien;
    let n = h.nouveau;
    for (const ligne of h.lignes) {
      const m = ligne === '' ? ' ' : ligne[0];
      const marque = m === '+' || m === '-' ? m : ' ';
      rangees.push({
        ancien: m === '+' ? undefined : o,
        nouveau: m === '-' ? undefined : n,
        marque,
        texte: ligneVisible(ligne.slice(1)),
      });
      if (m !== '-') n++;
      if (m !== '+') o++;
    }
  }
  return { largeurNumeros: chiffres(l) * 7 + 6, rangees };
}

export function largeurNumerosBloc(premiere: number, n: number): number {
  return chiffres(premiere + n) * 7 + 10;
}

export type Contenu =
  | { genre: 'diff'; hunks: Morceau[] }
  | { genre: 'code'; lignes: string[]; premiere?: number; couleur?: number }
  | { genre: 'note'; texte: string }
  | { genre: 'sous-titre'; texte: string }
  | { genre: 'taches'; taches: Tache[] }
  | { genre: 'question'; texte: string; options: string[] }
  | { genre: 'texte'; texte: string };

function code(lignes: readonly string[], premiere?: number, couleur?: number): Contenu[] {
  const res: Contenu[] = [
    { genre: 'code', lignes: lignes.slice(0, MAX_LIGNES_BLOC).map(ligneVisible), premiere, couleur },
  ];
  if (lignes.length > MAX_LIGNES_BLOC)
    res.push({ genre: 'note', texte: `… ${lignes.length - MAX_LIGNES_BLOC} lignes de plus.` });
  return res;
}

/** Le contenu d'une action, selon son genre (A : le nom de l'agent). */
export function contenuGeste(g: GesteClaude, a: ActiviteClaude): Contenu[] {
  const A = a.etat.agent;
  switch (g.genre) {
    case 'modif':
    case 'creation':
    case 'ecriture':
      if (g.hunks.length > 0) {
        const r: Contenu[] = [{ genre: 'diff', hunks: g.hunks }];
        if (g.tronque) r.push({ genre: 'note', texte: 'Modification longue : la suite n’est pas affichée.' });
        return r;
      }
      return [
        {
          genre: 'note',
          texte: g.enCours
            ? A + ' est en train d’écrire ce fichier…'
            : g.erreur
              ? 'La modification a échoué.'
              : 'Pas de détail pour cette modification.',
        },
      ];
    case 'lecture': {
      if (g.apercu !== undefined && g.apercu.length > 0) {
        const debut = g.apercuDebut;
        const n = g.lues ?? g.apercu.length;
        let note = `Lignes ${debut} à ${debut + n - 1}`;
        if (g.total !== undefined) note += ` sur ${g.total}`;
        if (g.apercuTronque) note += ` · extrait : les ${g.apercu.length} premières`;
        return [...code(g.apercu, debut), { genre: 'note', texte: note }];
      }
      return [
        {
          genre: 'note',
          texte:
            g.detail === 'image'
              ? `Image regardée par ${A}.`
              : g.enCours
                ? 'Lecture en cours…'
                : 'Pas d’extrait pour cette lecture.',
        },
      ];
    }
    case 'commande': {
      const r: Contenu[] = code(['$ ' + (g.detail ?? g.titre)], undefined, couleurGenre('commande'));
      for (const f of g.fichiers) {
        r.push({ genre: 'sous-titre', texte: 'Modifié par la commande : ' + visible(a.relatif(f.fichier)) });
        r.push({ genre: 'diff', hunks: f.hunks });
      }
      if (g.sortie?.some((l) => l.trim() !== '')) {
        r.push({ genre: 'sous-titre', texte: 'Sortie' }, ...code(g.sortie));
        if (g.sortieTronquee) r.push({ genre: 'note', texte: 'Sortie longue : le début seulement.' });
      } else r.push({ genre: 'note', texte: g.enCours ? 'La commande tourne…' : 'Aucune sortie.' });
      return r;
    }
    case 'recherche': {
      const r = code(
        [g.titre + (g.detail !== undefined ? `   (${g.detail})` : '')],
        undefined,
        couleurGenre('recherche'),
      );
      if (g.trouves.length > 0) r.push(...code(g.trouves.map((p) => a.relatif(p))));
      else
        r.push({
          genre: 'note',
          texte: g.nombre !== undefined ? pluriel(g.nombre, 'résultat') : 'Aucun fichier listé.',
        });
      return r;
    }
    case 'plan':
      return [{ genre: 'taches', taches: g.taches }];
    case 'question': {
      const qs =
        g.questions.length > 0
          ? g.questions.map((q) => ({ texte: q.question, options: q.options }))
          : [{ texte: g.titre, options: [] }];
      const r: Contenu[] = qs.map((q) => ({
        genre: 'question',
        texte: visible(q.texte),
        options: q.options.map((o, i) => `${i + 1}. ${visible(o)}`),
      }));
      if (g.texte !== undefined) r.push(...code(g.texte.split('\n')));
      r.push({ genre: 'note', texte: g.enCours ? A + ' attend ta réponse dans le terminal.' : 'Tu as répondu.' });
      return r;
    }
    default: {
      const r: Contenu[] = [{ genre: 'texte', texte: g.texte ?? (g.titre !== '' ? g.titre : g.outil) }];
      if (g.detail !== undefined && !g.estParole) r.push({ genre: 'note', texte: g.detail });
      return r;
    }
  }
}

/** Le titre de l'écran de détail : libellé (le mot du genre pour un genre inconnu), heure et lignes. */
export function enteteDetail(g: GesteClaude, a: ActiviteClaude): { libelle: string; sous: string } {
  const lignes = g.plus > 0 || g.moins > 0 ? ` · +${g.plus} −${g.moins}` : '';
  return { libelle: libelleGeste(g, a.etat.agent, g.genre), sous: heureDe(g.t) + lignes };
}

export const NOTE_ECHEC = 'Le détail n’a pas pu être chargé (connexion coupée, ou geste trop ancien).';
export const NOTE_CONSULTATION =
  'Consultation : le contenu des fichiers et des sorties ne s’affiche pas sur ce téléphone.';

/**
 * L'écran de détail sans dessin : l'action montrée, la demande de son détail en cours, son échec
 * et l'erreur rendue par l'ordinateur. Une réponse arrivée pour une action quittée est laissée.
 */
export class DetailGeste extends Observable {
  g: GesteClaude;
  charge = false;
  echec = false;
  erreur: string | undefined;
  private _ferme = false;

  constructor(
    readonly activite: ActiviteClaude,
    geste: GesteClaude,
    readonly liste: readonly GesteClaude[],
  ) {
    super();
    this.g = geste;
  }

  get position(): number {
    return this.liste.findIndex((x) => x.id === this.g.id);
  }

  get precedent(): boolean {
    return this.position >= 1;
  }

  get suivant(): boolean {
    const i = this.position;
    return i >= 0 && i < this.liste.length - 1;
  }

  get couleur(): number {
    return couleurDe(this.g);
  }

  /** La note sous le contenu quand le détail n'est pas venu ; undefined sinon. */
  get note(): string | undefined {
    if (!this.echec || this.charge) return undefined;
    return this.activite.liaison.peut('claude-detail') ? (this.erreur ?? NOTE_ECHEC) : NOTE_CONSULTATION;
  }

  async charger(): Promise<void> {
    const g = this.g;
    if (g.estParole || g.genre === 'plan') return;
    this.charge = !g.detailCharge;
    this.echec = false;
    this.notifier();
    const r = await this.activite.detail(g);
    if (this._ferme || this.g !== g) return;
    this.charge = false;
    this.echec = r === undefined;
    this.erreur = this.activite.erreur;
    if (r !== undefined) this.g = r;
    this.notifier();
  }

  aller(pas: number): void {
    const i = this.position;
    const j = i + pas;
    if (i < 0 || j < 0 || j >= this.liste.length) return;
    this.g = this.liste[j];
    this.notifier();
    void this.charger();
  }

  fermer(): void {
    this._ferme = true;
    this.dispose();
  }
}
