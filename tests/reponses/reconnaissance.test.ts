// La reconnaissance des réponses sur des écrans tels que les programmes les dessinent, passés par
// le vrai émulateur (xterm sans affichage) puis lus comme l'écran du terminal les lit.
import { describe, expect, it } from 'vitest';
import { ChoixReponse, choixAEcran, choixDeLEcran, toucheDe } from '../../app/src/reponses/reponses.ts';
import { emulateur } from '../terminal/outils.ts';

/** Dessine `lignes` (séparées par CR LF, comme un programme) dans un émulateur de `cols` colonnes et lit ses choix. */
async function lire(cols: number, lignes: string[], options: string[] = [], rows = 24): Promise<string[]> {
  const e = emulateur();
  e.redimensionner(cols, rows);
  await new Promise<void>((ok) => e.ecrire(lignes.join('\r\n'), ok));
  const { lignes: rangees, suites, curseur } = e.ecranVisible();
  e.dispose();
  return choixDeLEcran({ rangees, suites, curseur }, options, cols).map(String);
}

const aide = '  Esc to cancel · Tab to amend';

describe('menus numérotés', () => {
  it.each<[string, number, string[], string[], string[]]>([
    [
      'une permission de l’agent : pointeur sur 1, aide en dessous',
      80,
      [
        ' Do you want to make this edit to main.ts?',
        ' ❯ 1. Yes',
        '   2. Yes, allow all edits during this session (shift+tab)',
        '   3. No, and tell Claude what to do differently (esc)',
        '',
        aide,
      ],
      [],
      [
        '1:Yes*',
        '2:Yes, allow all edits during this session (shift+tab)',
        '3:No, and tell Claude what to do differently (esc)',
      ],
    ],
    [
      'libellé recoupé par le programme sur 38 colonnes',
      38,
      ['Trust this folder?', '1. Yes', '2. Keep the current settings for this', 'project', '3. No', 'Enter to confirm'],
      [],
      ['1:Yes', '2:Keep the current settings for this project', '3:No'],
    ],
    [
      'un chemin coupé au bord de 40 colonnes se recolle sans espace',
      40,
      [
        '1. Read /home/moi/projets/ostrevinelle/a',
        'pp/src/principal.ts',
        '› 2. Skip',
        'Enter to select · Esc to cancel',
      ],
      [],
      ['1:Read /home/moi/projets/ostrevinelle/app/src/principal.ts', '2:Skip*'],
    ],
    [
      'descriptions et lignes vides entre les options ; pointeur ">" ; aide en français',
      60,
      [
        'Choisis un modèle',
        '  1. Rapide',
        '     Répond vite, raisonne peu',
        '',
        '> 2. Profond',
        '     Prend son temps',
        '',
        '     (par défaut)',
        '',
        'Entrée pour valider · Échap pour annuler',
      ],
      [],
      ['1:Rapide', '2:Profond*'],
    ],
    [
      'les mots de l’agent remplacent ce que l’écran ajoute',
      80,
      [
        'Which language?',
        '❯ 1. Rust  Fast and memory-safe',
        '  2. Go  Simple, with a GC',
        '  3. Type something.',
        aide,
      ],
      ['Rust', 'Go'],
      ['1:Rust*', '2:Go', '3:Type something.'],
    ],
    ['options 1, 2 et 4 : la suite est rompue', 80, ['1. Un', '2. Deux', '4. Quatre', aide], [], []],
    [
      'neuf lignes étrangères d’affilée séparent 1 du reste',
      80,
      ['1. Un', ...Array<string>(9).fill('   détail'), '2. Deux', aide],
      [],
      [],
    ],
    ['dix options', 80, [...Array.from({ length: 10 }, (_, i) => `${i + 1}. Option ${i + 1}`), aide], [], []],
    ['une seule option', 80, ['1. Seule', aide], [], []],
    ['des options sans ligne d’aide', 80, ['1. Un', '2. Deux', ''], [], []],
  ])('%s', async (_, cols, lignes, options, attendu) => {
    expect(await lire(cols, lignes, options)).toEqual(attendu);
  });

  it('neuf options passent, au-delà des 40 dernières lignes rien ne compte', async () => {
    const neuf = Array.from({ length: 9 }, (_, i) => `${i + 1}. Option ${i + 1}`);
    expect(await lire(80, [...neuf, aide])).toHaveLength(9);
    // L'aide est la 41e ligne en partant du bas : hors de la fenêtre.
    expect(await lire(80, ['1. Un', '2. Deux', aide, ...Array<string>(40).fill('x')], [], 50)).toEqual([]);
  });
});

