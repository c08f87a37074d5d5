// Les aperçus : une petite image JPEG d'un média. Les images passent par sharp (aucun programme
// externe) ; une vidéo (et le BMP, que sharp ne lit pas) donne une image prise par ffmpeg, lancé
// sans shell, ses arguments en liste, sous une limite de temps et de mémoire, par une file bornée.
// L'un comme l'autre lisent le fichier déjà ouvert et vérifié, par son descripteur, jamais un chemin
// qui pourrait changer entre-temps. Les aperçus faits sont gardés (par chemin, taille et date de
// modification) dans un cache borné.

import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { ext, type FichierOuvert, typeMedia } from './chemins.ts';
import { FileBornee } from '../file_bornee.ts';

// Pas de cache de libvips : il reconnaît une entrée à son nom, et /proc/self/fd/N nomme un autre
// fichier dès que le descripteur resservira. Le poste garde déjà ses aperçus faits.
sharp.cache(false);

export interface OptionsApercus {
  /** Le programme ffmpeg ; undefined : pas d'aperçu de vidéo. */
  ffmpeg?: string;
  /** prlimit, pour borner la mémoire de ffmpeg ; sans lui, seul le temps est borné. */
  prlimit?: string;
  /** Côté le plus long de l'aperçu, en pixels. */
  cote?: number;
  delaiMs?: number;
  memoireOctets?: number;
  /** Octets d'aperçus gardés. */
  cacheOctets?: number;
}

/** Ce que ffmpeg peut écrire au plus avant d'être arrêté. */
const SORTIE_MAX = 8 * 1024 * 1024;

export class Apercus {
  private readonly _cache = new Map<string, Buffer | null>();
  private _octets = 0;
  private readonly _images = new FileBornee(4, 400);
  private readonly _videos = new FileBornee(2, 200);
  private readonly _enCours = new Map<string, Promise<Buffer | undefined>>();
  /** Aperçus faits (pour le banc et les essais). */
  faits = 0;
  /** Lancements de ffmpeg. */
  lancements = 0;

  constructor(private readonly _o: OptionsApercus = {}) {}

  /** Les aperçus qui attendent leur tour dans les files. */
  get enAttente(): number {
    return this._images.enAttente + this._videos.enAttente;
  }

  /**
   * L'aperçu d'un fichier ouvert (par `Racines.ouvrir`), qui est fermé ici une fois lu ; undefined
   * quand il n'y en a pas.
   */
  async apercu(o: FichierOuvert): Promise<Buffer | undefined> {
    const cle = `${o.chemin}|${o.stat.size}|${o.stat.mtimeNs}`;
    const fermer = () => void o.fichier.close().catch(() => {});
    if (this._cache.has(cle)) {
      fermer();
      const v = this._cache.get(cle)!;
      // Le plus récemment servi passe en dernier : c'est le plus ancien qui part.
      this._cache.delete(cle);
      this._cache.set(cle, v);
      return v ?? undefined;
    }
    let p = this._enCours.get(cle);
    if (p) {
      fermer();
      return p;
    }
    p = this._faire(o).finally(() => {
      this._enCours.delete(cle);
      fermer();
    });
    this._enCours.set(cle, p);
    void p.then(
      (v) => this._retenir(cle, v ?? null),
      () => {},
    );
    return p;
  }

  private async _faire(o: FichierOuvert): Promise<Buffer | undefined> {
    const type = typeMedia(o.chemin);
    // Le fichier ouvert, relu par son descripteur : le même fichier, quoi qu'il arrive à son chemin.
    const parFd = `/proc/self/fd/${o.fichier.fd}`;
    if (type === 'image' && ext(o.chemin) !== 'bmp') {
      return this._images.faire(() => this._image(parFd).catch(() => undefined));
    }
    if (type === undefined || !this._o.ffmpeg) return undefined;
    const image = await this._videos.faire(
      async () => (await this._imageFfmpeg(o.fichier.fd, '1')) ?? this._imageFfmpeg(o.fichier.fd, '0'),
    );
    if (!image) return undefined;
    return this._images.faire(() => this._image(image).catch(() => undefined));
  }

  private async _image(source: string | Buffer): Promise<Buffer> {
    const cote = this._o.cote ?? 320;
    const b = await sharp(source, { failOn: 'error', limitInputPixels: 100_000_000, animated: false })
      .rotate()
      .resize(cote, cote, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 72 })
      .toBuffer();
    this.faits++;
    return b;
  }

  /**
   * Une image de la vidéo à `position` secondes, ou undefined (vidéo illisible, trop courte, délai).
   * ffmpeg reçoit le fichier ouvert comme son descripteur 3, qu'il relit par /proc (il y cherche).
   */
  private _imageFfmpeg(fd: number, position: string): Promise<Buffer | undefined> {
    const ffmpeg = this._o.ffmpeg!;
    const args = [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-threads',
      '1',
      '-ss',
      position,
      '-i',
      'file:/proc/self/fd/3',
      '-frames:v',
      '1',
      '-an',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ];
    const [programme, liste] = this._o.prlimit
      ? [this._o.prlimit, [`--as=${this._o.memoireOctets ?? 1024 ** 3}`, '--', ffmpeg, ...args]]
      : [ffmpeg, args];
    this.lancements++;
    return new Promise((tenir) => {
      const enfant = spawn(programme, liste, { stdio: ['ignore', 'pipe', 'ignore', fd], shell: false });
      const morceaux: Buffer[] = [];
      let taille = 0;
      let fini = false;
      const finir = (v: Buffer | undefined) => {
        if (fini) return;
        fini = true;
        clearTimeout(minuteur);
        tenir(v);
      };
      const minuteur = setTimeout(() => {
        enfant.kill('SIGKILL');
        finir(undefined);
      }, this._o.delaiMs ?? 10_000);
      enfant.stdout!.on('data', (b: Buffer) => {
        taille += b.length;
        if (taille > SORTIE_MAX) {
          enfant.kill('SIGKILL');
          finir(undefined);
          return;
        }
        morceaux.push(b);
      });
      enfant.on('error', () => finir(undefined));
      enfant.on('close', (code) => finir(code === 0 && taille > 0 ? Buffer.concat(morceaux) : undefined));
    });
  }

  private _retenir(cle: string, v: Buffer | null): void {
    const max = this._o.cacheOctets ?? 64 * 1024 * 1024;
    const n = v?.length ?? 0;
    if (n > max) return;
    this._cache.set(cle, v);
    this._octets += n;
    for (const [k, x] of this._cache) {
      if (this._octets <= max) break;
      this._cache.delete(k);
      this._octets -= x?.length ?? 0;
    }
  }
}
