// Le gestionnaire des mises à jour contre un vrai petit site HTTP sur la boucle locale, avec de
// vrais fichiers ; seul l'hôte Android (l'installeur) est simulé.
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FichierEcrit } from '../../app/src/base/plateforme.ts';
import { DELAI_BLOCAGE_MS } from '../../app/src/mise_a_jour/telechargement.ts';
import { INTERVALLE_MS, MESSAGES, MiseAJour } from '../../app/src/mise_a_jour/mise_a_jour.ts';
import { clientHttpNavigateur } from '../../app/src/plateforme/navigateur/http.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';
import { DossierTemporaireNode, FichierNode } from '../../app/src/plateforme/node/temporaire.ts';
import { ligneVersion } from '../../app/src/mise_a_jour/textes.ts';
import { HoteInstalleur } from './hote_test.ts';
import { SiteTest } from './site_test.ts';

/** Un disque plein, faute d'en avoir un : les écritures vont dans /dev/full, qui répond ENOSPC. */
class DossierPlein extends DossierTemporaireNode {
  override async creer(relatif: string): Promise<FichierEcrit> {
    await (await super.creer(relatif)).fermer();
    return new FichierNode(await open('/dev/full', 'w'));
  }
}

let site: SiteTest;
let dossier: string;
let hote: HoteInstalleur;
let temps: number;
const horloge = { maintenant: () => temps };

function gestionnaire(o: { temporaire?: DossierTemporaireNode; version?: string; tailleMax?: number } = {}): MiseAJour {
  return new MiseAJour({
    stockage: new StockageFichier(join(dossier, 'donnees')),
    hote,
    http: clientHttpNavigateur,
    temporaire: o.temporaire ?? new DossierTemporaireNode(join(dossier, 'tmp')),
    horloge,
    site: site.base,
    version: o.version ?? '0.7.1',
    tailleMax: o.tailleMax,
  });
}

const majDir = () => join(dossier, 'tmp', 'mises-a-jour');
const entrees = () => readdir(majDir()).catch(() => [] as string[]);

beforeEach(async () => {
  site = await new SiteTest().demarrer();
  dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-maj-'));
  hote = new HoteInstalleur();
  temps = 1_000_000;
});

afterEach(async () => {
  vi.useRealTimers();
  await site.fermer();
  await rm(dossier, { recursive: true, force: true });
});

