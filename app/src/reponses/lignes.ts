// L'écran tel que l'émulateur le montre, relu en lignes logiques : une ligne que le terminal a
// coupée au bord (retour à la ligne doux) se lit d'un seul tenant, quelle que soit la largeur.

/** Les rangées visibles d'un terminal, de haut en bas. */
export interface EcranLu {
  /** Le texte de chaque rangée, sans blancs de fin (sauf ceux d'une rangée pleine que la suivante continue). */
  readonly rangees: readonly string[];
  /** `suites[i]` : la rangée i continue la rangée i − 1 (retour à la ligne doux). */
  readonly suites: readonly boolean[];
  /** La rangée du curseur (0 en haut). */
  readonly curseur: number;
}

/**
 * Les lignes logiques de l'écran et celle où attend le curseur : une question coupée au bord est
 * celle du curseur quand il est sur l'une de ses rangées (au bout de sa dernière, d'ordinaire).
 */
export function lignesLogiques(ecran: EcranLu): { lignes: string[]; curseur: number } {
  const lignes: string[] = [];
  let curseur = -1;
  ecran.rangees.forEach((r, i) => {
    if (i > 0 && ecran.suites[i] === true) lignes[lignes.length - 1] += r;
    else lignes.push(r);
    if (i === ecran.curseur) curseur = lignes.length - 1;
  });
  return { lignes: lignes.map((l) => l.trimEnd()), curseur };
}

/**
 * La longueur de la dernière rangée qu'occupe une ligne logique à cette largeur : ce qu'un mot
 * de la ligne suivante aurait trouvé de place au bout.
 */
export function bout(ligne: string, largeur: number): number {
  return ligne.length <= largeur ? ligne.length : ((ligne.length - 1) % largeur) + 1;
}
