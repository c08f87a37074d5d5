// npm run proposer -- [ID] [--donnees DIR]
// Propose un terminal aux téléphones connectés : ils l'ouvrent s'ils sont au premier plan. Sans ID,
// c'est le terminal d'où la commande est lancée (OSTREVINELLE_TERMINAL, posé dans chaque shell du
// poste). La commande parle au poste par une socket locale rangée dans un dossier privé (0700) ;
// le dossier de données (privé lui aussi) dit où elle est.

import { readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { objetJson, type Objet } from '../../commun/json.ts';
import { dossierParDefaut, ecrireAtomique } from '../lien/donnees.ts';
import { ecrireLigneJson, lireLignesJson } from '../lignes_json.ts';
import { demanderSocketLocale, ecouterSocketLocale } from '../socket_locale.ts';
import type { RegistreFonctions } from '../poste.ts';
import { estLancePar } from './lancement.ts';

export const NOM_SOCKET = 'controle.sock';
/** Le fichier du dossier de données qui donne le chemin de la socket du poste en marche. */
export const FICHIER_CONTROLE = 'controle.json';
/** La longueur d'une ligne, demande ou réponse : une adresse et son titre tiennent largement dedans. */
export const LIGNE_MAX_CONTROLE = 64 * 1024;

/** Le chemin de la socket du poste qui tourne sur ces données, s'il l'a laissé. */
export function cheminControle(dossierDonnees: string): string | undefined {
  try {
    const socket = objetJson(readFileSync(join(dossierDonnees, FICHIER_CONTROLE), 'utf8'))?.socket;
    return typeof socket === 'string' ? socket : undefined;
  } catch {
    return undefined;
  }
}

export interface Reponse {
  ok: boolean;
  message: string;
}

/** Une autre commande locale ("publier"…) : elle lit le message reçu et rend sa réponse. */
export type CommandeControle = (m: Objet) => Reponse;

/**
 * Les téléphones qu'une proposition atteint : chaque appareil connecté, une fois quel que soit son
 * nombre de liens (l'écran et la veille), et ceux qui l'apprendront par leur service de push.
 */
export function telephonesAtteints(registre: RegistreFonctions, abonnes: () => Iterable<string> = () => []): number {
  return new Set([...registre.telephones().map((t) => t.appareil), ...abonnes()]).size;
}

/** Écoute les commandes locales du poste ; rend de quoi arrêter. */
export function ecouterControle(
  dossierDonnees: string,
  dossierPrive: string,
  registre: RegistreFonctions,
  journal?: (ligne: string) => void,
  autres: Readonly<Record<string, CommandeControle>> = {},
  abonnes?: () => Iterable<string>,
): () => void {
  const chemin = join(dossierPrive, NOM_SOCKET);
  const fichier = join(dossierDonnees, FICHIER_CONTROLE);
  const repondre = (s: Socket, m: Objet | undefined) => {
    let r: Reponse;
    const autre = typeof m?.t === 'string' && Object.hasOwn(autres, m.t) ? autres[m.t] : undefined;
    if (m && autre) {
      r = autre(m);
    } else if (m?.t !== 'proposer' || typeof m.id !== 'string') {
      r = { ok: false, message: 'Demande incomprise.' };
    } else if (!registre.terminal(m.id)) {
      r = { ok: false, message: `Aucun terminal « ${m.id} » sur ce poste.` };
    } else {
      const n = telephonesAtteints(registre, abonnes);
      registre.diffuser({ t: 'proposer', id: m.id });
      r = {
        ok: true,
        message: n === 0 ? 'Aucun téléphone connecté.' : `Proposé à ${n} téléphone${n >= 2 ? 's' : ''}.`,
      };
    }
    ecrireLigneJson(s, r);
    s.end();
  };
  const arreter = ecouterSocketLocale(
    chemin,
    (s) => {
      s.setTimeout(5000, () => s.destroy());
      // Une demande trop longue est une demande incomprise.
      lireLignesJson(s, { max: LIGNE_MAX_CONTROLE, une: true, trop: () => repondre(s, undefined) }, (m) =>
        repondre(s, m),
      );
    },
    (e) => journal?.(`socket de contrôle : ${e.message}`),
  );
  // Écrit à côté puis renommé : un lien planté à ce nom ne fait pas écrire ailleurs.
  ecrireAtomique(fichier, `${JSON.stringify({ socket: chemin })}\n`);
  return () => {
    arreter();
    // Seulement si c'est encore le nôtre : un autre poste a pu démarrer sur ces données depuis.
    if (cheminControle(dossierDonnees) === chemin) rmSync(fichier, { force: true });
  };
}

/** Demande au poste qui tourne de proposer ce terminal ; rend sa réponse. */
export function proposer(dossierDonnees: string, id: string): Promise<Reponse> {
  return commander(dossierDonnees, { t: 'proposer', id });
}

/** Envoie une commande au poste qui tourne sur ces données ; rend sa réponse. */
export function commander(dossierDonnees: string, message: Objet): Promise<Reponse> {
  const chemin = cheminControle(dossierDonnees);
  const absent = { ok: false, message: 'Le poste ne tourne pas (lance « npm start »).' };
  if (!chemin) return Promise.resolve(absent);
  return new Promise((rendre) => {
    const s = demanderSocketLocale(chemin, message);
    s.on('error', () => rendre(absent));
    const lue = (r: Objet | undefined) => {
      rendre({
        ok: r?.ok === true,
        message: typeof r?.message === 'string' ? r.message : 'Réponse illisible du poste.',
      });
      s.destroy();
    };
    lireLignesJson(s, { max: LIGNE_MAX_CONTROLE, une: true, trop: () => lue(undefined) }, lue);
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
