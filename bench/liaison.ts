// Aller-retour d'un petit message téléphone → relais → poste → téléphone, face au même écho à
// travers le même relais, avec les quatre opérations AES-GCM (le plancher) et sans (l'ancienne
// base). Les trois se mesurent tour à tour, échantillon par échantillon.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Association } from '../app/src/lien/association.ts';
import { Liaison } from '../app/src/lien/liaison.ts';
import { Ordinateur } from '../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../app/src/plateforme/node/socket.ts';
import { demarrerPoste } from '../poste/cli/main.ts';
import { echoNu } from './planchers.ts';
import { chiffre, quantile, type Chiffre } from './mesure.ts';

const N = 400,
  CHAUFFE = 30;

export async function benchLiaison(): Promise<Chiffre[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'ostrevinelle-banc-'));
  const p = await demarrerPoste({ port: 0, donnees: dossier, journal: () => {}, claude: false });
  try {
    const l = new Liaison(Ordinateur.depuisAssociation(Association.depuisCode(p.code!, p.relais)), 'banc', {
      ouvrirSocket: ouvrirSocketNode,
    });
    const pret = new Promise<void>((ok) => l.ecouter(() => l.etat === 'connecte' && ok()));
    l.demarrer();
    await pret;
    let suivant: (() => void) | undefined;
    l.messages.ecouter((m) => m.t === 'liste' && suivant?.());
    const lien = () =>
      new Promise<number>((ok) => {
        const debut = performance.now();
        suivant = () => ok(performance.now() - debut);
        l.envoyer({ t: 'liste' });
      });
    // {"t":"liste"} scellé fait 38 octets ; la réponse est plus longue, l'écho renvoie les mêmes.
    const plancher = await echoNu(p.relais, { chiffre: true });
    const nu = await echoNu(p.relais);
    const nous: number[] = [],
      planchers: number[] = [],
      nus: number[] = [];
    for (let i = 0; i < N + CHAUFFE; i++) {
      const a = await lien(),
        b = await plancher.aller(38),
        c = await nu.aller(38);
      if (i >= CHAUFFE) nous.push(a), planchers.push(b), nus.push(c);
    }
    plancher.fermer();
    nu.fermer();
    l.dispose();
    return [
      chiffre(
        'aller-retour {"t":"liste"} par le lien, p50',
        quantile(nous, 0.5),
        'ms',
        quantile(planchers, 0.5),
        'aller_retour_p50',
      ),
      chiffre(
        'aller-retour {"t":"liste"} par le lien, p99',
        quantile(nous, 0.99),
        'ms',
        quantile(planchers, 0.99),
        'aller_retour_p99',
      ),
      chiffre('  ancienne base : écho sans chiffrement, p50', quantile(nous, 0.5), 'ms', quantile(nus, 0.5)),
    ];
  } finally {
    await p.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}
