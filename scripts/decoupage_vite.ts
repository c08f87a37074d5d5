// Construction : ce que l'accueil ne montre pas reste hors du module d'entrée. Rolldown range un
// module entier dans un seul morceau (celui de l'entrée dès que l'accueil en prend une part) ; ces
// greffons découpent ou annotent les deux modules où cela coûtait le plus.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const PREFIXE = 'icone:';

/** Les imports d'ionicons/icons d'un fichier source, réécrits un module par icône ; les lignes qui
 *  suivent gardent leur numéro. */
export function importsParIcone(code: string): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g,
    (tout: string, noms: string) =>
      noms
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean)
        .map((n) => {
          const [nom, alias = nom] = n.split(/\s+as\s+/);
          return `import ${alias} from '${PREFIXE}${nom}';`;
        })
        .join(' ') + '\n'.repeat(tout.split('\n').length - 1),
  );
}

/** Les icônes d'ionicons/icons (toutes dans un module) : chacune devient son propre module, chargé avec
 *  les pages qui la montrent. Son texte est celui du paquet, lu une fois. */
export function iconesSeparees(): Plugin {
  let icones: Promise<Map<string, string>> | undefined;
  const lire = async (chemin: string) => {
    const source = await readFile(chemin, 'utf8');
    return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
  };
  return {
    name: 'ostrevinelle-icones',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id)) return null;
      const r = importsParIcone(code);
      return r === code ? null : { code: r, map: null };
    },
    resolveId: (source) => (source.startsWith(PREFIXE) ? `\0${source}` : null),
    async load(id) {
      if (!id.startsWith(`\0${PREFIXE}`)) return null;
      icones ??= this.resolve('ionicons/icons').then((r) => {
        if (!r) throw new Error('ionicons/icons introuvable');
        return lire(r.id);
      });
      const nom = id.slice(PREFIXE.length + 1);
      const svg = (await icones).get(nom);
      if (svg === undefined) throw new Error(`icône inconnue d’ionicons : ${nom}`);
      return `export default ${svg};`;
    },
  };
}

/** La barre d'onglets d'@ionic/react est enveloppée d'un `React.memo` que rien n'annote : annoté pur,
 *  il ne la garde plus dans le paquet d'une app sans onglets (`manualPureFunctions` ne voit pas cet
 *  appel, passé par l'import de React). */
export function memoPur(): Plugin {
  return {
    name: 'ostrevinelle-memo-pur',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: code.replaceAll('= React.memo(', '= /*@__PURE__*/ React.memo('), map: null };
    },
  };
}
