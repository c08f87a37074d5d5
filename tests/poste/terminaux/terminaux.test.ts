// Le dossier d'un terminal : celui de son lancement tout de suite, puis celui où va son shell.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Terminaux } from '../../../poste/terminaux/terminaux.ts';
import { attendreQue } from '../outils.ts';

const terminaux = new Terminaux({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
const dossier = realpathSync(mkdtempSync(join(tmpdir(), 'terminaux-')));
afterAll(async () => {
  await terminaux.fermer();
  rmSync(dossier, { recursive: true, force: true });
});

describe('dossier d’un terminal', () => {
  it('dès sa création, le dossier où il a été lancé (jamais celui du poste), puis celui du shell', async () => {
    const t = terminaux.ouvrir({ dossier });
    expect(t.dossier).toBe(dossier);
    t.ecrire('cd /\r');
    await attendreQue(() => {
      t.actualiser();
      return t.dossier === '/';
    });
  });
});
