// La présence se lit sur les terminaux de l'utilisateur, jamais sur ceux du poste.

import { readdirSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { estPresent } from '../../poste/presence.ts';
import { Terminaux } from '../../poste/terminaux.ts';

const terminaux = new Terminaux({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
afterAll(() => terminaux.fermer());

function tousLesTerminaux(): string[] {
  return [
    ...readdirSync('/dev/pts').filter((n) => /^\d+$/.test(n)).map((n) => `/dev/pts/${n}`),
    ...readdirSync('/dev').filter((n) => /^tty\d+$/.test(n)).map((n) => `/dev/${n}`),
  ];
}

describe('présence', () => {
  it('un terminal servi à l’instant compte, sauf s’il est au poste', () => {
    const t = terminaux.ouvrir();
    expect(t.pts).toMatch(/^\/dev\/pts\/\d+$/);
    t.ecrire('true\r');
    // Tous les autres terminaux de la machine sont écartés : seul celui-ci décide.
    const autres = new Set(tousLesTerminaux().filter((c) => c !== t.pts));
    expect(estPresent(autres)).toBe(true);
    expect(estPresent(new Set([...autres, t.pts!]))).toBe(false);
  });
});
