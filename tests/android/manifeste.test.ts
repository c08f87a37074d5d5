// Le manifeste de l'hôte Android : exactement les permissions, composants et filtres dont l'hôte a
// besoin (lus comme XML), et accepté par l'aapt2 de Debian contre les ressources du système.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, describe, expect, it } from 'vitest';

const RACINE = fileURLToPath(new URL('../..', import.meta.url));
const APP = join(RACINE, 'android/app');
const MANIFESTE = readFileSync(join(APP, 'src/main/AndroidManifest.xml'), 'utf8');
const ANDROID = 'http://schemas.android.com/apk/res/android';
/** Les ressources du système que Debian fournit (android-framework-res : API 29). */
const SYSTEME = '/usr/share/android-framework-res/framework-res.apk';
/** Le paramètre que Gradle remplace par l'identifiant de l'app. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: le texte même du manifeste
const ID_APP = '${applicationId}';

function lireXml(texte: string): Element {
  const doc = new DOMParser({
    onError: (niveau, message) => {
      if (niveau !== 'warning') throw new Error(`XML illisible : ${message}`);
    },
  }).parseFromString(texte, 'text/xml');
  if (!doc.documentElement) throw new Error('XML sans racine');
  return doc.documentElement;
}

const enfants = (e: Element, balise?: string): Element[] =>
  Array.from(e.childNodes).filter(
    (n): n is Element => n.nodeType === 1 && (balise === undefined || (n as Element).tagName === balise),
  );
const attr = (e: Element, nom: string): string => e.getAttributeNS(ANDROID, nom) ?? '';
const noms = (e: Element, balise: string): string[] => enfants(e, balise).map((x) => attr(x, 'name'));
const court = (nom: string): string => nom.replace(/^android\.(intent\.(action|category)|permission)\./, '');

/** Un filtre d'intentions en une ligne : actions | catégories | types. */
const filtre = (f: Element): string =>
  [noms(f, 'action'), noms(f, 'category'), enfants(f, 'data').map((d) => attr(d, 'mimeType'))]
    .map((l) => l.map(court).join(','))
    .join(' | ');

const manifeste = lireXml(MANIFESTE);
const [application] = enfants(manifeste, 'application');