describe('questions fermées', () => {
  it.each<[string, string[], string[]]>([
    ['[Y/n] où attend le curseur', ['Do you want to continue? [Y/n] '], ['y\r:Oui*', 'n\r:Non']],
    ['[o/N] à la française, deux-points après', ['Écraser le fichier ? [o/N] : '], ['o\r:Oui', 'n\r:Non*']],
    ['libellés donnés', ['Proceed [y=yes/n=no]'], ['y\r:Yes', 'n\r:No']],
    [
      'clés sans libellé connu, tout et quitter',
      ['Replace? [x/z/a/Q]'],
      ['x\r:x', 'z\r:z', 'a\r:Tout', 'q\r:Quitter*'],
    ],
    ['la même clé deux fois', ['Sure? [y/Y]'], []],
    ['une seule clé', ['Press [q]'], []],
    ['le crochet n’est pas au bout de la ligne', ['[Y/n] was the default'], []],
    ['un point d’interrogation après le crochet', ['Continue [Y/n]?'], ['y\r:Oui*', 'n\r:Non']],
    ['entre parenthèses, la même clé deux fois', ['Sure? (y/Y)'], []],
    ['entre parenthèses, un seul mot qui n’est pas « oui »', ['Ready? (maybe)'], []],
    ['entre parenthèses, une phrase', ['? Pick one (Use arrow keys)'], []],
    ['des mots qu’on tape en entier', ['Format (json/yaml)?'], ['json\r:Json', 'yaml\r:Yaml']],
    ['une liste à virgules sans lettres', ['Pick [1,2,3]'], []],
  ])('%s', async (_, lignes, attendu) => {
    expect(await lire(80, lignes)).toEqual(attendu);
  });

  it('le curseur doit attendre sur la ligne de la question', async () => {
    expect(await lire(80, ['Continuer ? [Y/n] ', ''])).toEqual([]);
    // Les lignes vides sous la question ne comptent pas, le curseur si.
    const lignes = ['', 'Continuer ? [Y/n]', '', ''];
    expect(choixAEcran(lignes, [], 1, 80).map(String)).toEqual(['y\r:Oui*', 'n\r:Non']);
    expect(choixAEcran(lignes, [], 3, 80)).toEqual([]);
  });

  it.each<[string, string[], string[]]>([
    [
      'des lettres collées, la majuscule par défaut',
      ['Overwrite? [Ynaqdh] '],
      ['y\r:Oui*', 'n\r:Non', 'a\r:Tout', 'q\r:Quitter', 'd\r:d', 'h\r:h'],
    ],
    ['un mot capitalisé n’est pas une liste de lettres', ['Install with (Yarn)?'], []],
    ['tout en majuscules : pas de défaut, les lettres telles qu’écrites', ['Apply [Y/N] '], ['Y\r:Oui', 'N\r:Non']],
    [
      '« O » n’est Oui que sans « Y » (dpkg : O garde l’ancien fichier)',
      ['[Y/I/N/O] '],
      ['Y\r:Oui', 'I\r:I', 'N\r:Non', 'O\r:O'],
    ],
    ['le défaut écrit après la liste', ['*** x (Y/N) [default=N] ?'], ['Y\r:Oui', 'N\r:Non*']],
    ['des mots à lettre marquée : la même lettre deux fois', ['(A)bort/(A)gain: '], []],
    ['des mots marqués au milieu d’une phrase, pas au bout', ['(A)gree/(C)ancel was shown earlier'], []],
    ['une touche lue seule, le défaut entre chevrons', ['Salvage<n>? '], ['y:Oui', 'n:Non*']],
  ])('%s', async (_, lignes, attendu) => {
    expect(await lire(80, lignes)).toEqual(attendu);
  });

  it('un menu l’emporte sur une question fermée', async () => {
    expect(await lire(80, ['Garder ? [y/n]', '1. Oui', '2. Non', aide, ''])).toEqual(['1:Oui', '2:Non']);
  });
});

