// npm run associer -- [--consulter] [--nom NOM] [--donnees DIR]
// Ajoute une association et affiche son code. Marche que le poste tourne ou non : il relit ses
// associations à chaque bonjour, et l'adresse du relais est celle qu'a retenue son dernier démarrage.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { afficherCode, codeAssociation } from '../lien/code.ts';
import { Donnees, type AssociationPoste } from '../lien/donnees.ts';
import { estLancePar } from './lancement.ts';

export interface OptionsAssocier {
  donnees?: string;
  nom?: string;
  consulter?: boolean;
}

export function associer(o: OptionsAssocier = {}): { code: string; association: AssociationPoste } {
  const donnees = new Donnees(o.donnees);
  const { salon } = donnees.identite();
  const association = donnees.ajouterAssociation({ nom: o.nom, portee: o.consulter ? 'consulter' : 'piloter' });
  return { code: codeAssociation(donnees.relais(), salon, association), association };
}

function principal(): void {
  const { values } = parseArgs({
    options: { consulter: { type: 'boolean' }, nom: { type: 'string' }, donnees: { type: 'string' } },
  });
  const { code, association } = associer({
    donnees: values.donnees ? resolve(values.donnees) : undefined,
    nom: values.nom,
    consulter: values.consulter,
  });
  afficherCode(code);
  console.log(
    `Association « ${association.nom} » (${association.portee === 'piloter' ? 'pilotage' : 'consultation'}) ajoutée.`,
  );
}

if (estLancePar(process.argv[1], import.meta.url)) principal();
