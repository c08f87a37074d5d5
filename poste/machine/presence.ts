// Est-ce que l'utilisateur est devant l'ordinateur ?
//
// La règle : le noyau date la dernière frappe reçue par chaque terminal (l'heure d'accès du
// périphérique, que `w` lit aussi comme temps d'inactivité). Si l'un des terminaux de
// l'utilisateur — /dev/pts/* et /dev/tty* à lui — a servi dans les cinq dernières minutes, il est
// là. Les pseudo-terminaux du poste lui-même ne comptent pas : ce qu'on y tape vient des
// téléphones. Quand rien ne peut être lu, la réponse est non.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const FENETRE_PRESENCE_MS = 5 * 60_000;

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
): boolean {
  const uid = process.getuid?.();
  for (const chemin of candidats) {
    if (exclus.has(chemin)) continue;
    try {
      const s = statSync(chemin);
      if (uid !== undefined && s.uid !== uid) continue;
      if (maintenant - s.atimeMs <= FENETRE_PRESENCE_MS) return true;
    } catch {
      // Terminal disparu entre-temps.
    }
  }
  return false;
}

export class Presence {
  private _present = false;
  private _minuteur: NodeJS.Timeout | undefined;
  private readonly _surChangement = new Set<() => void>();

  /** `exclus` rend les pseudo-terminaux du poste au moment de la mesure. */
  constructor(
    private readonly _exclus: () => Iterable<string>,
    private readonly _intervalleMs = 5000,
  ) {}

  get present(): boolean {
    return this._present;
  }

  demarrer(): void {
    this._present = estPresent(new Set(this._exclus()));
    this._minuteur = setInterval(() => this._mesurer(), this._intervalleMs);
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

  private _mesurer(): void {
    const p = estPresent(new Set(this._exclus()));
    if (p === this._present) return;
    this._present = p;
    for (const f of [...this._surChangement]) f();
  }
}
