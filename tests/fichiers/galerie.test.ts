// Les modèles de la galerie et du navigateur de dossiers contre le vrai poste, et leurs textes.
// L'hôte Android (la galerie du téléphone) manque ici : un petit hôte qui range ce qu'on lui donne.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CanalHote } from '../../app/src/base/plateforme.ts';
import { EtatDossiers } from '../../app/src/fichiers/dossiers.ts';
import {
  EtatGalerie,
  dateMedia,
  enregistrerSurTelephone,
  resoudreMedia,
  texteVide,
} from '../../app/src/fichiers/galerie.ts';
import { DossierMedias, Media } from '../../app/src/fichiers/medias.ts';
import { horlogeSysteme } from '../../app/src/base/plateforme.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { nettoyer } from '../poste/outils.ts';
import { monterBanc, type Banc } from './outils.ts';

let b: Banc;
beforeAll(async () => {
  b = await monterBanc();
  for (const n of ['a.jpg', 'b.jpg', 'c.mp4']) writeFileSync(join(b.partage, n), `contenu ${n}`);
  for (let i = 0; i < 9; i++) writeFileSync(join(b.partage, `note${i}.txt`), '');
});
afterEach(() => b.liberer());
afterAll(async () => {
  await b.fermer();
  nettoyer();
});

/** Un hôte de galerie : garde les noms reçus, refuse ce qu'on lui dit de refuser. */
function galerie(refus = new Set<string>()): CanalHote & { ranges: string[] } {
  const ranges: string[] = [];
  return {
    ranges,
    async appeler(methode, args) {
      const a = args as { nom: string };
      if (methode !== 'enregistrerMedia') throw new Error('absent');
      if (refus.has(a.nom)) return 'format';
      ranges.push(a.nom);
      return 'ok';
    },
    recevoir: () => () => {},
  };
}

describe('enregistrer sur le téléphone', () => {
  it('trois choisis, le deuxième introuvable : la première seule est rangée, et le bilan le dit', async () => {
    const hote = galerie();
    const t = await b.telephone('piloter', { appareil: hote });
    const annonces: (string | undefined)[] = [];
    const items = [
      ['a.jpg', 9],
      ['disparu.jpg', 9],
      ['b.jpg', 9],
    ].map(([n, taille]) => [join(b.partage, n as string), new Media(n as string, false, taille as number, 1)] as const);
    const k = await enregistrerSurTelephone(t.transferts, t.liaison, items, (m) => annonces.push(m));
    expect(k).toBe(1);
    expect(hote.ranges).toEqual(['a.jpg']);
    expect(annonces).toEqual([
      'Enregistrement 1 sur 3…',
      'Enregistrement 2 sur 3…',
      undefined,
      'Photo enregistrée dans la galerie, album Ostrevinelle, puis : Ce fichier ou ce dossier n’existe pas sur l’ordinateur.',
    ]);
  });

  it.each([
    ['une vidéo', [['c.mp4', true]], new Set<string>(), 'Vidéo enregistrée dans la galerie, album Ostrevinelle.'],
    [
      'deux',
      [
        ['a.jpg', false],
        ['c.mp4', true],
      ],
      new Set<string>(),
      '2 fichiers enregistrés dans la galerie, album Ostrevinelle.',
    ],
    ['un refus de la galerie', [['a.jpg', false]], new Set(['a.jpg']), 'La galerie ne prend pas ce format de fichier.'],
  ])('%s : le bilan', async (_n, liste, refus, bilan) => {
    const t = await b.telephone('piloter', { appareil: galerie(refus) });
    const annonces: (string | undefined)[] = [];
    const items = (liste as [string, boolean][]).map(([n, v]) => [join(b.partage, n), new Media(n, v, 9, 1)] as const);
    await enregistrerSurTelephone(t.transferts, t.liaison, items, (m) => annonces.push(m));
    expect(annonces.at(-1)).toBe(bilan);
  });

  it('sans hôte : « Enregistrement impossible : » et la raison', async () => {
    const t = await b.telephone('piloter', {
      appareil: { appeler: () => Promise.reject(new Error('pas de galerie')), recevoir: () => () => {} },
    });
    expect(await t.transferts.enregistrerDansGalerie('x', new Media('x', false, 1, 1))).toBe(
      'Enregistrement impossible : pas de galerie',
    );
  });
});

