// Un vrai poste avec son service de fichiers, derrière un vrai relais qu'on peut arrêter et relancer
// sur le même port, et en face le vrai lien de l'app et son module de transfert sur de vrais fichiers.

import { ErreurFichier } from '../../app/src/fichiers/medias.ts';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { horlogeSysteme } from '../../app/src/base/plateforme.ts';
import { Transferts, type OptionsTransferts } from '../../app/src/fichiers/transfert.ts';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { FichiersNode } from '../../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { brancherFichiers, type OptionsFichiers, type ServiceFichiers } from '../../poste/fichiers/index.ts';
import { Donnees } from '../../poste/lien/donnees.ts';
import { LiaisonRelais } from '../../poste/lien/liaison_relais.ts';
import { Presence } from '../../poste/machine/presence.ts';
import { Sante } from '../../poste/machine/sante.ts';
import { Poste } from '../../poste/poste.ts';
import { Terminaux } from '../../poste/terminaux/terminaux.ts';
import type { Portee } from '../../poste/types.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { attendre } from '../outils/ordinateur_scripte.ts';
import { surPortFixe } from '../outils/port.ts';
import { dossierTemporaire } from '../poste/outils.ts';
import { mire } from '../outils/mire.ts';

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
export const sha256Fichier = (chemin: string) => sha256(readFileSync(chemin));

/** Un dossier de vrais médias : images de plusieurs formats, une vidéo faite par ffmpeg, des intrus. */
export async function preparerMedias(dossier: string): Promise<void> {
  mkdirSync(join(dossier, 'vacances'), { recursive: true });
  mkdirSync(join(dossier, 'projet', '.git'), { recursive: true });
  const fond = (r: number, g: number, b: number) =>
    sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g, b } } });
  await fond(200, 30, 30).png().toFile(join(dossier, 'rouge.png'));
  await fond(30, 200, 30).jpeg().toFile(join(dossier, 'vert.JPG'));
  await fond(30, 30, 200).webp().toFile(join(dossier, 'bleu.webp'));
  await fond(120, 120, 0)
    .gif()
    .toFile(join(dossier, 'vacances', 'plage.gif'));
  mire(join(dossier, 'film.mp4'), { images: 10 });
  writeFileSync(join(dossier, 'abime.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]));
  writeFileSync(join(dossier, 'faux.mp4'), randomBytes(5000));
  writeFileSync(join(dossier, 'notes.txt'), 'rien à voir\n');
}

export interface Banc {
  partage: string;
  depots: string;
  relais: RelaisDemarre;
  service: ServiceFichiers;
  poste: Poste;
  donnees: Donnees;
  /** Un téléphone : son lien connecté et son module de transfert (cache dans son propre dossier). */
  telephone(
    portee?: Portee,
    o?: Partial<OptionsTransferts>,
    lien?: { binaire?: boolean },
  ): Promise<{ liaison: Liaison; transferts: Transferts; local: FichiersNode }>;
  /** Raccroche les téléphones ouverts (un salon en admet peu). */
  liberer(): void;
  arreterRelais(): Promise<void>;
  relancerRelais(): Promise<void>;
  fermer(): Promise<void>;
}

export async function monterBanc(o: Partial<OptionsFichiers> = {}, binaire?: boolean): Promise<Banc> {
  const racine = dossierTemporaire();
  const partage = join(racine, 'partage');
  const depots = join(racine, 'recus');
  mkdirSync(partage, { recursive: true });
  const donnees = new Donnees(join(racine, 'donnees'), () => {});
  const identite = donnees.identite();
  const terminaux = new Terminaux({ shell: '/bin/bash', argumentsShell: ['--norc', '--noprofile'] });
  const sante = new Sante({ compter: () => terminaux.liste().length, max: terminaux.max });
  const presence = new Presence(() => []);
  const poste = new Poste({ donnees, terminaux, sante, presence, version: '0.0.0', journal: () => {}, binaire });
  const service = brancherFichiers(poste, { depots, racines: [partage], projets: partage, ...o });
  let relais = await surPortFixe((port) => demarrerRelais({ port, prefixe: '/relais' }));
  const port = relais.port;
  const liaisonRelais = new LiaisonRelais({
    url: relais.url,
    identite,
    creerSession: (id, t) => poste.nouvelleSession(id, t),
    journal: () => {},
  });
  liaisonRelais.demarrer();
  await liaisonRelais.attendreAttache();
  const liens: Liaison[] = [];
  return {
    partage,
    depots,
    relais,
    service,
    poste,
    donnees,
    async telephone(portee = 'piloter', t = {}, lien = {}) {
      const a = donnees.ajouterAssociation({ portee });
      const liaison = new Liaison(new Ordinateur(a.appareil, relais.url, identite.salon, a.cle, 'Banc', 0), 'Pixel', {
        ouvrirSocket: ouvrirSocketNode,
        ...lien,
      });
      liens.push(liaison);
      liaison.demarrer();
      await attendre(() => liaison.etat === 'connecte', 8000, 'connecte');
      const local = new FichiersNode(join(dossierTemporaire(), 'telephone'));
      return { liaison, transferts: new Transferts({ fichiers: local, horloge: horlogeSysteme, ...t }), local };
    },
    liberer() {
      for (const l of liens.splice(0)) l.dispose();
    },
    async arreterRelais() {
      await relais.fermer();
    },
    async relancerRelais() {
      relais = await demarrerRelais({ port, prefixe: '/relais' });
      await liaisonRelais.attendreAttache();
    },
    async fermer() {
      for (const l of liens) l.dispose();
      liaisonRelais.fermer();
      await service.fermer();
      poste.fermer();
      await terminaux.fermer();
      await relais.fermer();
    },
  };
}

/** Le texte d'erreur du transfert (`ErreurFichier`) où la promesse échoue ; rien quand elle aboutit. */
export const erreurDe = (p: Promise<unknown>): Promise<string | undefined> =>
  p.then(
    () => undefined,
    (e: unknown) => (e instanceof ErreurFichier ? e.erreur : String(e)),
  );
