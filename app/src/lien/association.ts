// Le code d'association qu'affiche l'ordinateur : "ostrevinelle:" suivi du JSON en base64url.

import { objetJson } from '../../../commun/json.ts';
import type { Association as DonneesAssociation } from './ordinateurs.ts';
import { NOM_PAR_DEFAUT } from './ordinateurs.ts';
import { deB64u, ErreurFormat } from '../../../commun/protocole.ts';

export type Association = DonneesAssociation;

export const PREFIXE_CODE = 'ostrevinelle:';

/** Le relais par défaut quand un code n'en nomme pas ; l'app construite passe le sien. */
export const RELAIS_PAR_DEFAUT = 'wss://relais.ostrevinelle.fr/relais';

export const CODE_ETRANGER = 'Ce code ne vient pas d’Ostrevinelle.';
export const CODE_ILLISIBLE = 'Code illisible. Recopie-le en entier.';
export const CODE_INCOMPLET = 'Code incomplet ou d’une autre version d’Ostrevinelle.';
export const CODE_ABIME = 'Code abîmé.';

/** Un code refusé ; le message est la phrase à montrer telle quelle. */
export class ErreurCode extends ErreurFormat {
  override name = 'ErreurCode';
}

const B64U = /^[A-Za-z0-9_-]*={0,2}$/;
const HEX32 = /^[0-9a-f]{32}$/;

function octetsB64u(s: string): Uint8Array | undefined {
  if (!B64U.test(s)) return undefined;
  try {
    return deB64u(s);
  } catch {
    return undefined;
  }
}

function depuisCode(texte: string, relaisParDefaut: string = RELAIS_PAR_DEFAUT): Association {
  // Un code recopié, coupé par des retours à la ligne ou des espaces, reste le même code.
  const code = texte.replace(/\s+/g, '');
  if (!code.startsWith(PREFIXE_CODE)) throw new ErreurCode(CODE_ETRANGER);

  const octets = octetsB64u(code.slice(PREFIXE_CODE.length));
  const v = octets && objetJson(octets);
  if (!v) throw new ErreurCode(CODE_ILLISIBLE);

  const { v: version, r, s, a, k, n } = v;
  if (
    version !== 1 ||
    typeof s !== 'string' ||
    typeof a !== 'string' ||
    typeof k !== 'string' ||
    (r !== undefined && r !== null && typeof r !== 'string')
  ) {
    throw new ErreurCode(CODE_INCOMPLET);
  }
  const relais = typeof r === 'string' ? r : relaisParDefaut;
  if (!/^wss?:\/\//.test(relais) || !HEX32.test(s) || !HEX32.test(a) || octetsB64u(k)?.length !== 32) {
    throw new ErreurCode(CODE_ABIME);
  }
  const nom = typeof n === 'string' && n.trim() !== '' ? n.trim() : NOM_PAR_DEFAUT;
  return { relais, salon: s, appareil: a, cle: k, nom };
}

export const Association = {
  /** Décode un code d'association ; lève `ErreurCode` avec la phrase du premier contrôle qui échoue. */
  depuisCode,
};
