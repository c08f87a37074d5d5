// La reconnaissance sur des écrans de vrais programmes, relevés dans des documents publics (invites
// d'installeurs et d'outils, permissions de l'agent telles que ses utilisateurs les ont collées,
// écrans qui ressemblent seulement à une question). Un fichier par écran dans
// tests/fixtures/ecrans/ : d'où il vient, sa largeur, ce qu'on attend, puis l'écran, ▮ marquant la
// rangée du curseur. Les envois se lisent ⏎ pour Entrée, ↑ ↓ pour les flèches.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { choixAEcran } from '../../app/src/reponses/reponses.ts';

const DOSSIER = join(import.meta.dirname, '../fixtures/ecrans');

interface Ecran {
  nom: string;
  source: string;
  colonnes: number;
  options: string[];
  attendu: string[];
  lignes: string[];
  curseur: number;
}

function lireEcran(fichier: string): Ecran {
  const texte = readFileSync(join(DOSSIER, fichier), 'utf8').replace(/\n$/, '');
  const [tete, corps] = texte.split('\n---\n');
  const champs = tete.split('\n').map((l) => l.split(/: (.*)/s) as [string, string]);
  const valeurs = (cle: string) => champs.filter(([c]) => c === cle).map(([, v]) => v);
  const lignes = corps.split('\n');
  const curseur = lignes.findIndex((l) => l.includes('▮'));
  const attendu = valeurs('attendu');
  return {
    nom: fichier.replace(/\.txt$/, ''),
    source: valeurs('source')[0],
    colonnes: Number(valeurs('colonnes')[0]),
    options: valeurs('options').flatMap((v) => v.split(' | ')),
    attendu: attendu[0] === 'rien' ? [] : attendu,
    lignes: lignes.map((l) => l.replace('▮', '').trimEnd()),
    curseur,
  };
}

const montrer = (envoi: string) => envoi.replaceAll('\r', '⏎').replaceAll('\x1b[A', '↑').replaceAll('\x1b[B', '↓');

const ecrans = readdirSync(DOSSIER)
  .filter((f) => f.endsWith('.txt'))
  .sort()
  .map(lireEcran);

describe('écrans de vrais programmes', () => {
  it('chaque écran est bien formé : une source, un curseur, des lignes qui tiennent dans la largeur', () => {
    expect(ecrans.length).toBeGreaterThanOrEqual(30);
    for (const e of ecrans) {
      expect(e.source, e.nom).toBeTruthy();
      expect(e.curseur, e.nom).toBeGreaterThanOrEqual(0);
      for (const l of e.lignes) expect([...l].length, `${e.nom} : ${l}`).toBeLessThanOrEqual(e.colonnes);
    }
  });

  it.each(ecrans.map((e) => [e.nom, e] as const))('%s', (_, e) => {
    // L'écran du terminal : ses rangées sous ce que le programme a dessiné, vides.
    const lignes = [...e.lignes, ...Array<string>(3).fill('')];
    const choix = choixAEcran(lignes, e.options, e.curseur, e.colonnes).map((c) => {
      const [envoi, ...reste] = String(c).split(':');
      return `${montrer(envoi)}:${reste.join(':')}`;
    });
    expect(choix).toEqual(e.attendu);
  });

  it('en mode application du clavier, les flèches partent en ESC O', () => {
    const e = ecrans.find((x) => x.nom === 'inquirer_curseur_en_haut')!;
    expect(choixAEcran(e.lignes, [], e.curseur, e.colonnes, true).map((c) => c.envoi)).toEqual([
      '\x1bOA\r',
      '\r',
      '\x1bOB\r',
    ]);
  });
});