describe('vérifier et télécharger', () => {
  it('une version plus récente se télécharge avec sa progression, puis part à l’installeur', async () => {
    const corps = site.annoncer('0.7.2');
    const m = gestionnaire();
    const avancements: number[] = [];
    m.ecouter(() => m.avancement !== undefined && avancements.push(m.avancement));
    await m.verifier(true);
    expect(m.disponible).toMatchObject({
      version: '0.7.2',
      notes: 'Des nouveautés',
      url: `${site.base}/dl/Ostrevinelle-0.7.2.apk`,
    });
    expect(m.verifieeLe).toBe(temps);
    expect(m.fichier).toBe(`mises-a-jour/${site.nomLocal('0.7.2')}`);
    expect(m.telechargement).toBe(false);
    expect(avancements[0]).toBe(0);
    expect(avancements.at(-1)).toBe(1);
    expect(avancements.every((a, i) => i === 0 || a >= avancements[i - 1])).toBe(true);
    expect(await readFile(join(majDir(), site.nomLocal('0.7.2')))).toEqual(corps);

    await m.installer();
    expect(hote.appelsDe('installerMaj')).toEqual([{ chemin: join(majDir(), site.nomLocal('0.7.2')), avant: '0.7.1' }]);
    expect(m.message).toBeUndefined();
  });

  it('le téléchargement efface les anciens paquets, les morceaux et les sous-dossiers', async () => {
    const m = gestionnaire();
    const t = new DossierTemporaireNode(join(dossier, 'tmp'));
    await t.creerDossier('mises-a-jour/vieux');
    await (await t.creer('mises-a-jour/Ostrevinelle-0.7.0.apk')).fermer();
    await (await t.creer('mises-a-jour/Ostrevinelle-0.7.2.apk.partiel')).fermer();
    site.annoncer('0.7.2');
    await m.verifier(true);
    expect(await entrees()).toEqual([site.nomLocal('0.7.2')]);
  });

  it('la version qui tourne, ou une plus ancienne, efface l’annonce ; le même paquet ne se retélécharge pas', async () => {
    const m = gestionnaire();
    site.annoncer('0.7.2');
    await m.verifier(true);
    const paquets = () => site.demandes.filter((d) => d.endsWith('.apk')).length;
    expect(paquets()).toBe(1);
    await m.verifier(true);
    expect(paquets()).toBe(1);
    site.annoncer('0.7.1');
    await m.verifier(true);
    expect(m.disponible).toBeUndefined();
    expect(m.fichier).toBeUndefined();
  });

  it('deux vérifications dans l’heure n’en font qu’une, sauf forcées', async () => {
    const m = gestionnaire();
    site.annoncer('0.7.2', { empreinte: false });
    const manifestes = () => site.demandes.filter((d) => d === '/dl/latest.json').length;
    await m.verifier();
    temps += INTERVALLE_MS - 1;
    await m.verifier();
    expect(manifestes()).toBe(1);
    await m.verifier(true);
    expect(manifestes()).toBe(2);
    temps += INTERVALLE_MS;
    await m.verifier();
    expect(manifestes()).toBe(3);
  });

  it.each([
    ['pas du JSON', '{"android": ', true],
    ['un tableau', '[1, 2]', true],
    ['de l’UTF-8 invalide', Buffer.from([0x7b, 0xff, 0x7d]), true],
    ['sans "android"', '{"ios": {}}', false],
    ['un nom de fichier hors règle', '{"android": {"version": "0.9.0", "fichier": "x/../a.apk"}}', false],
    ['une mauvaise version', '{"android": {"version": "0.9.0/..", "fichier": "a.apk"}}', false],
  ])('un manifeste %s ne donne rien ; la vérification suivante marche', async (_, manifeste, sansChangement) => {
    const m = gestionnaire();
    m.auto = false;
    site.annoncer('0.7.2');
    await m.verifier(true);
    const bon = site.manifeste;
    site.manifeste = manifeste;
    temps += 1;
    await m.verifier(true);
    // Un corps illisible ne change rien ; un objet sans version utilisable efface l'annonce.
    expect(m.disponible?.version).toBe(sansChangement ? '0.7.2' : undefined);
    expect(m.verifieeLe).toBe(sansChangement ? temps - 1 : temps);
    expect(m.verification).toBe(false);
    site.manifeste = bon;
    await m.verifier(true);
    expect(m.disponible?.version).toBe('0.7.2');
  });

  it('un manifeste absent (404) ou un site éteint ne changent rien', async () => {
    const m = gestionnaire();
    m.auto = false;
    site.annoncer('0.7.2');
    await m.verifier(true);
    site.statutManifeste = 404;
    await m.verifier(true);
    expect(m.disponible?.version).toBe('0.7.2');
    await site.fermer();
    await m.verifier(true);
    expect(m.disponible?.version).toBe('0.7.2');
    expect(m.verification).toBe(false);
  });
});

describe('les paquets qui n’arrivent pas', () => {
  it.each([
    ['404', { comportement: '404' as const }, MESSAGES.interrompu],
    ['un corps plus court que sa longueur', { comportement: 'coupe' as const }, MESSAGES.interrompu],
    ['une empreinte différente', { empreinte: '00'.repeat(32) }, MESSAGES.empreinte],
  ])('%s : le message, aucun morceau gardé, et l’essai suivant marche', async (_, o, message) => {
    const m = gestionnaire();
    await m.changerAuto(false);
    site.annoncer('0.7.2', o);
    await m.verifier(true);
    await m.installer();
    expect(m.message).toBe(message);
    expect(m.fichier).toBeUndefined();
    expect(hote.appelsDe('installerMaj')).toEqual([]);
    expect(await entrees()).toEqual([]);

    site.annoncer('0.7.2');
    await m.verifier(true);
    await m.installer();
    expect(m.message).toBeUndefined();
    expect(m.fichier).toBe(`mises-a-jour/${site.nomLocal('0.7.2')}`);
    expect(hote.appelsDe('installerMaj')).toHaveLength(1);
  });

  it('un disque plein : son message, aucun morceau gardé', async () => {
    const m = gestionnaire({ temporaire: new DossierPlein(join(dossier, 'tmp')) });
    m.auto = false;
    site.annoncer('0.7.2');
    await m.verifier(true);
    await m.installer();
    expect(m.message).toBe(MESSAGES.plein);
    expect(await entrees()).toEqual([]);
  });

  it('sans donnée pendant 30 s, le téléchargement est abandonné et rien ne reste', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = gestionnaire();
    m.auto = false;
    site.annoncer('0.7.2', { comportement: 'bloque', taille: 400_000 });
    await m.verifier(true);
    const fini = m.installer();
    await vi.waitFor(() => expect(m.avancement).toBeGreaterThan(0.2), { interval: 5 });
    await vi.advanceTimersByTimeAsync(DELAI_BLOCAGE_MS - 1000);
    expect(m.telechargement).toBe(true);
    await vi.advanceTimersByTimeAsync(1001);
    await fini;
    expect(m.message).toBe(MESSAGES.interrompu);
    expect(m.telechargement).toBe(false);
    expect(await entrees()).toEqual([]);
    vi.useRealTimers();

    site.annoncer('0.7.2');
    await m.verifier(true);
    await m.installer();
    expect(m.fichier).toBe(`mises-a-jour/${site.nomLocal('0.7.2')}`);
  });
});

