// Les sockets locales du poste parlent par lignes : une valeur JSON par ligne, terminée par "\n".
// Les deux bouts, serveur et commande, lisent et écrivent par ici. Une ligne a une longueur
// permise : sans elle, un pair qui n'envoie jamais de fin de ligne ferait grandir le tampon sans fin.
// Une ligne peut annoncer des octets bruts qui la suivent ("n", leur nombre) : une sortie de
// commande passe ainsi telle quelle, sans base64 ni JSON autour.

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

/**
 * Comme `lireLignesJson`, sur des octets : une ligne dont l'objet porte "n" (un entier de 0 à
 * `octetsMax`) est suivie de ses n octets bruts, rendus avec elle. Un "n" hors de ces bornes est
 * une faute, comme une ligne trop longue.
 */
export function lireLignesEtOctets(
  s: Socket,
  o: LectureLignes & { octetsMax: number },
  surMessage: (m: Objet | undefined, octets?: Buffer) => void,
): void {
  // Ce qui est arrivé sans être encore lu, en morceaux : des octets attendus ne se recollent qu'une
  // fois tous là, pas à chaque arrivée.
  let morceaux: Buffer[] = [];
  let longueur = 0;
  // Le message dont on attend encore les octets.
  let enCours: { m: Objet; n: number } | undefined;
  let fini = false;
  const faute = () => {
    fini = true;
    s.off('data', surDonnees);
    o.trop();
  };
  /** Les `n` premiers octets arrivés, retirés des morceaux. */
  const prendre = (n: number): Buffer => {
    const tout = morceaux.length === 1 ? morceaux[0] : Buffer.concat(morceaux, longueur);
    const reste = tout.subarray(n);
    morceaux = reste.length > 0 ? [reste] : [];
    longueur = reste.length;
    return tout.subarray(0, n);
  };
  function surDonnees(d: Buffer): void {
    morceaux.push(d);
    longueur += d.length;
    while (!fini) {
      if (enCours) {
        if (longueur < enCours.n) break;
        const { m, n } = enCours;
        enCours = undefined;
        surMessage(m, prendre(n));
        continue;
      }
      let i = -1;
      let avant = 0;
      for (const b of morceaux) {
        const j = b.indexOf(0x0a);
        if (j >= 0) {
          i = avant + j;
          break;
        }
        avant += b.length;
      }
      if (i < 0) {
        if (longueur > o.max) faute();
        break;
      }
      if (i > o.max) return faute();
      const ligne = prendre(i + 1);
      const m = objetJson(ligne.toString('utf8', 0, i));
      if (m?.n === undefined) {
        surMessage(m);
        continue;
      }
      if (!Number.isSafeInteger(m.n) || (m.n as number) < 0 || (m.n as number) > o.octetsMax) return faute();
      enCours = { m, n: m.n as number };
    }
  }
  s.on('data', surDonnees);
}

/** Écrit `v` sur une ligne, puis `octets` bruts (annoncés par "n") ; rien quand la socket est déjà détruite. */
export function ecrireLigneEtOctets(s: Socket, v: Objet, octets: Uint8Array): void {
  if (s.destroyed) return;
  s.write(`${JSON.stringify({ ...v, n: octets.length })}\n`);
  s.write(octets);
}

/** Écrit `v` sur une ligne ; rien quand la socket est déjà détruite. */
export function ecrireLigneJson(s: Socket, v: unknown): void {
  if (!s.destroyed) s.write(`${JSON.stringify(v)}\n`);
}
