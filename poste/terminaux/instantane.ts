// L'instantané d'un terminal qu'un téléphone ouvre : le miroir sérialisé, tenu sous une taille.

import type { TerminalPoste } from './terminaux.ts';

/**
 * Le miroir sérialisé, avec au plus `historique` lignes d'historique ; un écran très chargé (des
 * couleurs à chaque case) en garde moins, pour que le message tienne dans `max` octets. Si même
 * l'écran seul ne tient pas, son texte sans couleurs.
 */
export function instantane(t: TerminalPoste, historique: number, max: number): string {
  for (let h = historique; ; h = Math.floor(h / 4)) {
    const d = t.serialiseur.serialize({ scrollback: h });
    if (Buffer.byteLength(JSON.stringify(d)) <= max) return d;
    if (h === 0) break;
  }
  const b = t.miroir.buffer.active;
  const lignes: string[] = [];
  for (let i = b.baseY; i < b.baseY + t.rows; i++) lignes.push(b.getLine(i)?.translateToString(true) ?? '');
  return lignes.join('\r\n').slice(0, Math.floor(max / 8));
}
