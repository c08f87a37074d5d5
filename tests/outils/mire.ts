// Une vidéo de mire faite par le vrai ffmpeg : en .webm, VP8 au débit donné ; sinon H.264 en
// yuv420p, que tout lecteur lit.
import { execFileSync } from 'node:child_process';

export function mire(chemin: string, o: { secondes?: number; images?: number; debit?: string } = {}): void {
  const { secondes = 2, images = 15, debit = '200k' } = o;
  const codage = chemin.endsWith('.webm') ? ['-c:v', 'libvpx', '-b:v', debit] : ['-pix_fmt', 'yuv420p'];
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${secondes}:size=320x240:rate=${images}`,
    ...codage,
    chemin,
  ]);
}
