// Les services de l'app, construits une fois au démarrage par le point d'entrée, qui les passe à
// l'app ; les écrans les reçoivent par son contexte (ecrans/contexte.tsx). C'est le seul endroit qui
// nomme les canaux de l'hôte et qui choisit les objets de la plateforme.

import { Capacitor } from '@capacitor/core';
import { MethodeAbsente } from './base/plateforme.ts';
import type { OuvertureLiens, ServicesApp } from './ecrans/contexte.tsx';
import { NotesEnvoi } from './fichiers/envoi_en_attente.ts';
import { selecteurHote } from './fichiers/selecteur.ts';
import type { Transferts } from './fichiers/transfert.ts';
import { Carnet } from './lien/ordinateurs.ts';
import { MiseAJour } from './mise_a_jour/mise_a_jour.ts';
import { Liaisons } from './ordinateurs/liaisons.ts';
import { partagerTexte } from './partage/partager.ts';
import { partagerVers } from './partage/presse_papiers.ts';
import { Pilotage } from './pilotage/pilotage.ts';
import { hoteVeilleNavigateur, type PlateformeNavigateur } from './plateforme/navigateur/index.ts';
import { intentionsNavigateur } from './plateforme/navigateur/intentions.ts';
import { SelecteurNavigateur } from './plateforme/navigateur/champ_fichiers.ts';
import { siteMajDeLaPage } from './plateforme/navigateur/site_maj.ts';
import { ReglageVeille } from './veille/reglage_veille.ts';

export function construireServices(
  plateforme: PlateformeNavigateur,
  relaisParDefaut: string,
): ServicesApp & { readonly miseAJour: MiseAJour } {
  const { fichiers, horloge, ouvrirSocket } = plateforme;
  const appareil = plateforme.canal('ostrevinelle/appareil');
  const miseAJour = new MiseAJour({
    stockage: plateforme.stockage,
    hote: appareil,
    http: plateforme.http,
    temporaire: plateforme.temporaire,
    horloge,
    site: siteMajDeLaPage(),
  });
  const pilotage = new Pilotage(plateforme.canal('ostrevinelle/pilotage'));
  const liaisons = new Liaisons({
    ouvrirSocket,
    appareil,
    surVersionOrdinateur: () => void miseAJour.verifier(true),
    pilotage: pilotage.options(),
    emprunter: (o) => hoteVeilleNavigateur()?.emprunter(o),
  });
  // Le sélecteur de l'hôte Android dans l'app native, le champ de fichier du navigateur ailleurs.
  const selecteur = Capacitor.isNativePlatform() ? selecteurHote(appareil) : new SelecteurNavigateur(fichiers);
  let transferts: Promise<Transferts> | undefined;
  const liens: OuvertureLiens = {
    async ouvrir(adresse) {
      try {
        return (await appareil.appeler('ouvrirLien', adresse)) === true;
      } catch {
        return false;
      }
    },
    async ouvrirPage(adresse) {
      try {
        await appareil.appeler('ouvrirLien', adresse);
      } catch (e) {
        if (e instanceof MethodeAbsente) window.open(adresse, '_blank', 'noopener,noreferrer');
      }
    },
  };
  return {
    relaisParDefaut,
    dansLeNavigateur: !Capacitor.isNativePlatform(),
    horloge,
    retour: plateforme.retour,
    carnet: new Carnet(plateforme.stockage),
    liaisons,
    intentions: intentionsNavigateur(),
    envois: { notes: new NotesEnvoi({ fichiers, horloge, selecteur }), selecteur, fichiers, horloge },
    transferts: () =>
      (transferts ??= import('./fichiers/transfert.ts').then(
        ({ Transferts }) => new Transferts({ fichiers, horloge, appareil }),
        (e: unknown) => {
          // Un morceau qui n'a pas pu se charger se redemande la fois suivante.
          transferts = undefined;
          throw e;
        },
      )),
    blobLocal: (chemin) => fichiers.blob(chemin),
    pilotage,
    veille: new ReglageVeille(appareil),
    miseAJour,
    hoteDictee: plateforme.canal('ostrevinelle/dictee'),
    liens,
    partager: (liste, texte, ui) =>
      partagerTexte(liste, texte, ui, {
        envoyer: async (o, t) => partagerVers(o, t, await liaisons.nomDuTelephone(), ouvrirSocket),
        rendreLaMain: () => void appareil.appeler('rendreLaMain').catch(() => {}),
      }),
  };
}