describe('réglage et hôte', () => {
  it('le réglage se garde ; le rallumer télécharge la version annoncée', async () => {
    const m = gestionnaire();
    await m.chargerReglage();
    expect(m.auto).toBe(true);
    await m.changerAuto(false);
    site.annoncer('0.7.2');
    await m.verifier(true);
    expect(m.fichier).toBeUndefined();
    const relu = gestionnaire();
    await relu.chargerReglage();
    expect(relu.auto).toBe(false);
    await m.changerAuto(true);
    expect(m.fichier).toBe(`mises-a-jour/${site.nomLocal('0.7.2')}`);
  });

  it.each([
    ['autorisation', MESSAGES.autorisation, true],
    ['absent', undefined, false],
    ['autre chose', `${MESSAGES.installeur}URL`, true],
    [new Error('hôte en panne'), `${MESSAGES.installeur}URL`, true],
  ])('l’installeur répond %s', async (reponse, message, garde) => {
    const m = gestionnaire();
    site.annoncer('0.7.2');
    await m.verifier(true);
    hote.reponses.installerMaj = reponse;
    await m.installer();
    expect(m.message).toBe(message?.replace('URL', `${site.base}/dl/Ostrevinelle-0.7.2.apk`));
    expect(m.fichier !== undefined).toBe(garde);
  });

  it('en arrière-plan, le paquet prêt s’installe quand l’hôte le peut sans question', async () => {
    const m = gestionnaire();
    site.annoncer('0.7.2');
    await m.verifier(true);
    await m.enArrierePlan();
    expect(hote.appelsDe('installerMaj')).toHaveLength(0);
    hote.reponses.majSansQuestion = true;
    await m.enArrierePlan();
    expect(hote.appelsDe('installerMaj')).toHaveLength(1);
  });

  it('au retour : une mise à jour installée, une confirmation, un échec', async () => {
    const m = gestionnaire({ version: '0.7.2' });
    site.annoncer('0.7.3');
    hote.reponses.resultatMaj = { avant: '0.7.1' };
    await m.auRetour(true);
    expect(m.avant).toBe('0.7.1');
    expect(hote.appelsDe('oublierMaj')).toHaveLength(1);
    expect(m.disponible?.version).toBe('0.7.3');
    m.oublierInstallee();
    expect(m.avant).toBeUndefined();

    hote.reponses.resultatMaj = { statut: 'a-confirmer' };
    await m.auRetour();
    expect(m.message).toBe(MESSAGES.confirmer);

    hote.reponses.resultatMaj = { statut: 'echec', message: 'signature' };
    await m.auRetour();
    expect(m.message).toBe(
      'La mise à jour ne s’est pas installée (signature). Touche « Mettre à jour » pour réessayer.',
    );
    expect(m.fichier).toBeUndefined();
  });

  // Le navigateur prend une construction neuve de lui-même (app fermée, sans « Installer ») : l'hôte
  // n'en sait rien, l'app se souvient de la version qu'elle a vue tourner.
  it.each([
    ['vue plus ancienne, l’hôte muet', '0.7.1', null, '0.7.2', '0.7.1'],
    ['vue plus ancienne, l’hôte le dit aussi', '0.7.1', { avant: '0.7.1' }, '0.7.2', '0.7.1'],
    ['même version', '0.7.2', null, '0.7.2', undefined],
    ['premier démarrage', undefined, null, '0.7.2', undefined],
    ['retour à une version plus ancienne', '0.7.3', null, '0.7.2', undefined],
  ] as const)('après un redémarrage, %s', async (_cas, vue, resultat, version, avant) => {
    if (vue) await gestionnaire({ version: vue }).auRetour(true);
    hote.reponses.resultatMaj = resultat;
    const m = gestionnaire({ version });
    await m.auRetour(true);
    expect(m.avant).toBe(avant);
    // Une fois dite, la mise à jour ne se redit pas au retour suivant, ni au démarrage d'après.
    hote.reponses.resultatMaj = null;
    m.oublierInstallee();
    await m.auRetour();
    const ensuite = gestionnaire({ version });
    await ensuite.auRetour(true);
    expect([m.avant, ensuite.avant]).toEqual([undefined, undefined]);
  });
});

