// Les deux chemins du fil pour les octets des fichiers : bruts entre deux bouts qui annoncent
// "binaire", en base64 dans le JSON d'aujourd'hui avec qui ne l'annonce pas. Un téléphone réduit au
// fil (le bonjour d'un ancien téléphone, ou le même qui annonce "binaire") contre le vrai poste, puis
// le vrai lien de l'app contre un poste qui ne parle que JSON.

import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Media, TAILLE_MORCEAU } from '../../app/src/fichiers/medias.ts';
import { sourceFichierNode } from '../../app/src/plateforme/node/fichiers.ts';
import type { Objet } from '../../commun/json.ts';
import { clairBinaire, lireClair } from '../../commun/message.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import { TelephoneBrut } from '../poste/telephone.ts';
import { monterBanc, sha256, sha256Fichier, type Banc } from './outils.ts';

const bancs: Banc[] = [];
afterAll(async () => {
  for (const b of bancs) await b.fermer();
  nettoyer();
});

async function banc(binaire?: boolean): Promise<Banc> {
  const b = await monterBanc({}, binaire);
  bancs.push(b);
  return b;
}

/** Un téléphone brut associé au banc, qui dit `bonjour` ; rend aussi le "bienvenue" reçu. */
async function brut(b: Banc, bonjour: Objet): Promise<{ tel: TelephoneBrut; bienvenue: Objet }> {
  const a = b.donnees.ajouterAssociation({ portee: 'piloter' });
  const tel = await TelephoneBrut.ouvrir(b.relais.url, b.donnees.identite().salon);
  expect(await tel.bonjour({ appareil: a.appareil, cle: a.cle })).toBe('accueil');
  await tel.envoyer({ t: 'bonjour', appareil: 'Brut', version: '0.7.1', ...bonjour });
  return { tel, bienvenue: await tel.message() };
}

describe('le vrai poste', () => {
  it('face à un ancien téléphone : "bienvenue" dit "binaire", mais tout lui vient et tout de lui se lit en JSON', async () => {
    const b = await banc();
    const { tel, bienvenue } = await brut(b, {});
    expect(bienvenue.capacites).toContain('binaire');
    const f = join(b.partage, 'ancien.bin');
    const octets = randomBytes(TAILLE_MORCEAU + 7);
    writeFileSync(f, octets);
    await tel.envoyer({ t: 'lire', ref: 'l1', chemin: f, debut: TAILLE_MORCEAU });
    // message() lit du JSON ou lève : le morceau en est, ses octets en base64.
    const m = await tel.attendre((x) => x.t === 'morceau');
    const s = statSync(f, { bigint: true });
    expect(m).toEqual({
      t: 'morceau',
      ref: 'l1',
      debut: TAILLE_MORCEAU,
      total: octets.length,
      date: Number(s.mtimeNs) / 1e6,
      inode: Number(s.ino),
      d: octets.subarray(TAILLE_MORCEAU).toString('base64'),
    });
    const d = octets.subarray(0, 1000).toString('base64');
    await tel.envoyer({ t: 'deposer', ref: 'p1', nom: 'ancien.jpg', debut: 0, total: 1000, d });
    const r = await tel.attendre((x) => x.t === 'depose');
    expect(r).toMatchObject({ recu: 1000, fini: true });
    expect(sha256Fichier(r.chemin as string)).toBe(sha256(octets.subarray(0, 1000)));
    tel.fermer();
  });

  it('face à un téléphone qui annonce "binaire" : le morceau arrive brut derrière son en-tête, et ses dépôts bruts s’écrivent', async () => {
    const b = await banc();
    const { tel } = await brut(b, { capacites: ['binaire', 'autre'] });
    const f = join(b.partage, 'neuf.bin');
    const octets = randomBytes(1000);
    writeFileSync(f, octets);
    await tel.envoyer({ t: 'lire', ref: 'l"é', chemin: f, debut: 0 });
    const clair = await tel.clair();
    // 0x00, la longueur de l'en-tête sur quatre octets, l'en-tête JSON, puis les octets tels quels.
    const h = new DataView(clair.buffer, clair.byteOffset).getUint32(1);
    expect(clair[0]).toBe(0);
    const tete = JSON.parse(new TextDecoder().decode(clair.subarray(5, 5 + h)));
    const s = statSync(f, { bigint: true });
    expect(tete).toEqual({
      t: 'morceau',
      ref: 'l"é',
      debut: 0,
      total: 1000,
      date: Number(s.mtimeNs) / 1e6,
      inode: Number(s.ino),
      octets: { d: 1000 },
    });
    expect(Buffer.from(clair.subarray(5 + h)).equals(octets)).toBe(true);
    expect(clair.length).toBe(5 + h + 1000);
    // Un dépôt en deux morceaux bruts.
    const moitie = (i: number) =>
      clairBinaire({
        t: 'deposer',
        ref: 'p1',
        nom: 'neuf.jpg',
        debut: i * 500,
        total: 1000,
        d: octets.subarray(i * 500, (i + 1) * 500),
      });
    tel.envoyerBrut(await tel.sceller(moitie(0)));
    tel.envoyerBrut(await tel.sceller(moitie(1)));
    const acquits: Objet[] = [];
    while (acquits.length < 2) acquits.push(lireClair(await tel.clair())!);
    expect(acquits.map((a) => a.recu)).toEqual([500, 1000]);
    expect(sha256Fichier(acquits[1].chemin as string)).toBe(sha256(octets));
    tel.fermer();
  });
});

describe('le lien de l’app', () => {
  it.each([
    ['qui ne parle que JSON', false, 'string'],
    ['qui parle binaire', true, 'object'],
  ])(
    'face à un poste %s : les octets vont comme le poste les lit, et les fichiers arrivent identiques dans les deux sens',
    async (_n, binaire, forme) => {
      const b = await banc(binaire);
      const t = await b.telephone();
      expect(t.liaison.capacites.has('binaire')).toBe(binaire);
      const formes = new Set<string>();
      t.liaison.messages.ecouter((m) => m.t === 'morceau' && formes.add(`morceau:${typeof m.d}`));
      // Ce que le poste reçoit, vu au passage vers ses fonctions.
      const traiter = b.poste.traiter.bind(b.poste);
      b.poste.traiter = (tel, m) => {
        if (m.t === 'deposer') formes.add(`deposer:${typeof m.d}`);
        traiter(tel, m);
      };
      const f = join(b.partage, 'gros.bin');
      writeFileSync(f, randomBytes(3 * TAILLE_MORCEAU + 11));
      const local = await t.transferts.telecharger(t.liaison, f, new Media('gros.bin', false, statSync(f).size, 0));
      expect(sha256(readFileSync(t.local.chemin(local)))).toBe(sha256Fichier(f));
      const ici = join(dossierTemporaire(), 'photo.jpg');
      writeFileSync(ici, randomBytes(2 * TAILLE_MORCEAU + 3));
      const chemin = await t.transferts.envoyerFichier(t.liaison, await sourceFichierNode(ici), 'photo.jpg');
      expect(sha256Fichier(chemin)).toBe(sha256Fichier(ici));
      expect([...formes].sort()).toEqual([`deposer:${forme}`, `morceau:${forme}`]);
    },
  );
});