describe('le modèle de la galerie', () => {
  it('liste, garde la sélection en ordre, la vide à la liste suivante ; une erreur garde la liste', async () => {
    const t = await b.telephone();
    const g = new EtatGalerie(t.transferts, t.liaison);
    await g.aller(b.partage);
    expect([g.charge, g.dossier?.medias.length, g.dossier?.autres]).toEqual([true, 3, 9]);
    g.basculer(2);
    g.basculer(0);
    expect([...g.choisis].sort()).toEqual([0, 2]);
    await g.aller('/etc');
    expect([g.erreur, g.dossier?.chemin, g.choisis.size]).toEqual([
      'Ce chemin est hors des dossiers que l’ordinateur partage.',
      b.partage,
      2,
    ]);
    await g.rafraichir();
    expect([g.erreur, g.choisis.size]).toEqual([undefined, 0]);
    // Deux listes lancées coup sur coup : seule la dernière compte.
    const p1 = g.aller(b.depots);
    const p2 = g.aller(b.partage);
    await Promise.all([p1, p2]);
    expect(g.dossier?.chemin).toBe(b.partage);
    g.dispose();
  });
});

describe('le navigateur de dossiers', () => {
  it('projets, recherche au-delà de 8, seule la dernière demande compte, le choix garde « Lancer Claude »', async () => {
    const t = await b.telephone();
    const d = new EtatDossiers(t.liaison, horlogeSysteme);
    d.demander(b.partage);
    await attendre(() => d.charge);
    expect([d.dossiers.length, d.avecRecherche]).toEqual([0, false]);
    for (let i = 0; i < 9; i++) {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(join(b.partage, 'dossiers', `Projet${i}`), { recursive: true });
    }
    d.demander(join(b.partage, 'dossiers'));
    d.demander(b.partage);
    d.demander(join(b.partage, 'dossiers'));
    await attendre(() => d.charge);
    expect([d.chemin, d.dossiers.length, d.avecRecherche]).toEqual([join(b.partage, 'dossiers'), 9, true]);
    d.recherche = ' JET3 ';
    expect(d.visibles.map((x) => x.nom)).toEqual(['Projet3']);
    d.claude = true;
    expect(d.choix('Projet3')).toEqual({ dossier: join(b.partage, 'dossiers', 'Projet3'), claude: true });
    d.demander(d.parent);
    await attendre(() => d.charge);
    expect([d.chemin, d.recherche]).toEqual([b.partage, '']);
    d.dispose();
    // La position du commutateur survit à l'écran.
    expect(new EtatDossiers(t.liaison, horlogeSysteme).claude).toBe(true);
  });
});

describe('textes', () => {
  it.each([
    [
      new DossierMedias('/r', undefined, '/r', [], [], 0),
      true,
      'Aucune photo envoyée pour l’instant. Touche l’icône en haut pour en envoyer.',
    ],
    [new DossierMedias('/r', undefined, '/r', [], [], 0), false, 'Aucune photo envoyée pour l’instant.'],
    [new DossierMedias('/a', undefined, '/r', [], [], 2), true, 'Aucune image ni vidéo ici (2 autres fichiers).'],
    [new DossierMedias('/a', undefined, '/r', [], [], 1), true, 'Aucune image ni vidéo ici (1 autre fichier).'],
    [new DossierMedias('/a', undefined, '/r', [], [], 0), true, 'Aucune image ni vidéo ici.'],
  ])('dossier vide %#', (d, peut, texte) => expect(texteVide(d, peut)).toBe(texte));

  it('dates : aujourd’hui, ou la date entière (hier à la même heure aussi)', () => {
    const maintenant = new Date(2025, 10, 3, 18, 40).getTime();
    expect(dateMedia(new Date(2025, 10, 3, 9, 5).getTime(), maintenant)).toBe('aujourd’hui 09 h 05');
    expect(dateMedia(maintenant - 86_400_000, maintenant)).toBe('02/11/2025 18 h 40');
  });

  it.each([
    ['./captures/ecran.png', '/home/moi', { dossier: '/home/moi/captures', nom: 'ecran.png' }],
    ['captures/ecran.png', undefined, undefined],
    ['~/x.png', undefined, { dossier: '~', nom: 'x.png' }],
    ['/x.png', undefined, { dossier: '/', nom: 'x.png' }],
  ])('chemin de média %j dans %j', (chemin, dossier, attendu) =>
    expect(resoudreMedia(chemin, dossier)).toEqual(attendu),
  );
});
