// Le téléphone hostile du banc `hostile`, dans son propre processus comme un vrai téléphone : le
// cœur de l'app connecté par le code donné, qui envoie sans relâche (quatre demandes en vol) des
// envois au nom de N caractères, des listes d'un dossier au chemin de même taille (refusé dès sa
// longueur : la trame sans le travail du nom), ou des lectures d'une FIFO du partage, jusqu'à ce
// qu'on l'arrête.
//   tsx bench/telephone_hostile.ts CODE noms|trames|fifo N DOSSIER   → imprime « Prêt » une fois connecté
import { join } from 'node:path';
import { horlogeSysteme } from '../app/src/base/plateforme.ts';
import { Media } from '../app/src/fichiers/medias.ts';
import { Transferts } from '../app/src/fichiers/transfert.ts';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { FichiersNode, sourceFichierNode } from '../app/src/plateforme/node/fichiers.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';

const [code, quoi, n, dossier] = process.argv.slice(2);
const liaison = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(code)), 'hostile', {
  ouvrirSocket: ouvrirSocketNode,
});
const transferts = new Transferts({ fichiers: new FichiersNode(join(dossier, '.hostile')), horloge: horlogeSysteme });
const nom = `${'é'.repeat(Number(n))}.jpg`;
const demande = async () => {
  if (quoi === 'noms')
    return transferts.envoyerFichier(liaison, await sourceFichierNode(join(dossier, 'petit.jpg')), nom);
  if (quoi === 'trames') return transferts.listerMedias(liaison, nom);
  return transferts.telecharger(liaison, join(dossier, 'fifo.png'), new Media('fifo.png', false, 10, 0));
};
await new Promise<void>((ok) => {
  liaison.ecouter(() => liaison.etat === 'connecte' && ok());
  liaison.demarrer();
});
console.log('Prêt');
for (let i = 0; i < 4; i++)
  void (async () => {
    for (;;) await demande().catch(() => {});
  })();
