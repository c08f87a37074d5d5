// Les notifications poussées : le délai entre la fin d'une commande dans un vrai shell du poste et
// le message reçu, déchiffré et vérifié, par un service de push sur la boucle locale (qui joue le
// navigateur), face à l'aller-retour du lien du téléphone avec le même poste.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { OSC_COMMANDE } from '../poste/terminaux/integration_shell.ts';
import { demarrerServicePush } from '../tests/outils/service_push.ts';
import { allersRetoursListe, attendreQue, chiffre, quantile, type Chiffre } from './mesure.ts';

const N = 40;

export async function benchPush(): Promise<Chiffre[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-push-'));
  const service = await demarrerServicePush();
  const poste = await demarrerPoste({
    port: 0,
    donnees: dossier,
    journal: () => {},
    claude: false,
    shell: '/bin/bash',
    argumentsShell: ['--norc', '--noprofile'],
    intervalles: { presenceMs: 24 * 3600_000 },
    affichagePresence: '',
    bureau: { display: '' },
  });
  const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(poste.code!)), 'banc', {
    ouvrirSocket: ouvrirSocketNode,
  });
  try {
    l.demarrer();
    await attendreQue(() => l.etat === 'connecte' && l.listeRecue);
    let ok = false;
    l.messages.ecouter((m) => m.t === 'push' && (ok = m.ok === true));
    l.envoyer({ t: 'push', abonnement: service.abonnement });
    await attendreQue(() => ok);
    poste.registre.diffuser({ t: 'presence', present: false });
    // Le poste lit la fin d'une commande dans le flux du shell : c'est là que part la mesure.
    const t = poste.terminaux.liste()[0];
    let debut = 0;
    t.miroir.parser.registerOscHandler(OSC_COMMANDE, (d) => {
      if (d.startsWith('fin;')) debut = performance.now();
      return false;
    });
    const fins = () => service.recus.filter((m) => m.charge.type === 'fini' && m.charge.retirer !== true).length;
    const push: number[] = [];
    for (let i = 0; i < N + 5; i++) {
      const avant = fins();
      t.ecrire(`: ${i}\n`);
      await service.attendre(() => fins() > avant);
      if (i >= 5) push.push(performance.now() - debut);
    }
    if (service.fautes.length > 0) throw new Error(`messages refusés : ${service.fautes[0]}`);
    const allerRetour = await allersRetoursListe(l, N);
    return [
      chiffre(
        'push_ms (fin de commande → message poussé déchiffré)',
        quantile(push, 0.5),
        'ms',
        quantile(allerRetour, 0.5),
        'push_ms',
      ),
      chiffre('push_ms_p95', quantile(push, 0.95), 'ms', quantile(allerRetour, 0.95), 'push_ms_p95'),
    ];
  } finally {
    l.dispose();
    await poste.fermer();
    await service.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}