describe('menus fermés par une invite', () => {
  it.each<[string, string[], string[]]>([
    [
      'un chevron seul pour invite',
      ['1) Proceed with installation (default)', '2) Customize installation', '>'],
      ['1\r:Proceed with installation (default)*', '2\r:Customize installation'],
    ],
    [
      'plusieurs options par ligne, le défaut dans l’invite',
      ['   1) gnu-free-fonts  2) noto-fonts  3) ttf-dejavu', '', 'Enter a number (default=1): '],
      ['1\r:gnu-free-fonts*', '2\r:noto-fonts', '3\r:ttf-dejavu'],
    ],
    [
      'une invite qui dit qu’une touche suffit : les touches partent seules',
      [
        '(q)  Quit and do nothing.',
        '(0)  Exit, creating the file ~/.zshrc',
        '',
        '--- Type one of the keys in parentheses ---',
      ],
      ['q:Quit and do nothing.', '0:Exit, creating the file ~/.zshrc'],
    ],
    ['l’invite d’un interpréteur après une liste qu’il a imprimée', ['1) un', '2) deux', '>>> '], []],
    ['des numéros qui ne vont pas croissant', ['2) deux', '1) un', 'Choice? '], []],
    ['une liste sous laquelle le shell est revenu', ['1) un', '2) deux', '$ '], []],
  ])('%s', async (_, lignes, attendu) => {
    expect(await lire(80, lignes)).toEqual(attendu);
  });
});

describe('à la largeur du téléphone : les lignes que le terminal replie se lisent d’un tenant', () => {
  const INVITE = '(1/2) Stage this hunk [y,n,q,a,d,j,J,g,/,s,e,?]? ';
  const GIT = ['y\r:Oui', 'n\r:Non', 'q\r:Quitter', 'a\r:Tout', 'd\r:d', 'j\r:j', 'J\r:J', 'g\r:g', 's\r:s', 'e\r:e'];

  it.each<[string, number, string[], string[]]>([
    ['l’espace finale de l’invite passe seule à la rangée suivante', 48, [INVITE], GIT],
    ['l’indice coupé en deux au bord', 40, [INVITE], GIT],
    [
      'une question qui remplit la rangée : le curseur reste au bord',
      48,
      ['Overwrite the existing configuration now? [Y/n]'],
      ['y\r:Oui*', 'n\r:Non'],
    ],
    ['la question repliée, répondue : le curseur est dessous', 48, [INVITE + 'y', ''], []],
    [
      'une option repliée par le terminal ne prend pas la description écrite dessous',
      48,
      [
        'Pick one',
        '1. Keep the files that were changed on this machine since',
        '   (recommended)',
        '2. Drop them',
        'Enter to select',
      ],
      ['1:Keep the files that were changed on this machine since', '2:Drop them'],
    ],
  ])('%s', async (_, cols, lignes, attendu) => {
    expect(await lire(cols, lignes)).toEqual(attendu);
  });

  it('sans les retours doux, la question coupée au bord n’est pas sur la ligne du curseur', () => {
    const rangees = [INVITE.slice(0, 48), ' '];
    expect(choixDeLEcran({ rangees, suites: [false, false], curseur: 1 }, [], 48)).toEqual([]);
    expect(choixDeLEcran({ rangees, suites: [false, true], curseur: 1 }, [], 48).map(String)).toEqual(GIT);
  });
});

describe('ChoixReponse', () => {
  it('égalité sur les trois champs, listes comparées élément par élément', () => {
    const a = new ChoixReponse('Oui', 'y\r', true);
    expect(a.egal(new ChoixReponse('Oui', 'y\r', true))).toBe(true);
    expect(
      [
        new ChoixReponse('Oui', 'y', true),
        new ChoixReponse('Oui', 'y\r', false),
        new ChoixReponse('oui', 'y\r', true),
      ].some((b) => a.egal(b)),
    ).toBe(false);
    expect(ChoixReponse.listesEgales([a], [new ChoixReponse('Oui', 'y\r', true)])).toBe(true);
    expect(ChoixReponse.listesEgales([a], [a, a])).toBe(false);
  });
});

describe('la touche montrée sur un bouton, dans sa casse', () => {
  it.each([
    ['1', '1'],
    ['y\r', 'y'],
    ['yes\r', 'yes'],
    // j et J sont deux commandes de git add -p : deux touches distinctes.
    ['j\r', 'j'],
    ['J\r', 'J'],
    ['\r', '⏎'],
    ['\x1b[B\x1b[B\r', '↓↓'],
    ['\x1bOA\r', '↑'],
  ])('%j → %s', (envoi, touche) => {
    expect(toucheDe(envoi)).toBe(touche);
  });
});
