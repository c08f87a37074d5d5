// Un port fixe pour un serveur qu'on arrête puis relance sur le même port. Pris hors de la plage
// éphémère du système, il ne peut pas échoir entre-temps à une connexion sortante ni à un listen(0).

import { readFileSync } from 'node:fs';

function plageEphemere(): [number, number] {
  try {
    const [bas, haut] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (bas > 0 && haut >= bas) return [bas, haut];
  } catch {
    // Pas un Linux : la plage de l'IANA.
  }
  return [49152, 65535];
}

function portAuHasard(): number {
  const [bas, haut] = plageEphemere();
  // Au-dessus des ports réservés et des services courants, sous la plage ; au-dessus à défaut de place.
  const [min, max] = bas > 11_000 ? [10_000, bas - 1] : [haut + 1, 65_535];
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** Lance `lancer` sur un port hors de la plage éphémère, un autre tant que le port est déjà pris. */
export async function surPortFixe<T>(lancer: (port: number) => Promise<T>, essais = 20): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await lancer(portAuHasard());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || i >= essais) throw e;
    }
  }
}
