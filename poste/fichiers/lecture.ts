// "lire" : un morceau d'un fichier ordinaire, à la position exacte demandée, complet sauf à la fin
// du fichier, avec l'identité du fichier au moment de la lecture (taille, date de modification,
// inode) : le téléphone voit ainsi un fichier réécrit entre deux morceaux, même à la même taille.
// Le morceau se lit directement dans la trame qui part (un seul tampon du disque à la socket). Les lectures d'un téléphone passent une par une,
// et attendent qu'il ait absorbé ce qu'on lui a déjà envoyé : la mémoire du poste reste bornée. Le
// fichier est ouvert et vérifié avant cette attente, que le téléphone commande : c'est lui qu'on lit
// ensuite, quoi qu'il arrive à son chemin entre-temps, et il reste ouvert pour le morceau suivant
// (fichiers_gardes.ts). Le disque a un temps borné pour répondre.

import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Objet } from '../../commun/json.ts';
import type { MessageAPreparer, Telephone } from '../types.ts';
import { ErreurPoste, type FichierOuvert, LECTURE_IMPOSSIBLE, typeMedia } from './chemins.ts';
import { TAILLE_MORCEAU } from './depots.ts';
import { FichiersGardes, type FichierPris } from './fichiers_gardes.ts';
import { FileParTelephone } from './file_telephone.ts';

export const MEDIAS_SEULEMENT = 'En consultation, seuls les images et les vidéos se lisent.';
export const LECTURE_TROP_LENTE = 'Le disque de l’ordinateur ne répond pas : réessaie plus tard.';

/** Au-delà de ce qui attend vers un téléphone, la lecture suivante patiente. */
export const PLAFOND_ATTENTE = 4 * 1024 * 1024;
/** Ce que l'ouverture, puis la lecture, attendent au plus du disque (un disque réseau figé…). */
export const DELAI_DISQUE_MS = 10_000;

/** L'identité du fichier que dit chaque "morceau" : sa taille, sa date de modification (ms), son inode. */
export function identite(s: BigIntStats): { total: number; date: number; inode: number | string } {
  return {
    total: Number(s.size),
    // En millisecondes avec leur fraction : deux écritures dans la même milliseconde diffèrent encore.
    date: Number(s.mtimeNs) / 1e6,
    inode: s.ino <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(s.ino) : String(s.ino),
  };
}

/**
 * Lit le morceau du fichier ouvert dans la place que `place` donne pour sa taille ; rend les
 * octets lus. Lève `ErreurPoste` avec sa phrase.
 */
export async function lireMorceau(
  h: FileHandle,
  debut: number,
  place: (s: BigIntStats, n: number) => Uint8Array,
  stat?: BigIntStats,
): Promise<number> {
  try {
    // L'état lu à l'ouverture, à l'instant, quand rien n'a attendu depuis.
    const s = stat ?? (await h.stat({ bigint: true }));
    const n = Math.max(0, Math.min(TAILLE_MORCEAU, Number(s.size) - debut));
    const b = place(s, n);
    let lu = 0;
    while (lu < n) {
      const { bytesRead } = await h.read(b, lu, n - lu, debut + lu);
      if (bytesRead === 0) break;
      lu += bytesRead;
    }
    return lu;
  } catch {
    throw new ErreurPoste(LECTURE_IMPOSSIBLE);
  }
}

/**
 * `p`, ou l'échec `LECTURE_TROP_LENTE` passé `ms` : la réponse part sans attendre le disque, et ce
 * qu'il rend trop tard est confié à `tard` (pour fermer un fichier ouvert).
 */
function sousDelai<T>(p: Promise<T>, ms: number, tard: (v: T) => void = () => {}): Promise<T> {
  return new Promise((tenir, echouer) => {
    let fini = false;
    const minuteur = setTimeout(() => {
      fini = true;
      echouer(new ErreurPoste(LECTURE_TROP_LENTE));
    }, ms);
    p.then(
      (v) => {
        if (fini) return tard(v);
        fini = true;
        clearTimeout(minuteur);
        tenir(v);
      },
      (e: unknown) => {
        if (fini) return;
        fini = true;
        clearTimeout(minuteur);
        echouer(e);
      },
    );
  });
}

const fermer = (h: FileHandle) => h.close().catch(() => {});

const memeEtat = (a: BigIntStats, b: BigIntStats) => a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;

/**
 * Lit le morceau du fichier pris ; undefined quand son chemin ne le nomme plus. Un fichier gardé se
 * lit selon son dernier état pendant qu'on le vérifie, et se relit si cet état a changé : une seule
 * attente du disque par morceau, d'ordinaire. Après une attente du téléphone, vérifié d'abord.
 */
