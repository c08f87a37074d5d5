// Les sockets locales du poste parlent par lignes : une valeur JSON par ligne, terminée par "\n".
// Les deux bouts, serveur et commande, lisent et écrivent par ici. Une ligne a une longueur
// permise : sans elle, un pair qui n'envoie jamais de fin de ligne ferait grandir le tampon sans fin.

import type { Socket } from 'node:net';
import { objetJson, type Objet } from '../commun/json.ts';

export interface LectureLignes {
  /** La longueur permise d'une ligne, fin de ligne non comprise, en caractères. */
  max: number;
  /** Appelé une fois quand une ligne dépasse `max`, finie ou non : plus rien n'est lu ensuite. */
  trop: () => void;
  /** Ne lire que la première ligne : ce qui la suit est laissé. */
  une?: boolean;
}

/** Donne à `surLigne` chaque ligne reçue sur `s`, sans sa fin de ligne. */
export function lireLignes(s: Socket, o: LectureLignes, surLigne: (ligne: string) => void): void {
  // Le début de la ligne en cours, en morceaux : chaque morceau n'est parcouru qu'une fois.
  let morceaux: string[] = [];
  let longueur = 0;
  let lu = false;
  const arreter = () => {
    lu = true;
    s.off('data', surDonnees);
  };
  function surDonnees(d: string): void {
    let debut = 0;
    for (let i = d.indexOf('\n'); i >= 0 && !lu; i = d.indexOf('\n', debut)) {
      if (longueur + i - debut > o.max) break;
      morceaux.push(d.slice(debut, i));
      const ligne = morceaux.join('');
      morceaux = [];
      longueur = 0;
      debut = i + 1;
      if (o.une) arreter();
      surLigne(ligne);
    }
    if (lu) return;
    morceaux.push(d.slice(debut));
    longueur += d.length - debut;
    if (longueur > o.max) {
      arreter();
      morceaux = [];
      o.trop();
    }
  }
  s.setEncoding('utf8');
  s.on('data', surDonnees);
}

/** Comme `lireLignes`, chaque ligne lue comme un objet JSON (undefined quand elle n'en est pas un). */
export function lireLignesJson(s: Socket, o: LectureLignes, surObjet: (m: Objet | undefined) => void): void {
  lireLignes(s, o, (ligne) => surObjet(objetJson(ligne)));
}

/** Écrit `v` sur une ligne ; rien quand la socket est déjà détruite. */
export function ecrireLigneJson(s: Socket, v: unknown): void {
  if (!s.destroyed) s.write(`${JSON.stringify(v)}\n`);
}
