// Les liens et chemins de médias sous une cellule, sur de vrais tampons d'xterm (sans affichage) :
// retours à la ligne doux, morceaux imprimés rangée par rangée, ponctuation ; et les demandes OSC.

import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import {
  DemandesOuverture,
  MOT_MEDIA_MAX,
  adresseDemandee,
  cheminMediaSous,
  decisionOuverture,
  lienSous,
  texteOsc52,
} from '../../app/src/terminal/liens.ts';
import type { TerminalTexte } from '../../app/src/terminal/texte_cellules.ts';

const { Terminal } = headless;

async function terminal(d: string, cols = 80, rows = 24): Promise<TerminalTexte> {
  const t = new Terminal({ cols, rows, scrollback: 1000, allowProposedApi: true });
  await new Promise<void>((ok) => t.write(d, ok));
  return {
    cols: t.cols,
    get tampon() {
      return t.buffer.active;
    },
  };
}

const LIEN = `https://exemple.org/${'chemin/'.repeat(25)}fin?x=1`;

describe('liens', () => {
  it('un lien replié sur trois rangées s’ouvre entier depuis chacune', async () => {
    expect(LIEN.length).toBeGreaterThan(160);
    const t = await terminal(`voir ${LIEN}\r\n`);
    for (const ligne of [0, 1, 2]) expect(lienSous(t, { ligne, col: 10 })).toBe(LIEN);
  });

  it('des morceaux de 60 colonnes sans retrait sont recousus ; retirés de 13 colonnes, non', async () => {
    const lien = `https://exemple.org/${'a'.repeat(100)}`;
    const morceaux = [lien.slice(0, 60), lien.slice(60)];
    const t = await terminal(morceaux.join('\r\n'), 60);
    expect(lienSous(t, { ligne: 1, col: 5 })).toBe(lien);
    const r = await terminal(`${morceaux[0]}\r\n${' '.repeat(13)}${morceaux[1]}`, 60);
    expect(lienSous(r, { ligne: 0, col: 5 })).toBe(morceaux[0]);
  });

  it.each([
    ['la première lettre', 5, true],
    ['la colonne juste avant', 4, true],
    ['juste après le point final', 5 + 'https://exemple.org/page'.length + 2, true],
    ['deux colonnes avant', 3, false],
  ])('un mot, un lien, « ). » : touché sur %s', async (_n, col, trouve) => {
    const t = await terminal('voir https://exemple.org/page).');
    expect(lienSous(t, { ligne: 0, col })).toBe(trouve ? 'https://exemple.org/page' : undefined);
  });
});

describe('chemins de médias', () => {
  it.each([
    ['ls ./captures/ecran.PNG fini', 8, './captures/ecran.PNG'],
    ['~/Photos/été 2024.jpg', 3, undefined],
    ['vu https://exemple.org/image.png ok', 25, undefined],
    ['film /tmp/a.mp4', 10, '/tmp/a.mp4'],
    ['rien.txt', 2, undefined],
  ])('%j colonne %i', async (texte, col, attendu) => {
    expect(cheminMediaSous(await terminal(texte), { ligne: 0, col })).toBe(attendu);
  });

  it('un chemin plus long que la borne autour de la cellule n’est pas trouvé, le reste de l’écran n’y change rien', async () => {
    const long = `/${'d/'.repeat(MOT_MEDIA_MAX)}x.png`;
    const t = await terminal(`${long}\r\nok ./a.png`);
    expect(cheminMediaSous(t, { ligne: 0, col: 3 })).toBeUndefined();
    // La rangée de « ok ./a.png » : la dernière écrite.
    let ligne = t.tampon.length - 1;
    while (ligne > 0 && (t.tampon.getLine(ligne)!.getCell(0)?.getChars() ?? '') !== 'o') ligne--;
    expect(cheminMediaSous(t, { ligne, col: 5 })).toBe('./a.png');
  });
});

describe('demandes de l’ordinateur', () => {
  it.each([
    ['https://ostrevinelle.test/x', 'directe'],
    ['https://app.ostrevinelle.test/x', 'directe'],
    ['https://moi@app.ostrevinelle.test/x', 'aConfirmer'],
    ['http://ostrevinelle.test/x', 'aConfirmer'],
    ['https://ailleurs.org', 'aConfirmer'],
    ['https://faux-ostrevinelle.test', 'aConfirmer'],
    ['file:///etc/passwd', 'refusee'],
    ['javascript:alert(1)', 'refusee'],
    ['pas une adresse', 'refusee'],
  ])('%s → %s', (adresse, decision) => expect(decisionOuverture(adresse, 'ostrevinelle.test')).toBe(decision));

  it('sans domaine de confiance, tout demande confirmation', () => {
    expect(decisionOuverture('https://ostrevinelle.test/x', '')).toBe('aConfirmer');
  });

  it('une adresse de 2049 caractères ou avec un blanc est ignorée ; les ";" sont recousus', () => {
    expect(adresseDemandee([`https://a.b/${'x'.repeat(2037)}`])).toBeUndefined();
    expect(adresseDemandee(['https://a.b/ x'])).toBeUndefined();
    expect(adresseDemandee(['https://a.b/?x=1', 'y=2'])).toBe('https://a.b/?x=1;y=2');
  });

  it('la même adresse à 0 s et 3 s : une fois ; à 0 s et 6 s : deux fois', () => {
    let t = 0;
    const d = new DemandesOuverture(() => t);
    expect(d.recevoir(['https://a.b'], '')).toEqual({ adresse: 'https://a.b', decision: 'aConfirmer' });
    t = 3000;
    expect(d.recevoir(['https://a.b'], '')).toBeUndefined();
    t = 9000;
    expect(d.recevoir(['https://a.b'], '')).toBeDefined();
  });

  it.each([
    [['c', btoa('bonjour')], 'bonjour'],
    [['c', 'w6l0w6k'], 'été'],
    [['c', '?'], undefined],
    [['c', ''], undefined],
    [['c', '%%%'], undefined],
    [['c', btoa('\xff\xfe')], undefined],
  ])('OSC 52 %j', (args, texte) => expect(texteOsc52(args)).toBe(texte));
});
