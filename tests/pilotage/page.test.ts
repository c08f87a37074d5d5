// La page du pilotage : confirmation, autorisation par l'hôte Node, statut redit à l'ordinateur
// (un ordinateur scripté sur le vrai relais, qui note ce qu'il reçoit).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { HotePilotageNode } from '../../app/src/plateforme/node/hote_pilotage.ts';
import { PagePilotage, ligneShizuku, SOUS_TITRE_NON, SOUS_TITRE_OUI } from '../../app/src/pilotage/page_pilotage.ts';
import { Pilotage } from '../../app/src/pilotage/pilotage.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OrdinateurScripte, attendre, bienvenue } from '../outils/ordinateur_scripte.ts';

let relais: RelaisDemarre;
beforeAll(async () => {
  relais = await demarrerRelais({ port: 0 });
});
afterAll(() => relais.fermer());

async function scene() {
  const o = new OrdinateurScripte(relais.url, {
    surMessage: async (m, c) => {
      if (m.t === 'bonjour') await c.envoyer(bienvenue({ capacites: ['pilotage'] }));
    },
  });
  await o.attacher();
  const hote = new HotePilotageNode();
  const appels: string[] = [];
  const appeler = hote.appeler.bind(hote);
  hote.appeler = (m, a) => (appels.push(m), appeler(m, a));
  const pilotage = new Pilotage(hote);
  const l = new Liaison(o.ordinateur(), 'Pixel', { ouvrirSocket: ouvrirSocketNode, ...pilotage.options() });
  l.demarrer();
  const etats = () => o.connexions.flatMap((c) => c.recu).filter((m) => m.t === 'tel-etat');
  // L'accueil est suivi du statut : pas encore autorisé.
  await attendre(() => etats().length === 1);
  expect(etats()[0]).toEqual({ t: 'tel-etat', pilotable: false, shizuku: 'absent' });
  const page = new PagePilotage(pilotage, l, 'Atelier');
  return {
    o,
    l,
    page,
    appels,
    etats,
    fermer: () => {
      page.fermer();
      l.dispose();
      o.fermer();
    },
  };
}

describe('la page « Piloter ce téléphone »', () => {
  it('écarter la confirmation laisse tout éteint et n’appelle pas l’hôte', async () => {
    const s = await scene();
    await s.page.relire();
    s.appels.length = 0;
    for (const reponse of [undefined, 'cancel']) await s.page.changer(true, async () => reponse);
    expect(s.appels).toEqual([]);
    expect([s.page.pilotable, s.page.sousTitre]).toEqual([false, SOUS_TITRE_NON]);
    s.fermer();
  });

  it('« Autoriser » : l’hôte autorise ce salon, la page relit, l’ordinateur l’apprend aussitôt ; couper sans question', async () => {
    const s = await scene();
    let dialogue: { titre: string; boutons: { texte: string }[] } | undefined;
    await s.page.changer(true, async (d) => ((dialogue = d), 'autoriser'));
    expect(dialogue?.titre).toBe('Laisser « Atelier » piloter ce téléphone ?');
    expect(dialogue?.boutons.map((b) => b.texte)).toEqual(['Annuler', 'Autoriser']);
    expect([s.page.pilotable, s.page.sousTitre, s.page.titreInterrupteur]).toEqual([
      true,
      SOUS_TITRE_OUI,
      '« Atelier » peut piloter ce téléphone',
    ]);
    await attendre(() => s.etats().length === 2);
    expect(s.etats()[1]).toEqual({ t: 'tel-etat', pilotable: true, shizuku: 'absent' });
    let demande = false;
    await s.page.changer(false, async () => ((demande = true), 'cancel'));
    expect([demande, s.page.pilotable]).toEqual([false, false]);
    await attendre(() => s.etats().length === 3);
    expect(s.etats()[2].pilotable).toBe(false);
    s.fermer();
  });

  it.each([
    ['pret', 'Shizuku est prêt : contrôle complet (fichiers, applications, réglages, écran).', undefined],
    ['refuse', 'Shizuku tourne mais n’a pas encore autorisé Ostrevinelle.', 'Autoriser Ostrevinelle dans Shizuku'],
    [
      'absent',
      'Shizuku n’est pas installé : sans lui, les commandes ne voient que les fichiers d’Ostrevinelle.',
      'Installer Shizuku',
    ],
    ['inconnu', 'État de Shizuku inconnu.', undefined],
    ['zzz', 'État de Shizuku inconnu.', undefined],
  ])('Shizuku « %s »', (mot, texte, bouton) => {
    const l = ligneShizuku(mot);
    expect([l.texte, l.bouton?.texte]).toEqual([texte, bouton]);
  });
});
