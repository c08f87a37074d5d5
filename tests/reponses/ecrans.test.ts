// La reconnaissance sur des écrans de vrais programmes, relevés dans des documents publics (fils
// d'issues, pages de questions, documentation) ou lancés sur cette machine, et sur des écrans qui
// ressemblent seulement à une question (une invite déjà répondue, une aide qui cite « [y/n] »).
// Un fichier par écran dans tests/fixtures/ecrans/ : d'où il vient, ce qu'on attend, puis ce que
// le programme écrit, ▮ marquant où il laisse le curseur. Chaque écran passe par le vrai
// émulateur à 48 colonnes (le téléphone debout) et à 80 : les lignes trop longues s'y replient
// comme sur le téléphone. Un programme qui met lui-même son texte en page à la largeur du terminal
// (l'agent, ses cadres) a un écran par largeur (« --- 48 », « --- 80 »). Les envois se lisent ⏎
// pour Entrée, ↑ ↓ pour les flèches.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { choixDeLEcran } from '../../app/src/reponses/reponses.ts';
import { emulateur } from '../terminal/outils.ts';

const DOSSIER = join(import.meta.dirname, '../fixtures/ecrans');
const LARGEURS = [48, 80];
/** Les rangées d'un téléphone debout. */
const RANGEES = 40;

interface Ecran {
  nom: string;
  source: string;
  options: string[];
  /** Ce qu'on attend à chaque largeur ; la clé 0 vaut pour toutes. */
  attendu: Map<number, string[]>;
  /** Le texte écrit par le programme ; la clé 0 vaut pour toutes les largeurs. */
  corps: Map<number, string>;
}

function lireEcran(fichier: string): Ecran {
  const texte = readFileSync(join(DOSSIER, fichier), 'utf8').replace(/\n$/, '');
  const [tete, ...sections] = texte.split(/^---(?: (\d+))?$/m);
  const champs = tete
    .trim()
    .split('\n')
    .map((l) => l.split(/: (.*)/s) as [string, string]);
  const valeurs = (cle: string) => champs.filter(([c]) => c === cle).map(([, v]) => v);
  const attendu = new Map<number, string[]>();
  for (const [c, v] of champs) {
    const m = /^attendu(?: (\d+))?$/.exec(c);
    if (!m) continue;
    const largeur = Number(m[1] ?? 0);
    attendu.set(largeur, [...(attendu.get(largeur) ?? []), ...(v === 'rien' ? [] : [v])]);
  }
  const corps = new Map<number, string>();
  for (let i = 0; i < sections.length; i += 2) corps.set(Number(sections[i] ?? 0), sections[i + 1].replace(/^\n/, ''));
  return {
    nom: fichier.replace(/\.txt$/, ''),
    source: valeurs('source')[0],
    options: valeurs('options').flatMap((v) => v.split(' | ')),
    attendu,
    corps,
  };
}

/** Dessine ce que le programme écrit, le curseur laissé au ▮ (ce qui suit est écrit puis le curseur y revient). */
async function choixA(e: Ecran, largeur: number): Promise<string[]> {
  const corps = e.corps.get(largeur) ?? e.corps.get(0)!;
  const [avant, apres] = corps.split('▮').map((t) => t.replaceAll('\n', '\r\n'));
  const t = emulateur();
  t.redimensionner(largeur, RANGEES);
  await new Promise<void>((ok) => t.ecrire(apres.trim() === '' ? avant : `${avant}\x1b7${apres}\x1b8`, ok));
  const { lignes, suites, curseur } = t.ecranVisible();
  t.dispose();
  return choixDeLEcran({ rangees: lignes, suites, curseur }, e.options, largeur).map((c) => {
    const [envoi, ...reste] = String(c).split(':');
    return `${montrer(envoi)}:${reste.join(':')}`;
  });
}

const montrer = (envoi: string) => envoi.replaceAll('\r', '⏎').replaceAll('\x1b[A', '↑').replaceAll('\x1b[B', '↓');

const ecrans = readdirSync(DOSSIER)
  .filter((f) => f.endsWith('.txt'))
  .sort()
  .map(lireEcran);

describe('écrans de vrais programmes, à 48 et à 80 colonnes', () => {
  it('chaque écran est bien formé : une source, un écran par largeur, un seul curseur', () => {
    expect(ecrans.length).toBeGreaterThanOrEqual(70);
    for (const e of ecrans) {
      expect(e.source, e.nom).toBeTruthy();
      expect(e.attendu.has(0), e.nom).toBe(true);
      for (const largeur of LARGEURS) {
        const corps = e.corps.get(largeur) ?? e.corps.get(0);
        expect(corps?.split('▮').length, `${e.nom} à ${largeur}`).toBe(2);
        // Un écran mis en page par son programme tient dans sa largeur.
        if (e.corps.has(largeur))
          for (const l of corps!.split('\n'))
            expect([...l.replace('▮', '')].length, `${e.nom} : ${l}`).toBeLessThanOrEqual(largeur);
      }
    }
  });

  it.each(ecrans.flatMap((e) => LARGEURS.map((l) => [e.nom, l, e] as const)))('%s à %i colonnes', async (_, l, e) => {
    expect(await choixA(e, l)).toEqual(e.attendu.get(l) ?? e.attendu.get(0));
  });

  it('en mode application du clavier, les flèches partent en ESC O', () => {
    const lignes = ['? Which package manager do you want to use?', '  npm', '❯ yarn', '  pnpm', '', '↑↓ navigate'];
    const choix = choixDeLEcran({ rangees: lignes, suites: [], curseur: 0 }, [], 80, true);
    expect(choix.map((c) => c.envoi)).toEqual(['\x1bOA\r', '\r', '\x1bOB\r']);
  });
});
