// La veille seule (l'app fermée) répond aux commandes d'un ordinateur autorisé : la veille sous
// Node avec l'hôte de pilotage de Node, le vrai poste, et la commande du poste par sa socket.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NomCanal } from '../../app/src/base/plateforme.ts';
import { Association } from '../../app/src/lien/association.ts';
import { Carnet, Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { HotePilotageNode } from '../../app/src/plateforme/node/hote_pilotage.ts';
import { HoteVeilleNode } from '../../app/src/plateforme/node/hote_veille.ts';
import { canalNode } from '../../app/src/plateforme/node/canal.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import { StockageFichier } from '../../app/src/plateforme/node/stockage.ts';
import { Pilotage } from '../../app/src/pilotage/pilotage.ts';
import { veille, type Veille } from '../../app/src/veille/veille.ts';
import { piloterSurLePoste } from '../../poste/pilotage/socket_pilotage.ts';
import { attendreQue, demarrer, dossierTemporaire, nettoyer, type PosteDeTest } from '../poste/outils.ts';

let p: PosteDeTest;
let v: Veille;
let o: Ordinateur;
const pilotage = new HotePilotageNode();

beforeAll(async () => {
  p = await demarrer({ claude: false });
  o = Ordinateur.depuisAssociation(Association.depuisCode(p.code!));
  const stockage = new StockageFichier(join(dossierTemporaire(), 'telephone'));
  await new Carnet(stockage).ecrire([o]);
  const hote = new HoteVeilleNode();
  const canal = (nom: NomCanal) =>
    nom === 'ostrevinelle/veille' ? hote : nom === 'ostrevinelle/pilotage' ? pilotage : canalNode(nom);
  v = await veille(
    { stockage, canal, ouvrirSocket: ouvrirSocketNode, horloge: { maintenant: () => Date.now() } },
    new Pilotage(pilotage).options(),
  );
});

afterAll(async () => {
  v?.arreter();
  await p?.fermer();
  nettoyer();
});

async function piloter(cmd: string): Promise<{ sortie: string; refus?: string }> {
  const r: { sortie: string; refus?: string } = { sortie: '' };
  await piloterSurLePoste(
    p.donnees.dossier,
    { cmd },
    { sortie: (b) => (r.sortie += b.toString()), fin: () => {}, refus: (m) => (r.refus = m) },
  );
  return r;
}

describe('la veille et le pilotage', () => {
  it('non autorisé : le refus du téléphone ; autorisé : la sortie, par la séance de la veille', async () => {
    await attendreQue(() => p.poste.telephones().some((t) => t.veille));
    expect((await piloter('echo non')).refus).toBe(
      'Ce téléphone n’autorise pas cet ordinateur à le piloter (page « Piloter ce téléphone »).',
    );
    await pilotage.appeler('autoriser', { salon: o.salon, oui: true });
    expect(await piloter('echo depuis la veille')).toEqual({ sortie: 'depuis la veille\n' });
    expect(p.poste.telephones().map((t) => t.veille)).toEqual([true]);
  });
});
