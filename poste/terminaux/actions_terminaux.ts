// Ce qu'un téléphone fait de la liste des terminaux : "nouveau" ouvre un vrai shell (dans le dossier
// d'un terminal existant ou dans un dossier choisi, Claude lancé dedans si on le demande) et répond
// "cree" ou "erreur" ; "fermer" arrête le shell et ce qui y tourne, la liste suit d'elle-même.
// Le poste peut aussi ranger ses terminaux dans plusieurs fenêtres et espaces (un réglage).

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { RegistreFonctions } from '../poste.ts';
import { ErreurTerminaux, type TerminalPoste, type Terminaux } from './terminaux.ts';
import type { Telephone } from '../types.ts';
import { echoTexte, type Objet } from '../../commun/json.ts';

export interface OptionsActions {
  terminaux: Terminaux;
  /**
   * Les fenêtres du poste, chacune donnée par le nom de son espace ("" : un espace sans nom).
   * Les terminaux y sont répartis à tour de rôle ; un terminal ouvert "dans" un autre rejoint sa fenêtre.
   */
  fenetres?: readonly string[];
  /** Où trouver un programme ; le PATH du poste par défaut. */
  chercher?: (programme: string) => string | undefined;
  /** Attente avant de tuer ce qui survit au shell fermé. */
  delaiMs?: number;
}

/** Le chemin d'un exécutable dans le PATH, s'il y en a un. */
export function chercherDansPath(programme: string): string | undefined {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (d === '') continue;
    const f = join(d, programme);
    try {
      accessSync(f, constants.X_OK);
      if (statSync(f).isFile()) return f;
    } catch {
      // Pas ici.
    }
  }
  return undefined;
}

function estDossier(chemin: string): boolean {
  try {
    return statSync(chemin).isDirectory();
  } catch {
    return false;
  }
}

/** Un processus (ou groupe, pid négatif) existe encore. */
function vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** La place d'une fenêtre : son numéro, l'index de son espace et son nom. */
export function placeFenetre(fenetres: readonly string[], index: number): Objet {
  const espaces = [...new Set(fenetres)];
  const nom = fenetres[index];
  const o: Objet = { fenetre: index + 1, espace: espaces.indexOf(nom) };
  if (nom !== '') o.nomEspace = nom;
  return o;
}

export function brancherActionsTerminaux(registre: RegistreFonctions, o: OptionsActions): () => void {
  const chercher = o.chercher ?? chercherDansPath;
  const fenetres = o.fenetres && o.fenetres.length > 0 ? o.fenetres : undefined;
  const places = new Map<string, number>();
  let tour = 0;

  const repondre = (telephone: Telephone, ref: unknown, m: Objet): void => {
    const r = echoTexte(ref);
    telephone.envoyer(r !== undefined ? { ...m, ref: r } : m);
  };

  registre.gerer('nouveau', (m, telephone) => {
    const ref = m.ref;
    const erreur = (message: string) => repondre(telephone, ref, { t: 'erreur', message });
    let dossier: string | undefined;
    let origine: TerminalPoste | undefined;
    if (typeof m.dossier === 'string') {
      if (!isAbsolute(m.dossier) || !estDossier(m.dossier)) {
        erreur('Ce dossier n’existe pas sur l’ordinateur.');
        return;
      }
      dossier = m.dossier;
    } else if (typeof m.dans === 'string') {
      origine = registre.terminal(m.dans);
      // Un terminal fermé entre-temps, ou dont le dossier a disparu : le nouveau part du dossier personnel.
      if (origine?.dossier !== undefined && estDossier(origine.dossier)) dossier = origine.dossier;
    }
    const claude = m.claude === true && typeof m.dossier === 'string';
    const programmeClaude = claude ? chercher('claude') : undefined;

    let t: TerminalPoste;
    try {
      t = o.terminaux.ouvrir(dossier === undefined ? {} : { dossier });
    } catch (e) {
      erreur(e instanceof ErreurTerminaux ? e.message : 'Le terminal n’a pas pu s’ouvrir sur l’ordinateur.');
      return;
    }
    const place = origine && places.get(origine.id);
    if (place !== undefined) places.set(t.id, place);
    // Le shell lit sa première ligne quand il est prêt : la commande attend dans le pseudo-terminal.
    if (programmeClaude) t.ecrire('claude\r');
    repondre(telephone, ref, { t: 'cree', id: t.id });
    if (claude && !programmeClaude)
      erreur('Claude n’est pas installé sur l’ordinateur : le terminal s’est ouvert sans lui.');
  });

  registre.gerer('fermer', (m) => {
    const t = typeof m.id === 'string' ? o.terminaux.trouver(m.id) : undefined;
    if (!t) return;
    // Le groupe au premier plan reçoit SIGHUP avec le shell ; ce qui l'ignore est tué ensuite.
    const groupe = t.pidPremierPlan !== undefined && t.pidPremierPlan !== t.pid ? t.pidPremierPlan : undefined;
    void t.fermer(o.delaiMs).then(() => {
      if (groupe === undefined) return;
      const minuteur = setTimeout(() => {
        if (vivant(-groupe)) {
          try {
            process.kill(-groupe, 'SIGKILL');
          } catch {
            // Parti entre-temps.
          }
        }
      }, o.delaiMs ?? 500);
      minuteur.unref();
    });
  });

  if (!fenetres) return () => {};
  const ranger = (): void => {
    const presents = new Set<string>();
    for (const { id } of registre.terminaux()) {
      presents.add(id);
      if (!places.has(id)) places.set(id, tour++ % fenetres.length);
    }
    for (const id of places.keys()) if (!presents.has(id)) places.delete(id);
  };
  const desabonner = registre.surTerminaux(ranger);
  ranger();
  registre.enrichir((t) => {
    const i = places.get(t.id);
    return i === undefined ? {} : placeFenetre(fenetres, i);
  });
  return desabonner;
}
