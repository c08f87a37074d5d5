// Le service de fichiers du vrai poste face à des téléphones hostiles : un nom démesuré ne doit pas
// geler le poste pour les autres téléphones.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErreurFichier } from '../../app/src/fichiers/medias.ts';
import { sourceFichierNode } from '../../app/src/plateforme/node/fichiers.ts';
import { NOM_TROP_LONG } from '../../poste/fichiers/depots.ts';
import { NOM_MAX } from '../../poste/fichiers/noms.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import { monterBanc, type Banc } from './outils.ts';

let b: Banc;
let dehors: string;

beforeAll(async () => {
  b = await monterBanc();
  dehors = dossierTemporaire();
});
afterEach(() => b.liberer());
afterAll(async () => {
  await b.fermer();
  nettoyer();
});

const erreurDe = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => (e instanceof ErreurFichier ? e.erreur : String(e)),
  );

describe('un nom démesuré', () => {
  it('est refusé dès la trame, pendant qu’un autre téléphone est servi ; au plus long admis, il est coupé à 180 octets', async () => {
    const hostile = await b.telephone();
    const autre = await b.telephone('consulter');
    writeFileSync(join(dehors, 'petit.jpg'), randomBytes(1000));
    const source = await sourceFichierNode(join(dehors, 'petit.jpg'));
    // Deux millions d'octets de nom dans une seule trame, puis la liste demandée par l'autre téléphone.
    const [refus, liste] = await Promise.all([
      erreurDe(hostile.transferts.envoyerFichier(hostile.liaison, source, `${'é'.repeat(1_000_000)}.jpg`)),
      autre.transferts.listerMedias(autre.liaison, b.partage),
    ]);
    expect([refus, liste.chemin]).toEqual([NOM_TROP_LONG, b.partage]);
    const chemin = await hostile.transferts.envoyerFichier(
      hostile.liaison,
      await sourceFichierNode(join(dehors, 'petit.jpg')),
      `${'é'.repeat(NOM_MAX - 4)}.jpg`,
    );
    expect(Buffer.byteLength(basename(chemin))).toBeLessThanOrEqual(180);
    expect(basename(chemin)).toMatch(/^é+\.jpg$/);
  });
});
