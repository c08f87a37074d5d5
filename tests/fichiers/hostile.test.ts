// Le service de fichiers du vrai poste face à des téléphones hostiles : un nom démesuré, une FIFO, une
// socket ou un périphérique sous le partage, un fichier tenu par un autre programme, un lien posé
// pendant que la lecture attend son téléphone, un disque figé. Aucun ne doit geler le poste pour les
// autres téléphones, ni lui faire servir un fichier hors du partage.

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Media, TAILLE_MORCEAU } from '../../app/src/fichiers/medias.ts';
import { sourceFichierNode } from '../../app/src/plateforme/node/fichiers.ts';
import { FICHIER_OCCUPE, PAS_UN_FICHIER } from '../../poste/fichiers/chemins.ts';
import { NOM_TROP_LONG } from '../../poste/fichiers/depots.ts';
import { LECTURE_TROP_LENTE, PLAFOND_ATTENTE } from '../../poste/fichiers/lecture.ts';
import { NOM_MAX } from '../../poste/fichiers/noms.ts';
import type { Telephone } from '../../poste/types.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { dossierTemporaire, nettoyer } from '../poste/outils.ts';
import { TelephoneBrut } from '../poste/telephone.ts';
import { monterBanc, sha256, type Banc, erreurDe } from './outils.ts';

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

/** La couleur d'un aperçu : de quel fichier il vient. */
async function couleurDominante(jpeg: Uint8Array): Promise<'rouge' | 'bleu'> {
  const [r, , bl] = (await sharp(jpeg).stats()).channels;
  return r.mean > bl.mean ? 'rouge' : 'bleu';
}

/** Un téléphone brut (qu'on peut empêcher de lire) associé à ce banc ; rend aussi sa séance au poste. */
async function telephoneBrut(banc: Banc): Promise<{ tel: TelephoneBrut; seance: () => Telephone }> {
  const a = banc.donnees.ajouterAssociation({ portee: 'piloter' });
  const tel = await TelephoneBrut.ouvrir(banc.relais.url, banc.donnees.identite().salon);
  expect(await tel.bonjour({ appareil: a.appareil, cle: a.cle })).toBe('accueil');
  await tel.envoyer({ t: 'bonjour', appareil: 'Brut', version: '0.7.1' });
  await tel.attendre((m) => m.t === 'bienvenue');
  return { tel, seance: () => banc.poste.telephones().find((t) => t.appareil === a.appareil && !t.parti)! };
}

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

