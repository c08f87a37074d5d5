// Les programmes qui dessinent leur question dans un cadre (│ … │) : on lit ce qu'il y a dedans.

const _encadree = /^\s*│(.*)│\s*$/;
const _bordure = /^[\s─━═│┃║╭╮╰╯┌┐└┘├┤┬┴┼╔╗╚╝]*$/;

/** Une ligne vide, ou faite seulement de traits de cadre. */
export function vide(ligne: string): boolean {
  return _bordure.test(ligne);
}

/**
 * Les lignes sans les bords du cadre le plus bas, et la largeur utile à l'intérieur ; rien si
 * l'écran n'a pas de lignes encadrées.
 */
export function sansCadre(lignes: readonly string[]): { lignes: string[]; largeur: number } | undefined {
  let largeur = 0;
  const dedans = lignes.map((l) => {
    const m = _encadree.exec(l);
    if (!m) return l;
    largeur = m[1].length - 1;
    return m[1].trimEnd();
  });
  return largeur > 0 ? { lignes: dedans, largeur } : undefined;
}
