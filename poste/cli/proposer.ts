// npm run proposer -- [ID] [--donnees DIR]
// Propose un terminal aux téléphones connectés : ils l'ouvrent s'ils sont au premier plan. Sans ID,
// c'est le terminal d'où la commande est lancée (OSTREVINELLE_TERMINAL, posé dans chaque shell du
// poste). La commande parle au poste par une socket locale rangée dans un dossier privé (0700) ;
// le dossier de données (privé lui aussi) dit où elle est.

import { readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dossierParDefaut, ecrireAtomique } from '../lien/donnees.ts';
import type { RegistreFonctions } from '../poste.ts';
import { estLancePar } from './lancement.ts';

export const NOM_SOCKET = 'controle.sock';
/** Le fichier du dossier de données qui donne le chemin de la socket du poste en marche. */
export const FICHIER_CONTROLE = 'controle.json';
const TAILLE_MAX = 4096;

/** Le chemin de la socket du poste qui tourne sur ces données, s'il l'a laissé. */
export function cheminControle(dossierDonnees: string): string | undefined {
  try {
    const v = JSON.parse(readFileSync(join(dossierDonnees, FICHIER_CONTROLE), 'utf8')) as { socket?: unknown };
    return typeof v.socket === 'string' ? v.socket : undefined;
  } catch {
    return undefined;
  }
}

export interface Reponse {
  ok: boolean;
  message: string;
}

/** Lit une ligne de JSON au plus, puis rend la main. */
function lireLigne(s: Socket, f: (v: unknown) => void): void {
  let tampon = '';
  s.setEncoding('utf8');
  s.on('data', (d: string) => {
    tampon += d;
    const i = tampon.indexOf('\n');
    if (i < 0 && tampon.length <= TAILLE_MAX) return;
    s.removeAllListeners('data');
    let v: unknown;
    try {
      v = JSON.parse(i < 0 ? '' : tampon.slice(0, i));
    } catch {
      v = undefined;
    }
    f(v);
  });
}

/** Écoute les commandes locales du poste ; rend de quoi arrêter. */
/** Une autre commande locale ("publier"…) : elle lit le message reçu et rend sa réponse. */
export type CommandeControle = (m: Record<string, unknown>) => Reponse;

export function ecouterControle(
  dossierDonnees: string,
  dossierPrive: string,
  registre: RegistreFonctions,
  journal?: (ligne: string) => void,
  autres: Readonly<Record<string, CommandeControle>> = {},
): () => void {
  const chemin = join(dossierPrive, NOM_SOCKET);
  const fichier = join(dossierDonnees, FICHIER_CONTROLE);
  const serveur = createServer((s) => {
    s.on('error', () => {});
    s.setTimeout(5000, () => s.destroy());
    lireLigne(s, (v) => {
      const m = v as { t?: unknown; id?: unknown } | undefined;
      let r: Reponse;
      const autre = typeof m?.t === 'string' && Object.hasOwn(autres, m.t) ? autres[m.t] : undefined;
      if (autre) {
        r = autre(m as Record<string, unknown>);
      } else if (m?.t !== 'proposer' || typeof m.id !== 'string') {
        r = { ok: false, message: 'Demande incomprise.' };
      } else if (!registre.terminal(m.id)) {
        r = { ok: false, message: `Aucun terminal « ${m.id} » sur ce poste.` };
      } else {
        const n = registre.telephones().length;
        registre.diffuser({ t: 'proposer', id: m.id });
        r = {
          ok: true,
          message: n === 0 ? 'Aucun téléphone connecté.' : `Proposé à ${n} téléphone${n >= 2 ? 's' : ''}.`,
        };
      }
      s.end(`${JSON.stringify(r)}\n`);
    });
  });
  serveur.on('error', (e) => journal?.(`socket de contrôle : ${e.message}`));
  serveur.listen(chemin);
  // Écrit à côté puis renommé : un lien planté à ce nom ne fait pas écrire ailleurs.
  ecrireAtomique(fichier, `${JSON.stringify({ socket: chemin })}\n`);
  return () => {
    serveur.close();
    rmSync(chemin, { force: true });
    // Seulement si c'est encore le nôtre : un autre poste a pu démarrer sur ces données depuis.
    if (cheminControle(dossierDonnees) === chemin) rmSync(fichier, { force: true });
  };
}

/** Demande au poste qui tourne de proposer ce terminal ; rend sa réponse. */
export function proposer(dossierDonnees: string, id: string): Promise<Reponse> {
  return commander(dossierDonnees, { t: 'proposer', id });
}

/** Envoie une commande au poste qui tourne sur ces données ; rend sa réponse. */
export function commander(dossierDonnees: string, message: Record<string, unknown>): Promise<Reponse> {
  const chemin = cheminControle(dossierDonnees);
  const absent = { ok: false, message: 'Le poste ne tourne pas (lance « npm start »).' };
  if (!chemin) return Promise.resolve(absent);
  return new Promise((rendre) => {
    const s = createConnection(chemin);
    s.on('error', () => rendre(absent));
    s.on('connect', () => s.write(`${JSON.stringify(message)}\n`));
    lireLigne(s, (v) => {
      const r = v as Partial<Reponse> | undefined;
      rendre({
        ok: r?.ok === true,
        message: typeof r?.message === 'string' ? r.message : 'Réponse illisible du poste.',
      });
      s.destroy();
    });
  });
}

async function principal(): Promise<void> {
  const { values, positionals } = parseArgs({ options: { donnees: { type: 'string' } }, allowPositionals: true });
  const id = positionals[0] ?? process.env.OSTREVINELLE_TERMINAL;
  if (!id) {
    console.error('Quel terminal ? Donne son identifiant, ou lance la commande dans un terminal du poste.');
    process.exit(2);
  }
  const r = await proposer(
    values.donnees ? resolve(values.donnees) : (process.env.OSTREVINELLE_DONNEES ?? dossierParDefaut()),
    id,
  );
  (r.ok ? console.log : console.error)(r.message);
  process.exit(r.ok ? 0 : 1);
}

if (estLancePar(process.argv[1], import.meta.url)) await principal();