describe('ce qui n’est pas un fichier ordinaire', () => {
  it('FIFO, socket et périphérique : la phrase aussitôt, à chacun de quatre téléphones, et les autres demandes passent', async () => {
    execFileSync('mkfifo', [join(b.partage, 'fifo.png')]);
    const socket = createServer().listen(join(b.partage, 'socket.png'));
    await new Promise((ok) => socket.once('listening', ok));
    const cibles = ['fifo.png', 'socket.png'];
    // Un périphérique ne se crée qu'en root (c'est le cas des essais ici et de la CI).
    try {
      execFileSync('mknod', [join(b.partage, 'zero.png'), 'c', '1', '5'], { stdio: 'ignore' });
      cibles.push('zero.png');
    } catch {
      // Sans droit de créer un périphérique, la FIFO et la socket suffisent.
    }
    try {
      const hostiles = await Promise.all([1, 2, 3, 4].map(() => b.telephone('consulter')));
      const autre = await b.telephone();
      writeFileSync(join(b.partage, 'vraie.png'), randomBytes(2000));
      const lire = (t: (typeof hostiles)[0], nom: string) =>
        erreurDe(t.transferts.telecharger(t.liaison, join(b.partage, nom), new Media(nom, false, 10, 0)));
      // Chaque téléphone hostile lit la FIFO, puis les autres cibles ; l'autre téléphone liste pendant ce temps.
      const [refus, liste] = await Promise.all([
        Promise.all(hostiles.map(async (t) => Promise.all(cibles.map((c) => lire(t, c))))),
        autre.transferts.listerMedias(autre.liaison, b.partage),
      ]);
      expect(refus).toEqual(hostiles.map(() => cibles.map(() => PAS_UN_FICHIER)));
      expect(liste.medias.map((m) => m.nom)).toEqual(['vraie.png']);
      // Les téléphones hostiles eux-mêmes lisent encore un vrai fichier.
      const vraie = liste.medias[0];
      const local = await hostiles[0].transferts.telecharger(hostiles[0].liaison, join(b.partage, 'vraie.png'), vraie);
      expect(sha256(readFileSync(hostiles[0].local.chemin(local)))).toBe(
        sha256(readFileSync(join(b.partage, 'vraie.png'))),
      );
    } finally {
      socket.close();
    }
  });

  it('un fichier qu’un autre programme tient par un bail : « occupé » aussitôt, au lieu d’attendre qu’il le lâche', async () => {
    const f = join(b.partage, 'tenu.png');
    writeFileSync(f, 'tenu');
    // Un bail en écriture (comme en prend un serveur de fichiers) : toute ouverture par un autre
    // processus attend qu'il le lâche, jusqu'à 45 s ; sans attente, elle échoue aussitôt.
    const tenant = spawn('python3', [
      '-c',
      [
        'import fcntl, os, signal, sys',
        'signal.signal(signal.SIGIO, signal.SIG_IGN)',
        'fd = os.open(sys.argv[1], os.O_RDONLY)',
        'fcntl.fcntl(fd, fcntl.F_SETLEASE, fcntl.F_WRLCK)',
        'print("tenu", flush=True)',
        'sys.stdin.read()',
      ].join('\n'),
      f,
    ]);
    try {
      let erreur = '';
      tenant.stderr.on('data', (d: Buffer) => (erreur += d.toString()));
      await new Promise((ok, ko) => {
        tenant.stdout.once('data', ok);
        tenant.once('exit', () => ko(new Error(`bail refusé : ${erreur}`)));
      });
      const t = await b.telephone();
      expect(await erreurDe(t.transferts.telecharger(t.liaison, f, new Media('tenu.png', false, 4, 0)))).toBe(
        FICHIER_OCCUPE,
      );
    } finally {
      tenant.kill();
    }
  });
});

