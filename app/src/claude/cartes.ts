// Les cartes du bilan et de la question, sans dessin : les lignes du bilan d'un tour (chacune avec
// l'action qu'elle ouvre quand elle est encore là), l'état de la copie de travail face au dépôt,
// et ce que la carte de question montre.

import type { ActiviteClaude } from './activite.ts';
import type { GesteClaude } from './geste.ts';
import { couleurGenre, dureeClaude, nomDe } from './outils.ts';
import type { BilanClaude, QuestionClaude } from './valeurs.ts';
import { visible } from './detail.ts';

const VERT = 0xff34d399;
const ROUGE = 0xffff6b6b;
const AMBRE = 0xffffd479;
const MUET = 0x8ce8ecf7;

export type LigneCarte =
  | { genre: 'titre'; texte: string }
  | { genre: 'demande'; texte: string }
  | { genre: 'fichiers'; texte: string; ajouts: number; retraits: number }
  | { genre: 'fichier'; texte: string }
  | { genre: 'ligne'; symbole: string; couleur: number; texte: string; resume?: string; geste?: GesteClaude }
  | { genre: 'page'; texte: string; url: string }
  | { genre: 'conclusion'; texte: string };

export function synchroDe(b: BilanClaude): { texte: string; couleur: number } | undefined {
  switch (b.synchro) {
    case 'a_jour':
      return b.aPublier < 1
        ? { texte: 'Brenmoor à jour', couleur: VERT }
        : { texte: `${b.aPublier} commit${b.aPublier >= 2 ? 's' : ''} à publier sur Brenmoor`, couleur: AMBRE };
    case 'hub_en_avance':
      return { texte: 'Brenmoor a avancé : à reprendre', couleur: AMBRE };
    case 'sans_point_commun':
      return { texte: 'Brenmoor et le Mac ont divergé', couleur: ROUGE };
    default:
      return undefined;
  }
}

/** Les lignes de la carte du bilan, dans l'ordre. */
export function lignesBilan(b: BilanClaude, a: ActiviteClaude): LigneCarte[] {
  const l: LigneCarte[] = [];
  const ligne = (symbole: string, couleur: number, texte: string, evt?: string, resume?: string) =>
    l.push({
      genre: 'ligne',
      symbole,
      couleur,
      texte: visible(texte),
      resume: resume && visible(resume),
      geste: a.geste(evt),
    });
  l.push({ genre: 'titre', texte: 'Bilan · a fini' + (b.debut < b.fin ? ' en ' + dureeClaude(b.fin - b.debut) : '') });
  if (b.demande !== undefined) l.push({ genre: 'demande', texte: `« ${b.demande} »` });
  const s = b.nbFichiers >= 2 ? 's' : '';
  if (b.nbFichiers > 0)
    l.push({
      genre: 'fichiers',
      texte: `${b.nbFichiers} fichier${s} touché${s}`,
      ajouts: b.ajouts,
      retraits: b.retraits,
    });
  for (const f of b.fichiers.slice(0, 5))
    l.push({ genre: 'fichier', texte: visible(nomDe(f.fichier)) + (f.genre === 'creation' ? ' (nouveau)' : '') });
  if (b.fichiers.length > 5) l.push({ genre: 'fichier', texte: `et ${b.nbFichiers - 5} autres` });
  if (b.essais.length === 0 && b.nbFichiers > 0) ligne('·', MUET, 'Aucun essai lancé pendant ce tour');
  for (const e of b.essais) {
    const [sym, c] = e.etat === 'ok' ? ['✓', VERT] : e.etat === 'encours' ? ['…', MUET] : ['✗', ROUGE];
    ligne(sym, c, e.titre, e.evt, e.resume);
  }
  for (const c of b.commits) ligne('●', 0xff8a7bff, c.titre, c.evt);
  for (const p of b.publications)
    ligne(p.etat === 'ok' ? '↑' : '✗', p.etat === 'ok' ? VERT : ROUGE, p.titre, p.evt, p.resume);
  for (const p of b.pages) l.push({ genre: 'page', texte: 'Page : ' + visible(p.titre), url: p.url });
  const sync = synchroDe(b);
  if (sync) ligne('◆', sync.couleur, sync.texte);
  if (b.echecs > 0) ligne('!', ROUGE, `${b.echecs} commande${b.echecs >= 2 ? 's' : ''} en échec pendant le tour`);
  if (b.agents > 0) {
    const p = b.agents >= 2 ? 's' : '';
    ligne('●', couleurGenre('agent'), `${b.agents} agent${p} lancé${p}`);
  }
  if (b.conclusion !== undefined) l.push({ genre: 'conclusion', texte: b.conclusion });
  return l;
}

/** L'en-tête de la carte de question : qui attend, et depuis quand. */
export function enteteQuestion(q: QuestionClaude, depuis: number | undefined, maintenant: number): string {
  return q.libelle + (depuis !== undefined ? ' · ' + dureeClaude(maintenant - depuis) : '');
}

/** Ce que la carte de question montre : les questions, avec leurs options quand aucun bouton ne les porte. */
export function questionsMontrees(q: QuestionClaude, boutons: boolean): { texte: string; options: string[] }[] {
  if (q.questions.length === 0) return [{ texte: q.texte, options: [] }];
  return q.questions.map((x) => ({
    texte: x.question,
    options: boutons ? [] : x.options.map((o, i) => `${i + 1}. ${o}`),
  }));
}

export function indiceQuestion(consultation: boolean): string {
  return consultation ? 'Consultation : la réponse se donne sur l’ordinateur.' : 'Réponds dans son terminal.';
}
