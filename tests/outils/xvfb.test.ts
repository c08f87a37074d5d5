// L'écran X des essais garde son état d'un client à l'autre : un Xvfb qui se remet à zéro quand son
// dernier client s'en va fait échouer, sur une machine chargée, le client qui arrive à cet instant.
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { lancerXvfb } from './xvfb.ts';

it('une propriété posée par un client qui s’en va est lue par le suivant', async () => {
  const x = await lancerXvfb();
  try {
    const xprop = (...args: string[]) =>
      execFileSync('xprop', ['-display', x.affichage, '-root', ...args], { encoding: 'utf8', timeout: 5000 });
    xprop('-f', '_OSTREVINELLE_ESSAI', '8s', '-set', '_OSTREVINELLE_ESSAI', 'garde');
    expect(xprop('_OSTREVINELLE_ESSAI')).toBe('_OSTREVINELLE_ESSAI(STRING) = "garde"\n');
  } finally {
    await x.arreter();
  }
});