describe('un lien posé pendant l’attente', () => {
  it('la lecture qui attend que le poste se vide sert le fichier ouvert avant, pas ce que le lien montre', async () => {
    const gros = join(b.partage, 'gros.bin');
    writeFileSync(gros, randomBytes(40 * TAILLE_MORCEAU));
    const cible = join(b.partage, 'cible.png');
    writeFileSync(cible, 'le fichier partagé');
    writeFileSync(join(dehors, 'secret.png'), 'le secret d’à côté');
    // Un téléphone qui ne lit plus : on lui fait lire jusqu'à ce que le poste ait plus que son plafond
    // en attente vers le relais ; ses lectures suivantes attendent alors, et celles des autres aussi.
    const lecteur = await b.telephone('consulter');
    const { tel: lent, seance } = await telephoneBrut(b);
    lent.suspendre();
    const avant = b.service.lectures();
    let i = 0;
    for (; seance().enAttente <= PLAFOND_ATTENTE; i++) {
      if (i > 400) throw new Error('le poste n’a jamais rien eu en attente');
      await lent.envoyer({ t: 'lire', ref: `g${i}`, chemin: gros, debut: (i % 40) * TAILLE_MORCEAU });
      await attendre(() => b.service.lectures() - avant > i, 5000, 'lecture reçue');
      await new Promise((ok) => setTimeout(ok, 5));
    }
    await lent.envoyer({ t: 'lire', ref: 'encore', chemin: gros, debut: 0 });
    await attendre(() => b.service.lecturesPatientes() === 1, 10_000, 'le téléphone lent attend');
    // Un téléphone en consultation demande une image du partage : vérifiée, elle attend son tour…
    const telechargement = lecteur.transferts.telecharger(
      lecteur.liaison,
      cible,
      new Media('cible.png', false, readFileSync(cible).length, 1),
    );
    await attendre(() => b.service.lecturesPatientes() === 2, 10_000, 'la lecture de l’image attend');
    // … et pendant ce temps l'image devient un lien vers un fichier hors du partage.
    renameSync(cible, join(dehors, 'ancienne.png'));
    symlinkSync(join(dehors, 'secret.png'), cible);
    lent.reprendre();
    const local = await telechargement;
    expect(readFileSync(lecteur.local.chemin(local), 'utf8')).toBe('le fichier partagé');
    lent.fermer();
  }, 60_000);

  it('l’aperçu en file se fait du fichier ouvert à la demande, même remplacé ensuite par un lien', async () => {
    // Le vrai ffmpeg, derrière une porte que l'essai ouvre : les deux places des vidéos restent prises.
    const porte = join(dehors, 'porte');
    const ffmpeg = join(dehors, 'ffmpeg-a-la-porte');
    writeFileSync(ffmpeg, `#!/bin/sh\nwhile [ ! -e '${porte}' ]; do sleep 0.02; done\nexec ffmpeg "$@"\n`, {
      mode: 0o755,
    });
    const banc = await monterBanc({ ffmpeg, apercus: { delaiMs: 30_000 } });
    try {
      const video = (f: string, couleur: string) =>
        execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${couleur}:s=160x120:d=2`, f]);
      const fichiers = ['v1.mp4', 'v2.mp4', 'cible.mp4'].map((n) => join(banc.partage, n));
      for (const f of fichiers) video(f, 'red');
      video(join(dehors, 'bleue.mp4'), 'blue');
      const t = await banc.telephone();
      const media = (f: string) => new Media(basename(f), true, readFileSync(f).length, 1);
      const apercus = fichiers.map((f, i) => {
        const p = t.transferts.apercu(t.liaison, f, media(f));
        return i < 2 ? p : undefined;
      });
      await attendre(() => banc.service.apercus.lancements === 2, 10_000, 'deux ffmpeg à la porte');
      const cible = t.transferts.apercu(t.liaison, fichiers[2], media(fichiers[2]));
      await attendre(() => banc.service.apercus.enAttente === 1, 10_000, 'la cible en file');
      // Vérifiée et ouverte, la vidéo devient un lien vers une vidéo hors du partage.
      renameSync(fichiers[2], join(dehors, 'ancienne.mp4'));
      symlinkSync(join(dehors, 'bleue.mp4'), fichiers[2]);
      writeFileSync(porte, '');
      const a = await cible;
      expect(a && (await couleurDominante(a))).toBe('rouge');
      await Promise.all(apercus);
    } finally {
      await banc.fermer();
    }
  }, 60_000);
});

describe('un disque figé', () => {
  it('la lecture répond à son délai, et le téléphone lit de nouveau quand le disque revient', async () => {
    const lent = await monterBanc({ delaiDisqueMs: 300 });
    try {
      const f = join(lent.partage, 'photo.png');
      writeFileSync(f, 'photo');
      const { tel } = await telephoneBrut(lent);
      const lire = (ref: string) =>
        tel.sceller(new TextEncoder().encode(JSON.stringify({ t: 'lire', ref, chemin: f, debut: 0 })));
      // La demande scellée d'avance : le scellement du téléphone passe lui aussi par les fils du disque.
      const demande = await lire('l1');
      // Les fils qui servent le disque dans ce processus (ceux de libuv, quatre par défaut) tous pris
      // par des ouvertures de FIFO sans écrivain : plus rien n'atteint le disque.
      const fils = Number(process.env.UV_THREADPOOL_SIZE) || 4;
      const fifos = Array.from({ length: fils }, (_v, i) => join(dehors, `fige${i}`));
      for (const x of fifos) execFileSync('mkfifo', [x]);
      const figees = fifos.map((x) => open(x, 'r'));
      tel.envoyerBrut(demande);
      // La réponse arrive pendant que le disque est figé.
      await attendre(() => tel.enFile > 0, 10_000, 'réponse pendant le gel');
      // Le disque revient : un écrivain pour chaque FIFO.
      for (const x of fifos) spawn('sh', ['-c', ': > "$1"', 'sh', x]);
      for (const h of await Promise.all(figees)) await h.close();
      expect((await tel.attendre((m) => m.t === 'morceau' && m.ref === 'l1')).erreur).toBe(LECTURE_TROP_LENTE);
      tel.envoyerBrut(await lire('l2'));
      const r = await tel.attendre((m) => m.t === 'morceau' && m.ref === 'l2');
      expect(Buffer.from(r.d as string, 'base64').toString()).toBe('photo');
      tel.fermer();
    } finally {
      await lent.fermer();
    }
  }, 60_000);
});
