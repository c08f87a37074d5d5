// Les deux commandes telles qu’on les lance : npm start (poste/cli/main.ts) et npm run associer.

import { spawn, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dossierTemporaire, nettoyer } from '../outils.ts';
import { lireCode } from '../telephone.ts';

const racine = new URL('../../..', import.meta.url).pathname;
const tsx = join(racine, 'node_modules/.bin/tsx');

afterAll(nettoyer);

describe('lignes de commande', () => {
  it('npm start affiche le code, son QR et l’adresse, et s’arrête proprement sur SIGTERM ; associer reprend son relais', async () => {
    const donnees = join(dossierTemporaire(), 'donnees');
    const poste = spawn(tsx, ['poste/cli/main.ts', '--port', '0', '--donnees', donnees], { cwd: racine });
    let sortie = '';
    poste.stdout.setEncoding('utf8').on('data', (d: string) => (sortie += d));
    const fin = new Promise<number | null>((r) => poste.on('exit', (code) => r(code)));
    await new Promise<void>((pret, echec) => {
      poste.stdout.on('data', () => /^Adresse : .*\n/m.test(sortie) && pret());
      poste.on('exit', () => echec(new Error(`poste arrêté : ${sortie}`)));
    });

    const lignes = sortie.split('\n');
    expect(lignes[0]).toMatch(/^ostrevinelle:[A-Za-z0-9_-]+$/);
    // Le QR, en demi-blocs, suit la ligne du code.
    expect(lignes[1]).toMatch(/^[▄]+$/);
    const adresse = /^Adresse : (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(sortie)!;
    expect(lireCode(lignes[0]).r).toBe(`ws://127.0.0.1:${adresse[2]}/relais`);
    const reponse = await fetch(adresse[1] + 'rien-ici');
    expect(reponse.status).toBe(404);

    poste.kill('SIGTERM');
    expect(await fin).toBe(0);

    const texte = execFileSync(
      tsx,
      ['poste/cli/associer.ts', '--consulter', '--nom', 'Tablette', '--donnees', donnees],
      {
        cwd: racine,
        encoding: 'utf8',
      },
    );
    const code = texte.split('\n')[0];
    expect(lireCode(code)).toMatchObject({ r: `ws://127.0.0.1:${adresse[2]}/relais`, s: lireCode(lignes[0]).s });
    const stockees = JSON.parse(readFileSync(join(donnees, 'associations.json'), 'utf8')).associations;
    expect(stockees.map((a: { nom: string; portee: string }) => [a.nom, a.portee])).toEqual([
      ['Téléphone', 'piloter'],
      ['Tablette', 'consulter'],
    ]);
    expect(texte).toContain('Association « Tablette » (consultation) ajoutée.');
  });
});
