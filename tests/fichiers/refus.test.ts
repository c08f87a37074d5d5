// Un téléphone en consultation qui demande ce que sa portée ne permet pas, face au vrai poste par le
// vrai relais : l'ordinateur répond d'un refus à la demande même (sa "ref"), et l'app le montre tout
// de suite, au lieu d'attendre sa réponse jusqu'au bout du délai.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { horlogeSysteme } from '../../app/src/base/plateforme.ts';
import { EtatDossiers } from '../../app/src/fichiers/dossiers.ts';
import { ErreurFichier } from '../../app/src/fichiers/medias.ts';
import { sourceFichierNode } from '../../app/src/plateforme/node/fichiers.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import { monterBanc, type Banc } from './outils.ts';

const REFUS = 'Refusé par l’ordinateur. Ce téléphone est en mode Consultation sur cet ordinateur.';
let b: Banc;

beforeAll(async () => {
  b = await monterBanc();
});
afterEach(() => b.liberer());
afterAll(async () => {
  await b.fermer();
  nettoyer();
});

describe('une demande hors de la portée du téléphone', () => {
  it('les dossiers, un envoi, un terminal neuf : chacun reçoit son refus, sans attendre', async () => {
    const t = await b.telephone('consulter');
    // Tout ce que l'ordinateur dit à ce téléphone, pour voir les refus arriver.
    const recus: Record<string, unknown>[] = [];
    t.liaison.messages.ecouter((m) => recus.push(m));

    const d = new EtatDossiers(t.liaison, horlogeSysteme);
    d.demander();
    await attendre(() => d.erreur !== undefined, 5000, 'le refus des dossiers');
    expect([d.charge, d.erreur]).toEqual([true, REFUS]);
    d.dispose();

    const f = join(dossierTemporaire(), 'photo.jpg');
    writeFileSync(f, randomBytes(10_000));
    const envoi = await t.transferts.envoyerFichier(t.liaison, await sourceFichierNode(f), 'photo.jpg').then(
      () => undefined,
      (e: unknown) => (e instanceof ErreurFichier ? e.erreur : String(e)),
    );
    expect(envoi).toBe(REFUS);

    t.liaison.envoyer({ t: 'nouveau', ref: 'n1' });
    await attendre(() => recus.some((m) => m.t === 'erreur' && m.ref === 'n1'), 5000, 'le refus du terminal neuf');
    expect(recus.filter((m) => m.t === 'erreur').map((m) => m.refus)).toEqual(['portee', 'portee', 'portee']);
  });

  it('une frappe, qui n’attend rien, reste sans réponse', async () => {
    const t = await b.telephone('consulter');
    const recus: Record<string, unknown>[] = [];
    t.liaison.messages.ecouter((m) => recus.push(m));
    t.liaison.envoyer({ t: 'frappe', id: 'x', d: 'a' });
    // Après une demande permise et sa réponse, le poste a traité la frappe.
    t.liaison.envoyer({ t: 'fichiers', ref: 'f1' });
    await attendre(() => recus.some((m) => m.t === 'fichiers' && m.ref === 'f1'), 5000, 'la liste');
    expect(recus.filter((m) => m.t === 'erreur')).toEqual([]);
  });
});
