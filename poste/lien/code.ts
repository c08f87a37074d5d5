// Le code d'association que le téléphone lit : "ostrevinelle:" puis le JSON de ce qu'il doit savoir,
// en base64url sans remplissage.

import { hostname } from 'node:os';
import qrcode from 'qrcode-terminal';
import { enB64u } from '../../commun/protocole.ts';
import type { AssociationPoste } from './donnees.ts';

export const PREFIXE_CODE = 'ostrevinelle:';

export interface ContenuCode {
  v: 1;
  r: string;
  s: string;
  a: string;
  k: string;
  n: string;
}

export function codeAssociation(
  relais: string,
  salon: string,
  association: AssociationPoste,
  nom = hostname(),
): string {
  const contenu: ContenuCode = { v: 1, r: relais, s: salon, a: association.appareil, k: association.cle, n: nom };
  return PREFIXE_CODE + enB64u(new TextEncoder().encode(JSON.stringify(contenu)));
}

/** Le code sur une ligne, à copier, puis son QR à viser. */
export function afficherCode(code: string, ecrire: (texte: string) => void = (t) => process.stdout.write(t)): void {
  ecrire(`${code}\n`);
  qrcode.generate(code, { small: true }, (qr) => ecrire(`${qr}\n`));
}
