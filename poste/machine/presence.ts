// Est-ce que l'utilisateur est devant l'ordinateur ?
//
// Là où il y a un écran X, c'est son clavier et sa souris qui le disent : l'extension
// MIT-SCREEN-SAVER du serveur X donne le temps écoulé depuis la dernière entrée, que `xprintidle`
// lit. Sans écran, la règle des terminaux : le noyau date la dernière frappe reçue par chaque
// terminal (l'heure d'accès du périphérique, que `w` lit aussi comme temps d'inactivité) ; si l'un
// des terminaux de l'utilisateur — /dev/pts/* et /dev/tty* à lui — a servi dans les cinq dernières
// minutes, il est là. Les pseudo-terminaux du poste lui-même ne comptent pas : ce qu'on y tape vient
// des téléphones. Quand rien ne peut être lu, la réponse est non. Le mode `absent` le dit toujours
// parti, pour qui veut être prévenu même devant l'ordinateur.

import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const FENETRE_PRESENCE_MS = 5 * 60_000;
/** Le temps laissé à `xprintidle` pour répondre. */
const DELAI_X_MS = 2000;

export type ModePresence = 'auto' | 'absent';
/** D'où vient la réponse : l'écran X, les terminaux, ou le réglage `absent`. */
export type SourcePresence = 'ecran' | 'terminaux' | 'reglage';

export function terminauxUtilisateur(): string[] {
  const chemins: string[] = [];
  try {
    for (const n of readdirSync('/dev/pts')) if (/^\d+$/.test(n)) chemins.push(join('/dev/pts', n));
  } catch {
    // Pas de /dev/pts.
  }
  try {
    for (const n of readdirSync('/dev')) if (/^tty\d+$/.test(n)) chemins.push(join('/dev', n));
  } catch {
    // Pas de /dev lisible.
  }
  return chemins;
}

export function estPresent(
  exclus: ReadonlySet<string>,
  maintenant = Date.now(),
  candidats: Iterable<string> = terminauxUtilisateur(),
  fenetreMs = FENETRE_PRESENCE_MS,
): boolean {
  const uid = process.getuid?.();
  for (const chemin of candidats) {
    if (exclus.has(chemin)) continue;
    try {
      const s = statSync(chemin);
      if (uid !== undefined && s.uid !== uid) continue;
      if (maintenant - s.atimeMs <= fenetreMs) return true;
    } catch {
      // Terminal disparu entre-temps.
    }
  }
  return false;
}

/** Le temps depuis la dernière entrée au clavier ou à la souris de cet écran X, ou undefined quand il ne se lit pas. */
export function inactiviteX(affichage: string): Promise<number | undefined> {
  return new Promise((rendre) => {
    execFile(
      'xprintidle',
      [],
      { env: { ...process.env, DISPLAY: affichage }, timeout: DELAI_X_MS, encoding: 'utf8' },
      (erreur, sortie) => {
        const ms = Number(sortie.trim());
        rendre(!erreur && /^\d+$/.test(sortie.trim()) && Number.isSafeInteger(ms) ? ms : undefined);
      },
    );
  });
}

export interface OptionsPresence {
  /** Les pseudo-terminaux du poste au moment de la mesure. */
  exclus: () => Iterable<string>;
  intervalleMs?: number;
  mode?: ModePresence;
  /** L'écran X dont on lit l'inactivité ; aucun quand vide. */
  affichage?: string;
  /** Depuis combien de temps sans entrée l'utilisateur est parti. */
  fenetreMs?: number;
}

export class Presence {
  private _present = false;
  private _source: SourcePresence = 'terminaux';
  private _minuteur: NodeJS.Timeout | undefined;
  private _enCours = false;
  private readonly _surChangement = new Set<() => void>();
  private readonly _o: OptionsPresence;

  /** `exclus` seul : la règle des terminaux, sans écran. */
  constructor(o: OptionsPresence | (() => Iterable<string>), intervalleMs?: number) {
    this._o = typeof o === 'function' ? { exclus: o, intervalleMs } : o;
  }

  get present(): boolean {
    return this._present;
  }

  get source(): SourcePresence {
    return this._source;
  }

  async demarrer(): Promise<void> {
    await this._mesurer(false);
    if (this._o.mode === 'absent') return;
    this._minuteur = setInterval(() => void this._mesurer(true), this._o.intervalleMs ?? 5000);
    this._minuteur.unref();
  }

  surChangement(f: () => void): () => void {
    this._surChangement.add(f);
    return () => this._surChangement.delete(f);
  }

  arreter(): void {
    if (this._minuteur) clearInterval(this._minuteur);
    this._minuteur = undefined;
  }

  private async _lire(): Promise<[boolean, SourcePresence]> {
    const fenetre = this._o.fenetreMs ?? FENETRE_PRESENCE_MS;
    if (this._o.mode === 'absent') return [false, 'reglage'];
    if (this._o.affichage) {
      const inactif = await inactiviteX(this._o.affichage);
      if (inactif !== undefined) return [inactif <= fenetre, 'ecran'];
    }
    return [estPresent(new Set(this._o.exclus()), Date.now(), terminauxUtilisateur(), fenetre), 'terminaux'];
  }

  private async _mesurer(signaler: boolean): Promise<void> {
    // Une mesure à la fois : un écran X lent ne fait pas s'empiler les xprintidle.
    if (this._enCours) return;
    this._enCours = true;
    try {
      const [p, source] = await this._lire();
      this._source = source;
      if (p === this._present) return;
      this._present = p;
      if (signaler) for (const f of [...this._surChangement]) f();
    } finally {
      this._enCours = false;
    }
  }
}
