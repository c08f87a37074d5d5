// Le vocabulaire des actions de Claude et les petites mises en forme partagées par les écrans
// Claude (texte, couleurs, icônes, durées, jetons, chemins, hachage, horloge). Les valeurs reçues se
// lisent avec commun/json.ts.

/** La forme texte d'une valeur : les scalaires tels quels, `defaut` quand elle est absente. */
export function formeTexte(v: unknown, defaut: string): string {
  if (v === undefined || v === null) return defaut;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

// ——— Vocabulaire des genres d'action ———

export interface Genre {
  verbe?: string;
  libelle?: string;
  couleur: number;
  icone: string;
}

export const COULEUR_ERREUR = 0xffff6b6b;

export const GENRES: Readonly<Record<string, Genre>> = {
  lecture: { verbe: 'lit', libelle: 'Lu', couleur: 0xff7bdcc4, icone: 'radio_button_checked' },
  modif: { verbe: 'modifie', libelle: 'Modifié', couleur: 0xffffb238, icone: 'edit_outlined' },
  ecriture: { verbe: 'écrit', libelle: 'Écrit', couleur: 0xffffb238, icone: 'edit_outlined' },
  creation: { verbe: 'crée', libelle: 'Créé', couleur: 0xff34d399, icone: 'add' },
  commande: { verbe: 'lance', libelle: 'Commande', couleur: 0xffa08bff, icone: 'chevron_right' },
  recherche: { verbe: 'cherche', libelle: 'Recherche', couleur: 0xff6cb8ff, icone: 'search' },
  web: { verbe: 'consulte', libelle: 'Web', couleur: 0xff6cb8ff, icone: 'public' },
  agent: { verbe: 'confie à un agent', libelle: 'Agent', couleur: 0xfff05fdc, icone: 'auto_awesome_outlined' },
  plan: { verbe: 'planifie', libelle: 'Plan', couleur: 0xffffd666, icone: 'checklist' },
  outil: { verbe: 'utilise', libelle: 'Outil', couleur: 0xff8c96aa, icone: 'build_outlined' },
  // Le libellé d'un message est le nom de l'agent : l'écran de détail le fournit.
  message: { couleur: 0xffc9d1e6, icone: 'auto_awesome' },
  demande: { libelle: 'Toi', couleur: 0xffffd666, icone: 'person_outlined' },
  question: { libelle: 'Question', couleur: 0xffffd479, icone: 'help_outlined' },
};

/** Les valeurs d'un genre inconnu. */
export const GENRE_INCONNU: Genre = { couleur: 0xffe8ecf7, icone: 'circle_outlined' };

export function genreDe(mot: string): Genre {
  return Object.hasOwn(GENRES, mot) ? GENRES[mot] : GENRE_INCONNU;
}

/** La couleur d'un genre d'action (fichiers, comètes, compteurs). */
export function couleurGenre(mot: string): number {
  return genreDe(mot).couleur;
}

// ——— Mises en forme ———

function deux(n: number): string {
  return String(n).padStart(2, '0');
}

/** L'heure locale de t, « 09:05 ». */
export function heureDe(t: number): string {
  const d = new Date(t);
  return `${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** Arrondi à l'entier le plus proche, les moitiés loin de zéro. */
function arrondi(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function dureeClaude(ms: number): string {
  const s = Math.min(Math.max(arrondi(ms / 1000) || 0, 0), 1073741824);
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(s / 3600);
  return `${h} h ${deux(min - 60 * h)}`;
}

function uneDecimale(x: number): string {
  return x.toFixed(1).replace('.', ',');
}

export function jetons(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10_000) return `${uneDecimale(n / 1000)} k`;
  if (n < 1_000_000) return `${arrondi(n / 1000)} k`;
  return `${uneDecimale(n / 1_000_000)} M`;
}

export function dossierDe(chemin: string): string {
  const i = chemin.lastIndexOf('/');
  return i <= 0 ? '' : chemin.slice(0, i);
}

export function nomDe(chemin: string): string {
  return chemin.slice(chemin.lastIndexOf('/') + 1);
}

const CD_EN_TETE = /^\s*cd\s+("[^"]*"|'[^']*'|\S+)\s*(&&|;)\s*/;

/** La commande sans le « cd dossier && » qui la précède. */
export function sansCd(commande: string): string {
  return commande.replace(CD_EN_TETE, '');
}

const DOMICILE = /^\/(Users|home)\/[^/]+/;

/** Un chemin tel que montré : relatif au dossier de travail, ou le domicile abrégé en « ~ ». */
export function cheminRelatif(chemin: string, cwd: string | undefined): string {
  if (cwd !== undefined && chemin.startsWith(cwd + '/')) return chemin.slice(cwd.length + 1);
  return chemin.replace(DOMICILE, '~');
}

/** FNV-1a 32 bits des unités UTF-16, ramené dans [0, 1) : la même clé tombe toujours au même endroit. */
export function hacher(texte: string, graine = 0): number {
  let h = (graine ^ 0x811c9dc5) >>> 0;
  for (let i = 0; i < texte.length; i++) {
    h = Math.imul(h ^ texte.charCodeAt(i), 16777619) >>> 0;
  }
  return h / 4294967296;
}

/** L'heure de référence des durées « depuis » ; remplaçable (tests, démonstrations). */
export let horlogeClaude: () => number = () => Date.now();

export function reglerHorlogeClaude(f: () => number): void {
  horlogeClaude = f;
}
