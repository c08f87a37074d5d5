// npm run piloter -- [--donnees DIR] [--tel NOM] [--delai S] [--entree FICHIER|-] COMMANDE…
// Lance une commande sur un téléphone connecté qui l'autorise, et en imprime la sortie, la sortie
// d'erreur et le code. Elle parle au poste en marche par la socket locale de son dossier de données.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { dossierParDefaut } from '../lien/donnees.ts';
import { piloterSurLePoste } from '../pilotage/socket_pilotage.ts';
import type { DemandePilotage, FinPilotage } from '../pilotage/commandes_telephone.ts';
import { estLancePar } from './lancement.ts';

const USAGE = 'Usage : piloter [--donnees DIR] [--tel NOM] [--delai S] [--entree FICHIER|-] COMMANDE…';

export interface ArgumentsPiloter {
  donnees?: string;
  demande: DemandePilotage;
}

/**
 * Un argument tel que sh le relira : tel quel s'il n'a rien qu'un shell interprète, sinon entre
 * apostrophes (une apostrophe du texte devient '\''), comme le cite `printf %q`.
 */
export function citerPourSh(a: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(a) ? a : `'${a.replaceAll("'", "'\\''")}'`;
}

/**
 * Les options d'abord ; tout ce qui suit (ou suit « -- ») est la commande : un seul argument est la
 * ligne que le téléphone passe à sh, plusieurs sont cités un à un, pour que sh les retrouve tels que
 * le shell de l'appelant les a passés.
 */
export function lireArguments(
  args: readonly string[],
  lireEntree: (f: string) => Buffer = (f) => readFileSync(f === '-' ? 0 : f),
): ArgumentsPiloter | string {
  let donnees: string | undefined, tel: string | undefined, delai: number | undefined, entree: string | undefined;
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      i++;
      break;
    }
    const [nom, egal] =
      a.startsWith('--') && a.includes('=')
        ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
        : [a, undefined];
    if (!['--donnees', '--tel', '--delai', '--entree'].includes(nom)) break;
    const v = egal ?? args[++i];
    if (v === undefined) return `${nom} attend une valeur.\n${USAGE}`;
    if (nom === '--donnees') donnees = resolve(v);
    else if (nom === '--tel') tel = v;
    else if (nom === '--delai') {
      delai = Number(v);
      if (!Number.isFinite(delai) || delai < 1) return `Délai invalide : ${v} (des secondes, au moins 1).`;
    } else {
      try {
        entree = lireEntree(v).toString('base64');
      } catch (e) {
        return `Entrée illisible : ${(e as Error).message}`;
      }
    }
  }
  const reste = args.slice(i);
  const cmd = reste.length === 1 ? reste[0] : reste.map(citerPourSh).join(' ');
  if (cmd === '') return USAGE;
  return { donnees, demande: { cmd, tel, delai, entree } };
}

/** La ligne de fin, pour la sortie d'erreur. */
export function ligneFin(f: FinPilotage, tel: string | undefined): string {
  const d = typeof f.duree === 'number' ? `, ${f.duree} ms` : '';
  const drapeaux = [f.delaiDepasse ? 'délai dépassé' : '', f.coupe ? 'sortie coupée' : ''].filter(Boolean).join(', ');
  return `[${tel ? `« ${tel} » : ` : ''}code ${f.code}${d}, mode ${f.mode}${drapeaux ? `, ${drapeaux}` : ''}]`;
}

async function principal(): Promise<void> {
  const a = lireArguments(process.argv.slice(2));
  if (typeof a === 'string') {
    console.error(a);
    process.exit(2);
  }
  let tel: string | undefined;
  let code = 1;
  await piloterSurLePoste(a.donnees ?? dossierParDefaut(), a.demande, {
    telephone: (nom) => (tel = nom),
    sortie: (o) => process.stdout.write(o),
    fin: (f) => {
      process.stderr.write(f.erreur);
      console.error(ligneFin(f, tel));
      code = Number.isInteger(f.code) && f.code >= 0 && f.code <= 255 ? f.code : 1;
    },
    refus: (message) => {
      console.error(message);
      code = 3;
    },
  });
  // Que la sortie parte en entier avant de quitter.
  process.stdout.write('', () => process.exit(code));
}

if (estLancePar(process.argv[1], import.meta.url)) await principal();
