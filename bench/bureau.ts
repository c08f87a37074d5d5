// L'écran du Mac : de la demande à l'image décodée côté téléphone, face à la seule capture ; le poids
// d'une image de 1600 px face à ses pixels bruts ; la mémoire du poste (un vrai `npm start` à part)
// pendant 30 s de visionnage sans pause (bornées pour que le banc reste court ; la période réelle
// de 1,5 s demande vingt fois moins). L'écran est un Xvfb de 1920 × 1080 qui montre du code.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { EtatBureau } from '../app/src/bureau/bureau.ts';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { deB64u } from '../commun/protocole.ts';
import { capturer } from '../poste/bureau/capture.ts';
import { lancerXvfb } from '../tests/outils/xvfb.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const N = 20;
const VISIONNAGE_DEFAUT_MS = 30_000;
const RACINE = new URL('../', import.meta.url).pathname;

function outil(nom: string, args: string[]): Promise<void> {
  return new Promise((ok, ko) => execFile(nom, args, { timeout: 20_000 }, (e) => (e ? ko(e) : ok())));
}

/** Un écran de travail : du code en police mono sur fond sombre. */
async function imageDeCode(fichier: string): Promise<void> {
  const code = readFileSync(join(RACINE, 'poste/poste.ts'), 'utf8').split('\n').slice(0, 60).join('\n');
  // Le texte passe en argument (sans shell) ; ImageMagick lit « % » comme un échappement.
  await outil('convert', [
    '-size',
    '1920x1080',
    'xc:#1e1e2e',
    '-font',
    'DejaVu-Sans-Mono',
    '-pointsize',
    '15',
    '-fill',
    '#cdd6f4',
    '-annotate',
    '+24+28',
    code.replace(/%/g, '%%'),
    '-fill',
    '#89b4fa',
    '-draw',
    'rectangle 1500,0 1920,1080',
    fichier,
  ]);
}

function rssMo(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

export async function benchBureau(visionnageMs = VISIONNAGE_DEFAUT_MS): Promise<Chiffre[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-'));
  const x = await lancerXvfb(['1920x1080x24']);
  let p: ReturnType<typeof spawn> | undefined;
  try {
    const png = join(dossier, 'ecran.png');
    await imageDeCode(png);
    await x.montrer(0, png);
    return await mesurerBureau(x.affichage, dossier, visionnageMs, (q) => (p = q));
  } finally {
    if (p && p.exitCode === null) {
      const fin = new Promise((ok) => p!.once('exit', ok));
      p.kill('SIGTERM');
      await fin;
    }
    await x.arreter();
    await rm(dossier, { recursive: true, force: true });
  }
}

async function mesurerBureau(
  display: string,
  dossier: string,
  visionnageMs: number,
  garder: (p: ReturnType<typeof spawn>) => void,
): Promise<Chiffre[]> {
  // Le poste à part, dans un seul processus Node, pour que sa mémoire soit la sienne.
  const p = spawn(
    process.execPath,
    ['--import', 'tsx', 'poste/cli/main.ts', '--port', '0', '--donnees', join(dossier, 'donnees')],
    { cwd: RACINE, env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  garder(p);
  const code = await new Promise<string>((ok, ko) => {
    let sortie = '';
    p.stdout!.on('data', (d: Buffer) => {
      sortie += d.toString();
      const c = /^(ostrevinelle:\S+)$/m.exec(sortie);
      if (c && /^Adresse : /m.test(sortie)) ok(c[1]);
    });
    p.once('exit', () => ko(new Error('le poste s’est arrêté')));
  });
  const o = Ordinateur.depuisAssociation(Association.depuisCode(code));
  const l = new Liaison(o, 'banc', { ouvrirSocket: ouvrirSocketNode });
  const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
  l.demarrer();
  await pret;

  // 1. Demande → image décodée en pixels (ce que fait le téléphone avant de la montrer).
  let ref = 0;
  const uneImage = () =>
    new Promise<Buffer>((ok) => {
      const r = `b${++ref}`;
      const fin = l.messages.ecouter((m) => {
        if (m.t !== 'bureau' || m.ref !== r || typeof m.d !== 'string') return;
        fin();
        const jpeg = Buffer.from(deB64u(m.d));
        void sharp(jpeg)
          .raw()
          .toBuffer()
          .then(() => ok(jpeg));
      });
      l.envoyer({ t: 'bureau', ref: r, n: 0, largeur: 1600 });
    });
  const durees: number[] = [];
  let jpeg: Buffer = Buffer.alloc(0);
  for (let i = 0; i < N + 3; i++) {
    const t = performance.now();
    jpeg = await uneImage();
    if (i >= 3) durees.push(performance.now() - t);
  }
  const captures: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    await capturer(display, 0, 1600);
    captures.push(performance.now() - t);
  }
  const meta = await sharp(jpeg).metadata();

  // 2. La mémoire du poste pendant un visionnage continu, par le modèle de l'écran lui-même.
  const b = new EtatBureau(l, { maintenant: () => Date.now(), periodeMs: 0 });
  b.demarrer();
  const debut = rssMo(p.pid!);
  const images0 = b.numeroImage;
  // Un relevé par seconde ; le premier tiers chauffe (tas de Node, tampons de sharp).
  const releves: number[] = [];
  const fin = Date.now() + visionnageMs;
  while (Date.now() < fin) {
    await new Promise((ok) => setTimeout(ok, 1000));
    releves.push(rssMo(p.pid!));
  }
  const tiers = releves[Math.floor(releves.length / 3)];
  const finale = releves[releves.length - 1];
  const max = Math.max(...releves);
  const images = b.numeroImage - images0;
  b.fermer();
  l.dispose();
  return [
    {
      ...chiffre(
        'bureau : demande → image décodée, 1600 px, p50',
        quantile(durees, 0.5),
        'ms',
        quantile(captures, 0.5),
      ),
      cle: 'bureau_image_ms',
    },
    {
      ...chiffre(
        `bureau : image de ${meta.width} × ${meta.height} en JPEG (base : pixels bruts)`,
        jpeg.length / 1024,
        'Kio',
        ((meta.width ?? 0) * (meta.height ?? 0) * 3) / 1024,
      ),
      cle: 'bureau_ko',
    },
    {
      ...chiffre(
        `bureau : mémoire du poste à ${visionnageMs / 1000} s (${images} images ; base : à ${visionnageMs / 3000} s)`,
        finale,
        'Mo',
        tiers,
      ),
      cle: 'bureau_memoire_mo',
    },
    {
      ...chiffre('bureau : mémoire du poste, plus haut (base : avant de regarder)', max, 'Mo', debut),
      cle: 'bureau_memoire_max_mo',
    },
  ];
}
