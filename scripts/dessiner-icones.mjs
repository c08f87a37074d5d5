// Dessine le logo et les icônes de l'app (app/public) depuis app/public/assets/logo.svg,
// rendus par le Chromium du système. À relancer après avoir changé le dessin.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const racine = new URL('..', import.meta.url).pathname;
const svg = readFileSync(`${racine}app/public/assets/logo.svg`, 'utf8');
// Masquable : fond plein jusqu'aux bords, motif dans la zone sûre (80 % centraux).
const masquable = svg
  .replace('rx="112"', 'rx="0"')
  .replace('<g id="motif">', '<g id="motif" transform="translate(51.2 51.2) scale(0.8)">');

const sorties = [
  ['assets/logo.png', 138, svg],
  ['icones/icone-180.png', 180, svg],
  ['icones/icone-192.png', 192, svg],
  ['icones/icone-512.png', 512, svg],
  ['icones/icone-masquable-512.png', 512, masquable],
];

const navigateur = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox', '--disable-gpu'] : ['--disable-gpu'],
});
try {
  const page = await navigateur.newPage();
  for (const [chemin, taille, source] of sorties) {
    await page.setViewportSize({ width: taille, height: taille });
    const sized = source.replace('<svg ', `<svg width="${taille}" height="${taille}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    writeFileSync(`${racine}app/public/${chemin}`, await page.screenshot({ omitBackground: true }));
    console.log(chemin, taille);
  }
} finally {
  await navigateur.close();
}
