// La traduction des entrées du journal de session de l'agent en ce que les téléphones reçoivent :
// l'événement d'un appel d'outil et ce que son résultat y ajoute, la forme légère sans contenu,
// et le bilan d'un tour (fichiers, essais, commits, publications, pages).

import { diffArrays } from 'diff';
import { entier, estObjet, objets, texte, type Objet } from '../../commun/json.ts';
import { sansCd } from '../../app/src/claude/activite.ts';

const MAX_LIGNES_DIFF = 2000;
const MAX_LIGNES_APERCU = 400;
const MAX_LIGNES_SORTIE = 400;
const MAX_TROUVES = 500;
export const MAX_TITRE = 240;

/** Les clés de contenu : elles ne partent qu'avec la réponse de détail. */
const CONTENU = ['hunks', 'tronque', 'apercu', 'sortie', 'trouves'];

export function premiereLigne(s: string): string {
  const l = s.trim().split('\n', 1)[0] ?? '';
  return l.length > MAX_TITRE ? l.slice(0, MAX_TITRE - 1) + '…' : l;
}

function lignes(s: string, max: number): { lignes: string[]; tronque: boolean } {
  const l = s.replace(/\n$/, '').split('\n');
  return l.length > max ? { lignes: l.slice(0, max), tronque: true } : { lignes: l, tronque: false };
}

/** La sortie d'une commande telle qu'elle part : ses premières lignes. */
export function lignesSortie(s: string): { lignes: string[]; tronque: boolean } {
  return lignes(s, MAX_LIGNES_SORTIE);
}

export function instant(e: Objet): number | undefined {
  const s = texte(e.timestamp);
  const t = s === undefined ? NaN : Date.parse(s);
  return Number.isNaN(t) ? undefined : t;
}

/** Le texte d'un contenu de message : une chaîne, ou les blocs "text" d'une liste. */
export function texteDe(contenu: unknown): string {
  if (typeof contenu === 'string') return contenu;
  return objets(contenu)
    .filter((b) => b.type === 'text')
    .map((b) => texte(b.text) ?? '')
    .join('\n');
}

interface Morceau {
  ancien: number;
  nouveau: number;
  lignes: string[];
}

function compter(hunks: Morceau[]): { ajouts: number; retraits: number } {
  let ajouts = 0;
  let retraits = 0;
  for (const h of hunks)
    for (const l of h.lignes) {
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
    if (reste <= 0) {
      tronque = true;
      break;
    }
    if (l.length > reste) tronque = true;
    hunks.push({ ancien: entier(p.oldStart) ?? 0, nouveau: entier(p.newStart) ?? 0, lignes: l.slice(0, reste) });
    reste -= l.length;
  }
  return { hunks, tronque };
}

/**
 * Le morceau d'un remplacement, avant que le résultat ne donne le vrai correctif : les lignes
 * changées entre l'ancien et le nouveau texte, les lignes communes en contexte. Les numéros
 * restent inconnus (0) : seul le fichier entier les donne.
 */
function remplacement(ancien: string, nouveau: string): Morceau {
  const lignes: string[] = [];
  for (const c of diffArrays(ancien === '' ? [] : ancien.split('\n'), nouveau === '' ? [] : nouveau.split('\n'))) {
    const marque = c.added ? '+' : c.removed ? '-' : ' ';
    for (const l of c.value) lignes.push(marque + l);
  }
  return { ancien: 0, nouveau: 0, lignes: lignes.slice(0, MAX_LIGNES_DIFF) };
}

const RE_ESSAI =
  /(^|[\s;&|/])(npm (run )?test|npx (vitest|jest|playwright test)|vitest|jest|pytest|cargo test|go test|make (test|check)|yarn test|pnpm (run )?test|bun test|rspec|mix test|phpunit|ctest|tox)(\s|$)/;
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

/** Un tour : une demande et tout ce qui l'a suivi jusqu'à la suivante. */
export interface Tour {
  debut: number;
  fin: number;
  demande?: string;
  ids: string[];
  agents: string[];
  fini: boolean;
  conclusion?: string;
}

