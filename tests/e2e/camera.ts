// Une caméra pour Chromium sans caméra : une vidéo Y4M qui montre un code QR, que Chromium passe
// pour la caméra de l'appareil (--use-file-for-fake-video-capture).
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface QR {
  addData(s: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(ligne: number, colonne: number): boolean;
}

const require = createRequire(import.meta.url);
const QRCode = require('qrcode-terminal/vendor/QRCode') as new (type: number, niveau: number) => QR;
const Niveaux = require('qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel') as { M: number };

export function videoQr(texte: string, chemin: string, largeur = 640, hauteur = 480): void {
  const qr = new QRCode(-1, Niveaux.M);
  qr.addData(texte);
  qr.make();
  const n = qr.getModuleCount();
  // Quatre modules de marge blanche autour du code, comme à l'écran.
  const module = Math.floor((Math.min(largeur, hauteur) * 0.9) / (n + 8));
  const cote = module * n;
  const x0 = Math.floor((largeur - cote) / 2);
  const y0 = Math.floor((hauteur - cote) / 2);
  const y = Buffer.alloc(largeur * hauteur, 235);
  for (let l = 0; l < n; l++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(l, c)) continue;
      for (let dy = 0; dy < module; dy++)
        y.fill(
          16,
          (y0 + l * module + dy) * largeur + x0 + c * module,
          (y0 + l * module + dy) * largeur + x0 + (c + 1) * module,
        );
    }
  }
  const chroma = Buffer.alloc((largeur / 2) * (hauteur / 2) * 2, 128);
  const image = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  writeFileSync(
    chemin,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${largeur} H${hauteur} F10:1 Ip A1:1 C420jpeg\n`), image, image]),
  );
}
