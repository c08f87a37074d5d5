// L'écho immédiat du cœur face au vrai poste et à un vrai bash, à travers une passerelle qui retarde
// chaque sens de 100 ms : l'aller-retour se mesure sur le trafic, les lettres sont prédites puis
// confirmées par l'écran, et un mot de passe ne laisse rien.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Association } from '../../app/src/lien/association.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { SessionTerminal } from '../../app/src/terminal/session_terminal.ts';
import { attendreQue, demarrer, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { lancerPasserelleLente, type PasserelleLente } from '../outils/passerelle_lente.ts';
import { emulateur } from './outils.ts';

let p: PosteDeTest;
let passerelle: PasserelleLente;
let l: Liaison;
let s: SessionTerminal;

beforeAll(async () => {
  p = await demarrer({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
  passerelle = await lancerPasserelleLente(p.port, 100);
  const o = Ordinateur.depuisAssociation(Association.depuisCode(p.code!));
  const parLaPasserelle = new Ordinateur(
    o.appareil,
    `ws://127.0.0.1:${passerelle.port}/relais`,
    o.salon,
    o.cle,
    o.nom,
    0,
  );
  l = new Liaison(parLaPasserelle, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  l.demarrer();
  await attendreQue(() => l.etat === 'connecte' && l.terminaux.length > 0, 15_000);
  s = new SessionTerminal(l, l.terminaux[0], { nouveauTerminal: emulateur });
  s.demarrer();
  await attendreQue(() => s.pose, 15_000);
});
afterAll(async () => {
  s?.dispose();
  l?.dispose();
  await passerelle?.fermer();
  await p?.fermer();
  nettoyer();
});

const ligne = () => {
  const e = s.emulateur;
  return e.ecranVisible().lignes[e.ecranVisible().curseur];
};
const taper = (d: string) => {
  for (const c of d) s.surFrappe(c);
};
/** Ce que la couche montre. */
const predit = () =>
  s.echo.moteur.predictions
    .filter((x) => !x.cachee)
    .map((x) => x.c)
    .join('');

describe('écho immédiat par un lien lent', () => {
  it('mesure l’aller-retour, prédit à l’invite, puis l’écran confirme chaque lettre', async () => {
    const invite = ligne();
    taper('true\r');
    await attendreQue(() => s.echo.allerRetour.lisse !== undefined);
    expect(s.echo.allerRetour.lisse).toBeGreaterThan(150);
    await attendreQue(() => ligne() === invite);
    taper('e');
    expect(predit()).toBe('e');
    await attendreQue(() => s.echo.moteur.epoque === 'confiance');
    taper('cho ok');
    expect(predit()).toBe('cho ok');
    await attendreQue(() => predit() === '' && ligne() === `${invite} echo ok`);
    taper('\r');
    await attendreQue(() => ligne() === invite);
  });

  it('read -s : l’essai seul, retiré ; rien ne reste', async () => {
    const invite = ligne();
    taper('read -s x\r');
    await attendreQue(() => ligne() === '');
    taper('motdepasse');
    expect(predit()).toBe('m');
    await attendreQue(() => predit() === '' && s.echo.moteur.epoque === 'refus');
    taper('\r');
    await attendreQue(() => ligne() === invite);
  });
});