export function bilanDuTour(tour: Tour, evts: ReadonlyMap<string, Objet>, fini: boolean): Objet {
  const fichiers = new Map<string, { fichier: string; genre: string; ajouts: number; retraits: number }>();
  const essais: Objet[] = [];
  const commits: Objet[] = [];
  const publications: Objet[] = [];
  const pages: Objet[] = [];
  let ajouts = 0;
  let retraits = 0;
  let echecs = 0;
  for (const id of tour.ids) {
    const e = evts.get(id);
    if (!e) continue;
    const genre = String(e.genre);
    if (['modif', 'creation', 'ecriture'].includes(genre) && typeof e.fichier === 'string') {
      const f = fichiers.get(e.fichier) ?? { fichier: e.fichier, genre: 'modif', ajouts: 0, retraits: 0 };
      if (genre === 'creation') f.genre = 'creation';
      f.ajouts += entier(e.ajouts) ?? 0;
      f.retraits += entier(e.retraits) ?? 0;
      ajouts += entier(e.ajouts) ?? 0;
      retraits += entier(e.retraits) ?? 0;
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
    if (push)
      publications.push({
        titre: premiereLigne(commande),
        etat: etat === 'erreur' ? 'erreur' : etat === 'encours' ? 'encours' : 'ok',
        evt: id,
      });
    if (etat === 'ok' && (push || /\bgh\s+(pr|release)\s+create\b/.test(commande))) {
      for (const url of new Set(sortie.match(RE_URL) ?? [])) pages.push({ url });
    }
  }
  const bilan: Objet = {
    fini,
    debut: tour.debut,
    fin: tour.fin,
    nbFichiers: fichiers.size,
    ajouts,
    retraits,
    fichiers: [...fichiers.values()],
    essais,
    commits,
    publications,
    pages,
    echecs,
    agents: tour.agents.length,
  };
  if (tour.demande) bilan.demande = tour.demande;
  if (bilan.fini && tour.conclusion) bilan.conclusion = tour.conclusion;
  return bilan;
}

export function leger(e: Objet): Objet {
  const o: Objet = {};
  for (const [k, v] of Object.entries(e)) if (!CONTENU.includes(k)) o[k] = v;
  if (Array.isArray(o.fichiers)) o.fichiers = (o.fichiers as Objet[]).map(({ hunks: _h, ...f }) => f);
  return o;
}

function resumeEssai(sortie: string): string | undefined {
  const l = sortie
    .split('\n')
    .map((x) => x.trim())
    .filter(Boolean);
  const parlant = [...l].reverse().find((x) => /\b(passed|failed|passing|failing|tests?)\b/i.test(x));
  const r = parlant ?? l.at(-1);
  return r === undefined ? undefined : r.replace(/\x1b\[[0-9;]*m/g, '').slice(0, MAX_TITRE);
}

/** L'événement d'un appel d'outil, d'après ce que l'agent lui a passé. */
export function traduireOutil(nom: string, e: Objet): Objet {
  const chemin = texte(e.file_path) ?? texte(e.notebook_path) ?? texte(e.path);
  switch (nom) {
    case 'Read':
      return { genre: 'lecture', titre: chemin ?? '', fichier: chemin };
    case 'Edit': {
      const h = remplacement(texte(e.old_string) ?? '', texte(e.new_string) ?? '');
      return { genre: 'modif', titre: chemin ?? '', fichier: chemin, hunks: [h], tronque: false, ...compter([h]) };
    }
    case 'MultiEdit': {
      const h = objets(e.edits).map((x) => remplacement(texte(x.old_string) ?? '', texte(x.new_string) ?? ''));
      return { genre: 'modif', titre: chemin ?? '', fichier: chemin, hunks: h, tronque: false, ...compter(h) };
    }
    case 'NotebookEdit':
      return { genre: 'modif', titre: chemin ?? '', fichier: chemin };
    case 'Write': {
      const contenu = texte(e.content) ?? '';
      const l = lignes(contenu, MAX_LIGNES_DIFF);
      const h = contenu === '' ? [] : [{ ancien: 0, nouveau: 1, lignes: l.lignes.map((x) => '+' + x) }];
      return {
        genre: 'ecriture',
        titre: chemin ?? '',
        fichier: chemin,
        hunks: h,
        tronque: l.tronque,
        ajouts: contenu === '' ? 0 : contenu.replace(/\n$/, '').split('\n').length,
      };
    }
    case 'Bash': {
      const commande = texte(e.command) ?? '';
      return { genre: 'commande', titre: premiereLigne(commande), detail: commande };
    }
    case 'Grep':
      return {
        genre: 'recherche',
        titre: texte(e.pattern) ?? '',
        detail: [texte(e.path), texte(e.glob), texte(e.type)].filter(Boolean).join(' ') || undefined,
      };
    case 'Glob':
      return { genre: 'recherche', titre: texte(e.pattern) ?? '', detail: texte(e.path) };
    case 'WebFetch':
      return { genre: 'web', titre: texte(e.url) ?? '', detail: texte(e.prompt) && premiereLigne(texte(e.prompt)!) };
    case 'WebSearch':
      return { genre: 'web', titre: texte(e.query) ?? '' };
    case 'Task':
    case 'Agent':
      return {
        genre: 'agent',
        titre: texte(e.description) ?? '',
        detail: texte(e.subagent_type),
        texte: texte(e.prompt),
      };
    case 'TodoWrite': {
      const taches = objets(e.todos).map((x) => ({
        texte: texte(x.content) ?? '',
        etat: texte(x.status) ?? 'pending',
      }));
      const enCours = objets(e.todos).find((x) => x.status === 'in_progress');
      return {
        genre: 'plan',
        titre: texte(enCours?.activeForm) ?? `${taches.length} tâche${taches.length >= 2 ? 's' : ''}`,
        taches,
        etat: 'ok',
      };
    }
    case 'AskUserQuestion': {
      const questions = objets(e.questions).map((q) => ({
        question: texte(q.question) ?? '',
        options: objets(q.options)
          .map((o) => texte(o.label))
          .filter((x): x is string => x !== undefined),
      }));
      const premiere = questions[0]?.question ?? '';
      return {
        genre: 'question',
        titre: premiere,
        texte: questions.map((q) => q.question).join('\n') || undefined,
        questions,
      };
    }
    case 'Skill': {
      const nom = texte(e.skill) ?? texte(e.command) ?? '';
      return { genre: 'outil', titre: premiereLigne([nom, texte(e.args)].filter(Boolean).join(' ')) };
    }
    case 'TaskOutput':
      return { genre: 'outil', titre: `sortie de la tâche ${texte(e.task_id) ?? texte(e.bash_id) ?? ''}`.trim() };
    case 'ExitPlanMode': {
      const plan = texte(e.plan) ?? '';
      const titre =
        plan
          .split('\n')
          .map((l) => l.replace(/^#+\s*/, '').trim())
          .find(Boolean) ?? 'Valider le plan ?';
      return { genre: 'question', titre: premiereLigne(titre), texte: plan || undefined };
    }
    default: {
      const premier = Object.values(e).find((v): v is string => typeof v === 'string' && v.trim() !== '');
      return {
        genre: 'outil',
        titre: premier ? premiereLigne(premier) : '',
        fichier: chemin?.startsWith('/') ? chemin : undefined,
      };
    }
  }
}

/** Ce que le résultat d'un outil ajoute à son événement. */
export function traduireResultat(nom: string, evt: Objet, r: Objet, brut: string, erreur: boolean): Objet {
  switch (nom) {
    case 'Read': {
      const f = estObjet(r.file) ? r.file : undefined;
      if (r.type === 'image') return { detail: 'image' };
      if (!f || typeof f.content !== 'string') return {};
      const l = lignes(f.content, MAX_LIGNES_APERCU);
      const lues = entier(f.numLines) ?? l.lignes.length;
      const total = entier(f.totalLines);
      return {
        lues,
        total,
        apercu: {
          lignes: l.lignes,
          debut: entier(f.startLine) ?? 1,
          tronque: l.tronque || (total !== undefined && total > lues),
        },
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
      const sortie = [texte(r.stdout), texte(r.stderr)].filter(Boolean).join('\n') || brut;
      return { sortie: lignes(sortie, MAX_LIGNES_SORTIE) };
    }
    case 'Grep':
    case 'Glob': {
      const noms = Array.isArray(r.filenames) ? r.filenames.filter((x): x is string => typeof x === 'string') : [];
      const contenu = texte(r.content);
      const trouves = noms.length > 0 ? noms : contenu ? contenu.split('\n').filter(Boolean) : [];
      return {
        nombre: entier(r.numFiles) ?? entier(r.numMatches) ?? entier(r.numLines) ?? trouves.length,
        trouves: trouves.slice(0, MAX_TROUVES),
      };
    }
    case 'WebSearch': {
      const res = Array.isArray(r.results)
        ? r.results.flatMap((x) => (estObjet(x) && Array.isArray(x.content) ? x.content : []))
        : [];
      const urls = objets(res)
        .map((x) => texte(x.url))
        .filter((x): x is string => x !== undefined);
      return urls.length ? { nombre: urls.length, trouves: urls } : {};
    }
    case 'Task':
    case 'Agent': {
      const rendu = texteDe(r.content) || brut;
      return rendu ? { texte: rendu } : {};
    }
    case 'TodoWrite':
      return {};
    default:
      return brut && !evt.texte ? { texte: brut.slice(0, 20_000) } : {};
  }
}
