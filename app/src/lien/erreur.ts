// Le message "erreur" de l'ordinateur, et son texte : celui du message, précédé de « Refusé par
// l’ordinateur. » quand c'est un refus. Il répond parfois à une demande précise (sa "ref") : celle
// que l'ordinateur a refusée, par exemple, à un téléphone en consultation.

import type { Objet } from '../../../commun/json.ts';

export function texteErreur(m: Objet): string {
  const texte = typeof m.message === 'string' ? m.message : 'Le Mac a signalé une erreur.';
  return typeof m.refus === 'string' ? `Refusé par l’ordinateur. ${texte}` : texte;
}

/** `m` est le refus, ou l'erreur, de la demande `ref`. */
export function erreurDe(m: Objet, ref: unknown): boolean {
  return m.t === 'erreur' && ref !== undefined && m.ref === ref;
}
