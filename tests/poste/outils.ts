// Un vrai poste (relais compris) sur un port libre, dans un dossier temporaire.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerPoste, type OptionsDemarrage, type PosteDemarre } from '../../poste/cli/main.ts';

export interface PosteDeTest extends PosteDemarre {
  /** Ce que le poste a écrit dans son journal. */
  journal: string[];
}

const dossiers: string[] = [];

export function dossierTemporaire(): string {
  const d = mkdtempSync(join(tmpdir(), 'ostrevinelle-poste-'));
  dossiers.push(d);
  return d;
}

export function nettoyer(): void {
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
}

export async function demarrer(o: OptionsDemarrage = {}): Promise<PosteDeTest> {
  const journal: string[] = [];
  const p = await demarrerPoste({
    port: 0,
    donnees: o.donnees ?? join(dossierTemporaire(), 'donnees'),
    journal: (l) => journal.push(l),
    // Un shell nu : les fichiers de démarrage de la machine (parfois lents) n'ont rien à faire ici.
    shell: '/bin/bash',
    argumentsShell: ['--norc', '--noprofile'],
    // Aucun affichage par défaut : l'essai qui regarde un écran démarre son propre Xvfb.
    bureau: { display: '' },
    // Ni la présence : elle suit les terminaux, et l'essai qui regarde un écran X la règle.
    affichagePresence: '',
    ...o,
  });
  return Object.assign(p, { journal });
}

/** Attend qu'une condition devienne vraie (l'état des shells se lit par relecture périodique). */
export async function attendreQue(f: () => boolean, ms = 10_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!f()) {
    if (Date.now() > limite) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 50));
  }
}
