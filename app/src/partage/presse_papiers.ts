// Le presse-papiers échangé avec un ordinateur par le lien : "pressepapiers" avec un "d" écrit le
// presse-papiers de l'ordinateur, sans "d" le lit ; la réponse répète la référence.

import type { Objet } from '../../../commun/json.ts';
import type { OuvrirSocket } from '../base/plateforme.ts';
import { Liaison } from '../lien/liaison.ts';
import type { Ordinateur } from '../lien/ordinateurs.ts';

export const LIMITE_PRESSE_PAPIERS = 262_144;
export const DELAI_REPONSE_MS = 10_000;
export const DELAI_CONNEXION_MS = 15_000;
export const ECHEC_ECHANGE = 'L’échange avec l’ordinateur a échoué.';

/** Un échec à montrer tel quel. */
export class ErreurPressePapiers extends Error {
  override name = 'ErreurPressePapiers';
}

/** Ce que le téléphone sait faire de son propre presse-papiers, et comment il parle à l'utilisateur. */
export interface ContextePressePapiers {
  /** Le texte du presse-papiers du téléphone ; vide quand il n'y a pas de texte. */
  lire(): Promise<string>;
  /** Remplit le presse-papiers du téléphone ; échoue quand le système refuse. */
  ecrire(texte: string): Promise<void>;
  /** Un message passager. */
  message(texte: string, dureeMs?: number): void;
}

/** Le texte sur une ligne, coupé à 60 caractères. */
export function apercu(texte: string): string {
  const t = texte.replace(/\s+/g, ' ').trim();
  const car = [...t];
  return car.length <= 60 ? t : car.slice(0, 59).join('') + '…';
}

let _dernierMicro = 0;

/** "p" et l'instant en microsecondes ; deux demandes dans la même milliseconde ont deux références. */
export function referencePressePapiers(maintenantMs: number = Date.now()): string {
  _dernierMicro = Math.max(maintenantMs * 1000, _dernierMicro + 1);
  return `p${_dernierMicro}`;
}

function _nom(liaison: Liaison): string {
  return liaison.nomOrdinateur;
}

function _texteEchec(e: unknown): string {
  return e instanceof ErreurPressePapiers ? e.message : ECHEC_ECHANGE;
}

async function _echanger(liaison: Liaison, message: Objet): Promise<Objet> {
  if (liaison.etat !== 'connecte') throw new ErreurPressePapiers(`Pas connecté à ${_nom(liaison)}.`);
  const ref = referencePressePapiers();
  const reponse = await new Promise<Objet | undefined>((tenir) => {
    const minuteur = setTimeout(() => fin(undefined), DELAI_REPONSE_MS);
    const desabonner = liaison.messages.ecouter((m) => {
      if (m.t === 'pressepapiers' && m.ref === ref) fin(m);
    });
    function fin(m: Objet | undefined): void {
      clearTimeout(minuteur);
      desabonner();
      tenir(m);
    }
    liaison.envoyer({ ...message, t: 'pressepapiers', ref });
  });
  if (!reponse) throw new ErreurPressePapiers(`${_nom(liaison)} ne répond pas.`);
  if (typeof reponse.erreur === 'string') throw new ErreurPressePapiers(reponse.erreur);
  return reponse;
}

export async function ecrirePressePapiers(liaison: Liaison, texte: string): Promise<void> {
  if (texte === '') throw new ErreurPressePapiers('Rien à envoyer.');
  if (texte.length > LIMITE_PRESSE_PAPIERS)
    throw new ErreurPressePapiers('Texte trop long pour le presse-papiers (256 Ko au plus).');
  await _echanger(liaison, { d: texte });
}

export async function lirePressePapiers(liaison: Liaison): Promise<string> {
  const r = await _echanger(liaison, {});
  return typeof r.d === 'string' ? r.d : '';
}

/** Attend que le lien soit connecté (true), refusé (false), ou 15 s (false). */
function _connexion(liaison: Liaison): Promise<boolean> {
  if (liaison.etat === 'connecte') return Promise.resolve(true);
  return new Promise((tenir) => {
    const minuteur = setTimeout(() => fin(false), DELAI_CONNEXION_MS);
    const desabonner = liaison.ecouter(() => {
      if (liaison.etat === 'connecte') fin(true);
      else if (liaison.etat === 'refuse') fin(false);
    });
    function fin(ok: boolean): void {
      clearTimeout(minuteur);
      desabonner();
      tenir(ok);
    }
  });
}

/** Copie un texte partagé sur le presse-papiers d'un ordinateur, par un lien à lui ; rend le texte à montrer. */
export async function partagerVers(
  ordinateur: Ordinateur,
  texte: string,
  nomTelephone: string,
  ouvrirSocket: OuvrirSocket,
): Promise<string> {
  const liaison = new Liaison(ordinateur, nomTelephone, { ouvrirSocket });
  try {
    liaison.demarrer();
    if (!(await _connexion(liaison))) return liaison.message ?? `${ordinateur.nom} ne répond pas.`;
    const nom = _nom(liaison);
    if (!liaison.peut('pressepapiers')) return `Texte non copié : ce téléphone est en mode Consultation sur ${nom}.`;
    if (!liaison.capacites.has('presse-papiers'))
      return `${nom} ne reçoit pas encore de texte : mets Ostrevinelle à jour dessus.`;
    await ecrirePressePapiers(liaison, texte);
    return `Copié sur ${nom} (Cmd+V pour coller) : ${apercu(texte)}`;
  } catch (e) {
    return _texteEchec(e);
  } finally {
    liaison.dispose();
  }
}

/** Le presse-papiers du téléphone vers l'ordinateur. */
export async function donnerPressePapiersALOrdinateur(
  contexte: ContextePressePapiers,
  liaison: Liaison,
): Promise<void> {
  const texte = await contexte.lire().catch(() => '');
  if (texte === '') return contexte.message('Le presse-papiers du téléphone est vide.', 4000);
  try {
    await ecrirePressePapiers(liaison, texte);
    contexte.message(`Copié sur ${_nom(liaison)} : ${apercu(texte)}`);
  } catch (e) {
    contexte.message(_texteEchec(e));
  }
}

/** Le presse-papiers de l'ordinateur vers le téléphone. */
export async function prendrePressePapiersDeLOrdinateur(
  contexte: ContextePressePapiers,
  liaison: Liaison,
): Promise<void> {
  let texte: string;
  try {
    texte = await lirePressePapiers(liaison);
  } catch (e) {
    return contexte.message(_texteEchec(e));
  }
  if (texte === '') return contexte.message(`Le presse-papiers de ${_nom(liaison)} est vide.`);
  try {
    await contexte.ecrire(texte);
  } catch {
    return contexte.message('Android refuse de remplir le presse-papiers du téléphone.', 4000);
  }
  contexte.message(`Copié sur le téléphone : ${apercu(texte)}`);
}
