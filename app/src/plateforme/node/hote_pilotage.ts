// L'hôte "ostrevinelle/pilotage" sous Node : il tient la liste des ordinateurs autorisés (en
// mémoire, ou dans un fichier quand on lui en donne un) et lance les commandes par `sh -c`, avec
// leur entrée standard, un délai au-delà duquel tout leur groupe de processus est tué, et une sortie
// bornée. Sans Shizuku ici : "shizuku" vaut "absent" et le mode "app".

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { MethodeAbsente, type CanalHote } from '../../base/plateforme.ts';
import { estObjet, lireJson, textes, type Objet } from '../../../../commun/json.ts';

export const REFUS_NON_AUTORISE = 'Cet ordinateur n’est pas autorisé à piloter ce téléphone.';
/** Au-delà, la commande est arrêtée et sa sortie marquée "coupe". */
export const SORTIE_MAX = 32 * 1024 * 1024;

export interface OptionsHotePilotage {
  /** Le fichier où garder les autorisations ; en mémoire sans lui. */
  fichier?: string;
  /** Le dossier où les commandes démarrent. */
  dossier?: string;
  sortieMax?: number;
}

interface Resultat {
  sortie: Uint8Array;
  erreur: Uint8Array;
  code?: number;
  mode: string;
  duree: number;
  delaiDepasse?: boolean;
  coupe?: boolean;
}

/** Lance `sh -c cmd` ; rend ses sorties, son code et ce qui l'a arrêtée. */
export function executerShell(
  cmd: string,
  entree: Uint8Array | undefined,
  delaiS: number,
  o: OptionsHotePilotage = {},
): Promise<Resultat> {
  const max = o.sortieMax ?? SORTIE_MAX;
  const debut = Date.now();
  return new Promise((rendre) => {
    // Son propre groupe de processus : le délai tue aussi ce que la commande a lancé.
    const p = spawn('sh', ['-c', cmd], { cwd: o.dossier, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const sortie: Buffer[] = [],
      erreur: Buffer[] = [];
    let tailles = [0, 0];
    let delaiDepasse = false,
      coupe = false,
      fini = false;
    const tuer = () => {
      try {
        if (p.pid !== undefined) process.kill(-p.pid, 'SIGKILL');
      } catch {
        p.kill('SIGKILL');
      }
    };
    const minuteur = setTimeout(() => {
      delaiDepasse = true;
      tuer();
    }, delaiS * 1000);
    const garder = (liste: Buffer[], i: 0 | 1) => (d: Buffer) => {
      if (coupe) return;
      if (tailles[0] + tailles[1] + d.length > max) {
        coupe = true;
        liste.push(d.subarray(0, Math.max(0, max - tailles[0] - tailles[1])));
        tuer();
        return;
      }
      tailles = i === 0 ? [tailles[0] + d.length, tailles[1]] : [tailles[0], tailles[1] + d.length];
      liste.push(d);
    };
    p.stdout.on('data', garder(sortie, 0));
    p.stderr.on('data', garder(erreur, 1));
    // Une commande qui ne lit pas son entrée la ferme : l'écriture échoue, sans conséquence.
    p.stdin.on('error', () => {});
    p.stdin.end(entree ? Buffer.from(entree) : undefined);
    const finir = (code: number | undefined) => {
      if (fini) return;
      fini = true;
      clearTimeout(minuteur);
      const r: Resultat = {
        sortie: new Uint8Array(Buffer.concat(sortie)),
        erreur: new Uint8Array(Buffer.concat(erreur)),
        mode: 'app',
        duree: Date.now() - debut,
      };
      if (code !== undefined) r.code = code;
      if (delaiDepasse) r.delaiDepasse = true;
      if (coupe) r.coupe = true;
      rendre(r);
    };
    p.on('error', (e) => {
      erreur.push(Buffer.from(`${e.message}\n`));
      finir(undefined);
    });
    // "close" : le processus est fini et ses sorties lues jusqu'au bout.
    p.on('close', (code, signal) => finir(code ?? (signal ? 128 + 9 : undefined)));
  });
}

export class HotePilotageNode implements CanalHote {
  private readonly _autorises = new Set<string>();

  constructor(private readonly _o: OptionsHotePilotage = {}) {
    if (_o.fichier) {
      try {
        for (const s of textes(lireJson(readFileSync(_o.fichier, 'utf8'))) ?? []) this._autorises.add(s);
      } catch {
        // Pas encore de fichier : personne n'est autorisé.
      }
    }
  }

  async appeler(methode: string, args?: unknown): Promise<unknown> {
    const a: Objet = estObjet(args) ? args : {};
    switch (methode) {
      case 'etat':
        return { shizuku: 'absent', autorises: [...this._autorises] };
      case 'demanderShizuku':
        return 'absent';
      case 'autoriser':
        if (typeof a.salon !== 'string') throw new Error('salon absent');
        if (a.oui === true) this._autorises.add(a.salon);
        else this._autorises.delete(a.salon);
        this._enregistrer();
        return undefined;
      case 'executer': {
        if (typeof a.salon !== 'string' || !this._autorises.has(a.salon)) return { refus: REFUS_NON_AUTORISE };
        if (typeof a.cmd !== 'string') return { refus: 'Commande absente.' };
        const delai = typeof a.delai === 'number' && a.delai >= 1 ? a.delai : 60;
        return executerShell(a.cmd, a.entree instanceof Uint8Array ? a.entree : undefined, delai, this._o);
      }
      default:
        throw new MethodeAbsente(`ostrevinelle/pilotage : ${methode} absent`);
    }
  }

  recevoir(): () => void {
    return () => {};
  }

  private _enregistrer(): void {
    const f = this._o.fichier;
    if (!f) return;
    // Écrit à côté (un nom neuf, jamais un fichier existant), puis renommé : jamais à moitié écrit.
    const temp = `${f}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temp, JSON.stringify([...this._autorises]), { mode: 0o600, flag: 'wx' });
    renameSync(temp, f);
  }
}
