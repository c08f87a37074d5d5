// Un programme qui lit une seule touche : e2fsck, sur une image de disque abîmée, dans un vrai shell
// du poste, vu du téléphone à 48 colonnes. Son bouton envoie la touche seule : elle répond à sa
// question et à elle seule (une Entrée en plus répondrait aussi à la suivante, par défaut).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Association } from '../../app/src/lien/association.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { lignesLogiques } from '../../app/src/reponses/lignes.ts';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { emulateur } from '../terminal/outils.ts';

let p: PosteDeTest;
let l: Liaison;
let s: SessionTerminal;
let image: string;

beforeAll(async () => {
  // Deux compteurs de liens faux : deux questions l'une après l'autre.
  image = join(dossierTemporaire(), 'disque.img');
  execFileSync('mke2fs', ['-q', '-F', '-t', 'ext4', image, '8M']);
  for (const r of ['mkdir docs', 'sif <12> links_count 7', 'sif <2> links_count 9'])
    execFileSync('debugfs', ['-w', '-R', r, image], { stdio: 'ignore' });
  p = await demarrer({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
  l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(p.code!)), 'Pixel', {
    ouvrirSocket: ouvrirSocketNode,
  });
  l.demarrer();
  await attendreQue(() => l.etat === 'connecte' && l.terminaux.length > 0, 15_000);
  s = new SessionTerminal(l, l.terminaux[0], { nouveauTerminal: emulateur });
  s.ajusterVue(48, 40);
  s.demarrer();
  await attendreQue(() => s.pose, 15_000);
});
afterAll(async () => {
  s?.dispose();
  l?.dispose();
  await p?.fermer();
  nettoyer();
});

/** L'écran en lignes logiques (« yes » peut tomber au bord de la rangée). */
const ecran = () => {
  const { lignes, suites, curseur } = s.emulateur.ecranVisible();
  return lignesLogiques({ rangees: lignes, suites, curseur }).lignes.join('\n').trimEnd();
};
const choix = () => s.choix.liste.map(String);

it('e2fsck : « Oui » envoie y sans Entrée, une question est répondue et la suivante attend', async () => {
  s.envoyerFrappe(`e2fsck -f ${image}\r`);
  await attendreQue(() => choix().join() === 'y:Oui*,n:Non', 15_000);
  s.repondre(s.choix.liste[0]);
  await attendreQue(() => /Fix<y>\? yes\n.*Fix<y>\? ?$/.test(ecran()), 15_000);
  // La seconde question attend encore sa touche : elle a de nouveau ses boutons.
  await attendreQue(() => choix().join() === 'y:Oui*,n:Non', 15_000);
  expect(ecran().match(/Fix<y>\? yes/g)).toHaveLength(1);
  s.repondre(s.choix.liste[1]);
  await attendreQue(() => /Fix<y>\? no$/m.test(ecran()), 15_000);
});