describe('le manifeste', () => {
  it('demande exactement les permissions de l’hôte', () => {
    expect(noms(manifeste, 'uses-permission').map(court).sort()).toEqual(
      [
        'INTERNET',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_CONNECTED_DEVICE',
        'CHANGE_NETWORK_STATE',
        'RECEIVE_BOOT_COMPLETED',
        'CAMERA',
        'RECORD_AUDIO',
        'REQUEST_INSTALL_PACKAGES',
      ].sort(),
    );
  });

  it('déclare l’activité, la veille, son démarrage et le FileProvider, rien d’autre', () => {
    expect(
      enfants(application).map((e) => ({ balise: e.tagName, nom: attr(e, 'name'), exporte: attr(e, 'exported') })),
    ).toEqual([
      { balise: 'activity', nom: '.MainActivity', exporte: 'true' },
      { balise: 'service', nom: '.ServiceVeille', exporte: 'false' },
      { balise: 'receiver', nom: '.DemarrageVeille', exporte: 'false' },
      { balise: 'provider', nom: 'androidx.core.content.FileProvider', exporte: 'false' },
    ]);
    const [activite, service, recepteur, fournisseur] = enfants(application);
    // Le lanceur, puis la cible de partage : un texte, ou une et plusieurs images.
    expect(enfants(activite, 'intent-filter').map(filtre)).toEqual([
      'MAIN | LAUNCHER | ',
      'SEND | DEFAULT | text/plain',
      'SEND,SEND_MULTIPLE | DEFAULT | image/*',
    ]);
    // Sans la permission de son type et celle que ce type exige, Android refuse le premier plan.
    expect(attr(service, 'foregroundServiceType')).toBe('connectedDevice');
    expect(noms(manifeste, 'uses-permission').map(court)).toEqual(
      expect.arrayContaining(['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'CHANGE_NETWORK_STATE']),
    );
    expect(enfants(recepteur, 'intent-filter').map(filtre)).toEqual(['BOOT_COMPLETED |  | ']);
    expect(attr(fournisseur, 'authorities')).toBe(`${ID_APP}.fileprovider`);
    expect(attr(fournisseur, 'grantUriPermissions')).toBe('true');
    const [chemins] = enfants(fournisseur, 'meta-data');
    expect([attr(chemins, 'name'), attr(chemins, 'resource')]).toEqual([
      'android.support.FILE_PROVIDER_PATHS',
      '@xml/file_paths',
    ]);
    expect(enfants(lireXml(readFileSync(join(APP, 'src/main/res/xml/file_paths.xml'), 'utf8'))).length).toBeGreaterThan(
      0,
    );
  });
});

// aapt2 lie le manifeste aux ressources de l'app comme la construction le fera. Deux choses
// manquent ici et sont remplacées : AndroidX (les thèmes de l'app en héritent : les mêmes noms,
// hérités des thèmes du système) et la fusion des manifestes de Gradle (qui pose le paquet tiré de
// `namespace` et remplace ${applicationId}). Debian n'a que l'API 29 : ce manifeste n'emploie rien
// de plus récent qu'aapt2 vérifie (le type connectedDevice y est ; les permissions ne sont que des
// noms), il n'a donc aucune fausse alerte à tolérer et doit passer sans un mot.
describe('aapt2 link --warn-manifest-validation', () => {
  const dossiers: string[] = [];
  afterAll(() => dossiers.forEach((d) => rmSync(d, { recursive: true, force: true })));

  function outils(): void {
    if (spawnSync('aapt2', ['version']).error)
      throw new Error('aapt2 absent : apt-get install aapt (.ci/run l’installe quand il manque)');
    if (!existsSync(SYSTEME))
      throw new Error(`${SYSTEME} absent : apt-get install android-framework-res (.ci/run l’installe quand il manque)`);
  }

  function lier(texte: string): { code: number | null; sortie: string } {
    const d = mkdtempSync(join(tmpdir(), 'ostrevinelle-aapt2-'));
    dossiers.push(d);
    cpSync(join(APP, 'src/main/res'), join(d, 'res'), { recursive: true });
    const styles = [
      ...readFileSync(join(APP, 'src/main/res/values/styles.xml'), 'utf8').matchAll(/<style name="(.+?)"/g),
    ];
    writeFileSync(
      join(d, 'res/values/styles.xml'),
      `<resources>${styles.map((m) => `<style name="${m[1]}" parent="@android:style/Theme.Material.NoActionBar"/>`).join('')}</resources>`,
    );
    const gradle = readFileSync(join(APP, 'build.gradle'), 'utf8');
    const variables = readFileSync(join(RACINE, 'android/variables.gradle'), 'utf8');
    const lu = (texte: string, motif: RegExp): string => {
      const m = motif.exec(texte);
      if (!m) throw new Error(`${motif} introuvable dans la construction Gradle`);
      return m[1];
    };
    const paquet = lu(gradle, /namespace = "(.+?)"/);
    writeFileSync(
      join(d, 'AndroidManifest.xml'),
      texte
        .replace('<manifest ', `<manifest package="${paquet}" `)
        .replaceAll(ID_APP, lu(gradle, /applicationId "(.+?)"/)),
    );
    const compile = spawnSync('aapt2', ['compile', '--dir', join(d, 'res'), '-o', join(d, 'res.zip')], {
      encoding: 'utf8',
    });
    if (compile.status !== 0) throw new Error(`aapt2 compile : ${compile.stderr}`);
    const r = spawnSync(
      'aapt2',
      [
        'link',
        '--warn-manifest-validation',
        '-I',
        SYSTEME,
        '--manifest',
        join(d, 'AndroidManifest.xml'),
        '--min-sdk-version',
        lu(variables, /minSdkVersion = (\d+)/),
        '--target-sdk-version',
        lu(variables, /targetSdkVersion = (\d+)/),
        '-o',
        join(d, 'app.apk'),
        join(d, 'res.zip'),
      ],
      { encoding: 'utf8' },
    );
    return { code: r.status, sortie: `${r.stdout}${r.stderr}`.trim() };
  }

  it.each([
    ['le manifeste du dépôt', MANIFESTE, 0, /^$/],
    [
      'un type de service mal écrit',
      MANIFESTE.replace('"connectedDevice"', '"connectedDevices"'),
      1,
      /'connectedDevices' is incompatible with attribute foregroundServiceType/,
    ],
    [
      'un service hors de l’application',
      MANIFESTE.replace('<!-- Permissions -->', '<service android:name=".Egare" />'),
      0,
      /warn: unexpected element <service> found in <manifest>/,
    ],
  ])('%s', (_cas, texte, code, sortie) => {
    outils();
    const r = lier(texte);
    expect(r.sortie).toMatch(sortie);
    expect(r.code).toBe(code);
  });
});
