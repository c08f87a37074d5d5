// Le dossier de données du poste : droits, redémarrage, fichier abîmé, et le code d'association.

import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deB64u } from '../../../commun/protocole.ts';
import { salonDeCle } from '../../../relais/contrat.ts';
import { demarrer, dossierTemporaire, nettoyer } from '../outils.ts';
import { TelephoneBrut, connecter, lireCode } from '../telephone.ts';

afterAll(nettoyer);

function mode(f: string): number {
  return statSync(f).mode & 0o777;
}

function vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('données du poste', () => {
  it('les associations sont privées, survivent à un redémarrage, et les shells meurent à l’arrêt', async () => {
    const dossier = join(dossierTemporaire(), 'donnees');
    const premier = await demarrer({ donnees: dossier });
    expect(premier.code).toBeDefined();
    const c = lireCode(premier.code!);
    const pid = premier.terminaux.liste()[0].pid;
    await premier.fermer();
    expect(vivant(pid)).toBe(false);

    expect(mode(dossier)).toBe(0o700);
    for (const f of readdirSync(dossier)) expect([f, mode(join(dossier, f))]).toEqual([f, 0o600]);
    const stockees = JSON.parse(readFileSync(join(dossier, 'associations.json'), 'utf8')).associations;
    expect(stockees).toEqual([
      { appareil: c.a, cle: c.k, nom: 'Téléphone', portee: 'piloter', cree: expect.any(Number) },
    ]);

    const second = await demarrer({ donnees: dossier });
    try {
      expect(second.code).toBeUndefined();
      expect(second.salon).toBe(c.s);
      const { tel, bienvenue } = await connecter(second, { appareil: c.a as string, cle: c.k as string });
      expect(bienvenue.portee).toBe('piloter');
      tel.fermer();
    } finally {
      await second.fermer();
    }
  });

  it('un fichier d’associations abîmé se lit comme vide, avec sa raison, et il est gardé de côté', async () => {
    const dossier = join(dossierTemporaire(), 'donnees');
    mkdirSync(dossier);
    const abime = '{"v":1,"associations":[{"appareil":"00';
    writeFileSync(join(dossier, 'associations.json'), abime);
    const p = await demarrer({ donnees: dossier });
    try {
      expect(p.journal.some((l) => l.startsWith('Fichier des associations abîmé'))).toBe(true);
      // Aucune association lisible : le poste en crée une neuve, sans écraser l'ancien fichier.
      expect(p.code).toBeDefined();
      const cote = readdirSync(dossier).filter((f) => f.startsWith('associations.json.abime-'));
      expect(cote).toHaveLength(1);
      expect(readFileSync(join(dossier, cote[0]), 'utf8')).toBe(abime);
      expect(p.donnees.associations()).toHaveLength(1);

      const tel = await TelephoneBrut.ouvrir(p.relais, p.salon);
      expect(await tel.bonjour({ appareil: '00'.repeat(16), cle: 'A'.repeat(43) })).toBe('inconnu');
    } finally {
      await p.fermer();
    }
  });

  it('un fichier illisible pendant que le poste tourne ne le fait pas tomber', async () => {
    const p = await demarrer();
    try {
      const a = p.donnees.associations()[0];
      writeFileSync(p.donnees.fichierAssociations, 'nimporte quoi');
      const tel = await TelephoneBrut.ouvrir(p.relais, p.salon);
      expect(await tel.bonjour(a)).toBe('inconnu');
      expect(p.journal.filter((l) => l.startsWith('Fichier des associations abîmé'))).toHaveLength(1);
      expect(existsSync(p.donnees.fichierAssociations)).toBe(true);
    } finally {
      await p.fermer();
    }
  });
});

describe('code d’association', () => {
  it('porte exactement ce qu’il faut au téléphone', async () => {
    const p = await demarrer();
    try {
      const c = lireCode(p.code!);
      const a = p.donnees.associations()[0];
      expect(c).toEqual({
        v: 1,
        r: `ws://127.0.0.1:${p.port}/relais`,
        s: p.salon,
        a: a.appareil,
        k: a.cle,
        n: hostname(),
      });
      expect(c.s).toBe(salonDeCle(p.identite.publique));
      expect(c.a).toMatch(/^[0-9a-f]{32}$/);
      expect(deB64u(c.k as string)).toHaveLength(32);
      expect(p.code!.slice('ostrevinelle:'.length)).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(p.relais).toBe(c.r);
      expect(p.adresse).toBe(`http://127.0.0.1:${p.port}/`);
    } finally {
      await p.fermer();
    }
  });
});