async function lireSelon(
  pris: FichierPris,
  debut: number,
  attendu: boolean,
  place: (s: BigIntStats, n: number) => Uint8Array,
): Promise<number | undefined> {
  if (attendu) {
    if ((await pris.verifie) === undefined) return undefined;
    return lireMorceau(pris.fichier, debut, place);
  }
  const [lus, neuf] = await Promise.all([lireMorceau(pris.fichier, debut, place, pris.stat), pris.verifie]);
  if (neuf === undefined) return undefined;
  return memeEtat(neuf, pris.stat) ? lus : lireMorceau(pris.fichier, debut, place, neuf);
}

/** Attend que le téléphone ait vidé sa file, ou qu'il parte ; rend vrai s'il a fallu attendre. */
async function patienter(tel: Telephone): Promise<boolean> {
  let attendu = false;
  while (!tel.parti && tel.enAttente > PLAFOND_ATTENTE) {
    attendu = true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return attendu;
}

export class Lectures {
  /** Les lectures d'un téléphone, une à la fois. */
  private readonly _lectures = new FileParTelephone();
  /** Leurs réponses, dans le même ordre, scellées pendant que la lecture suivante attend le disque. */
  private readonly _reponses = new FileParTelephone();
  private readonly _gardes: FichiersGardes;
  private _patientes = 0;

  constructor(
    ouvrir: (chemin: unknown) => Promise<FichierOuvert>,
    private readonly _delaiMs = DELAI_DISQUE_MS,
  ) {
    this._gardes = new FichiersGardes(ouvrir);
  }

  /** Les fichiers gardés ouverts entre deux morceaux. */
  get ouverts(): number {
    return this._gardes.ouverts;
  }

  fermer(): void {
    this._gardes.fermerTout();
  }

  /** Les lectures dont le fichier est ouvert et qui attendent que leur téléphone se vide. */
  get patientes(): number {
    return this._patientes;
  }

  lire(m: Objet, tel: Telephone): Promise<void> {
    const reponse = this._lectures.faire(tel, () => this._lire(m, tel));
    return this._reponses.faire(tel, async () => {
      const envoyer = await reponse;
      // Un tour de boucle avant de sceller : la lecture suivante a déjà demandé le disque, qui
      // travaille pendant ce scellement.
      await new Promise((r) => setImmediate(r));
      envoyer();
    });
  }

  /** Lit le morceau demandé ; rend de quoi envoyer sa réponse (le morceau, ou son erreur). */
  private async _lire(m: Objet, tel: Telephone): Promise<() => void> {
    if (tel.parti) return () => {};
    const ref = m.ref;
    const debut = Number.isSafeInteger(m.debut) && (m.debut as number) >= 0 ? (m.debut as number) : 0;
    try {
      const pris = await sousDelai(this._gardes.prendre(tel, m.chemin), this._delaiMs, (o) => void fermer(o.fichier));
      const { fichier, chemin } = pris;
      let attendu: boolean;
      try {
        if (tel.portee !== 'piloter' && !typeMedia(chemin)) throw new ErreurPoste(MEDIAS_SEULEMENT);
        this._patientes++;
        attendu = await patienter(tel).finally(() => this._patientes--);
      } catch (e) {
        void fermer(fichier);
        throw e;
      }
      let morceau: MessageAPreparer | undefined;
      let taille = 0;
      const place = (s: BigIntStats, n: number) => {
        taille = Number(s.size);
        return (morceau = tel.preparer({ t: 'morceau', ref, debut, ...identite(s) }, 'd', n)).vue;
      };
      let lu: BigIntStats | undefined;
      const lecture = lireSelon(pris, debut, attendu, (s, n) => place((lu = s), n));
      const lus = await sousDelai(lecture, this._delaiMs).catch((e: unknown) => {
        // Échouée, ou trop lente (sa réponse part sans elle) : fermé une fois la lecture finie.
        void lecture.catch(() => {}).finally(() => fermer(fichier));
        throw e;
      });
      if (lus === undefined) {
        // Son chemin mène à un autre fichier, ou plus nulle part : rouvert à neuf, et vérifié.
        void fermer(fichier);
        return this._lire(m, tel);
      }
      // Un fichier qui continue reste ouvert pour son morceau suivant.
      if (lu && debut + lus < taille) this._gardes.rendre(tel, m.chemin, { fichier, chemin, stat: lu });
      else void fermer(fichier);
      return () => morceau?.envoyer(lus);
    } catch (e) {
      const erreur = e instanceof ErreurPoste ? e.message : LECTURE_IMPOSSIBLE;
      return () => tel.envoyer({ t: 'morceau', ref, debut, erreur });
    }
  }
}