describe('des paquets dont on se méfie', () => {
  const paquets = () => site.demandes.filter((d) => d.endsWith('.apk')).length;

  it('un paquet corrigé sous le même numéro se télécharge et se vérifie ; un paquet abîmé sur place aussi', async () => {
    const m = gestionnaire();
    m.auto = false;
    site.annoncer('0.7.2');
    await m.verifier(true);
    await m.installer();
    const ancien = site.nomLocal('0.7.2');
    expect(m.fichier).toBe(`mises-a-jour/${ancien}`);

    const corrige = site.annoncer('0.7.2', { graine: 7 });
    await m.verifier(true);
    expect(m.fichier).toBeUndefined();
    await m.installer();
    expect(site.nomLocal('0.7.2')).not.toBe(ancien);
    expect(await entrees()).toEqual([site.nomLocal('0.7.2')]);
    expect(await readFile(join(majDir(), site.nomLocal('0.7.2')))).toEqual(corrige);
    expect(hote.appelsDe('installerMaj').at(-1)).toEqual({
      chemin: join(majDir(), site.nomLocal('0.7.2')),
      avant: '0.7.1',
    });

    // Le même paquet, abîmé sur le disque entre deux lancements : relu, écarté, téléchargé de nouveau.
    const avant = paquets();
    const t = new DossierTemporaireNode(join(dossier, 'tmp'));
    const f = await t.creer(`mises-a-jour/${site.nomLocal('0.7.2')}`);
    await f.ecrire(new Uint8Array([1, 2, 3]));
    await f.fermer();
    const relance = gestionnaire();
    relance.auto = false;
    await relance.verifier(true);
    await relance.installer();
    expect(paquets()).toBe(avant + 1);
    expect(await readFile(join(majDir(), site.nomLocal('0.7.2')))).toEqual(corrige);
  });

  it('sans longueur annoncée, un corps plus gros que la borne est coupé et rien ne reste', async () => {
    const m = gestionnaire({ tailleMax: 100_000 });
    m.auto = false;
    site.annoncer('0.7.2', { comportement: 'sans-longueur', taille: 2_000_000, empreinte: false });
    await m.verifier(true);
    await m.installer();
    expect(m.message).toBe(MESSAGES.interrompu);
    expect(m.fichier).toBeUndefined();
    expect(hote.appelsDe('installerMaj')).toEqual([]);
    expect(await entrees()).toEqual([]);
    // Sous la borne, le même site sans longueur sert un paquet entier.
    site.annoncer('0.7.2', { comportement: 'sans-longueur', taille: 50_000, empreinte: false });
    await m.verifier(true);
    await m.installer();
    expect(m.fichier).toBe('mises-a-jour/Ostrevinelle-0.7.2.apk');
  });

  it('en automatique, une empreinte trahie le dit sur la ligne de version et n’est pas refaite avant une autre annonce', async () => {
    const m = gestionnaire();
    site.annoncer('0.7.2', { empreinte: '00'.repeat(32) });
    await m.verifier(true);
    expect(paquets()).toBe(1);
    expect(m.fichier).toBeUndefined();
    expect(ligneVersion(m)).toBe('Ostrevinelle 0.7.1 · la 0.7.2 reçue ne correspond pas à l’annonce : écartée');
    temps += INTERVALLE_MS;
    await m.verifier();
    await m.preparer();
    expect(paquets()).toBe(1);
    expect(await entrees()).toEqual([]);

    site.annoncer('0.7.2');
    await m.verifier(true);
    expect(paquets()).toBe(2);
    expect(m.fichier).toBe(`mises-a-jour/${site.nomLocal('0.7.2')}`);
    expect(ligneVersion(m)).toBe('Ostrevinelle 0.7.1 · la 0.7.2 s’installera en quittant');
  });
});
