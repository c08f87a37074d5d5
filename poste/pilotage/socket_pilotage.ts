// La socket locale du pilotage (0600, dans le dossier de données, privé lui aussi) : la commande
// `npm run piloter` y dépose une demande sur une ligne de JSON et reçoit, une ligne chacun, le nom
// du téléphone, les morceaux de la sortie dans l'ordre, puis la fin ou le refus.

import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { ecouterSocketLocale } from '../socket_locale.ts';
import type { RegistreFonctions } from '../poste.ts';
import { PilotagePoste, type DemandePilotage, type FinPilotage, type SuiviPilotage } from './pilotage.ts';

export const NOM_SOCKET_PILOTAGE = 'pilotage.sock';
/** Une demande plus longue ne tiendrait pas dans une trame du relais une fois scellée. */
export const DEMANDE_MAX = 3 * 1024 * 1024;

export function cheminPilotage(dossier: string): string {
  return join(dossier, NOM_SOCKET_PILOTAGE);
}

function ecrire(s: Socket, v: unknown): void {
  if (!s.destroyed) s.write(`${JSON.stringify(v)}\n`);
}

/** Lit des lignes de JSON ; `f` reçoit chacune (undefined quand elle ne se lit pas). */
function lignes(s: Socket, max: number, f: (v: unknown) => void, trop: () => void): void {
  let tampon = '';
  s.setEncoding('utf8');
  s.on('data', (d: string) => {
    tampon += d;
    for (let i = tampon.indexOf('\n'); i >= 0; i = tampon.indexOf('\n')) {
      const ligne = tampon.slice(0, i);
      tampon = tampon.slice(i + 1);
      let v: unknown;
      try {
        v = JSON.parse(ligne);
      } catch {
        v = undefined;
      }
      f(v);
    }
    if (tampon.length > max) trop();
  });
}

function demande(v: unknown): DemandePilotage | undefined {
  const o = v as Record<string, unknown> | undefined;
  if (typeof o !== 'object' || o === null || typeof o.cmd !== 'string') return undefined;
  return {
    cmd: o.cmd,
    tel: typeof o.tel === 'string' ? o.tel : undefined,
    entree: typeof o.entree === 'string' ? o.entree : undefined,
    delai: typeof o.delai === 'number' ? o.delai : undefined,
  };
}

/** Écoute les demandes de pilotage locales ; rend de quoi arrêter. */
export function ecouterPilotage(dossier: string, pilotage: PilotagePoste): () => void {
  return ecouterSocketLocale(cheminPilotage(dossier), (s) => {
    s.on('error', () => {});
    let recue = false;
    lignes(
      s,
      DEMANDE_MAX,
      (v) => {
        if (recue) return;
        recue = true;
        const d = demande(v);
        if (!d) {
          ecrire(s, { t: 'refus', message: 'Demande incomprise.' });
          s.end();
          return;
        }
        void pilotage
          .piloter(d, {
            telephone: (nom) => ecrire(s, { t: 'tel', nom }),
            sortie: (o) => ecrire(s, { t: 'sortie', d: o.toString('base64') }),
            fin: (f) => ecrire(s, { t: 'fin', ...f, erreur: f.erreur.toString('base64') }),
            refus: (message) => ecrire(s, { t: 'refus', message }),
          })
          .then(() => s.end());
      },
      () => {
        ecrire(s, { t: 'refus', message: 'Commande ou entrée trop grande pour le relais.' });
        s.destroy();
      },
    );
  });
}

/** Envoie une demande au poste qui tourne sur `dossier` et suit sa réponse jusqu'au bout. */
export function piloterSurLePoste(dossier: string, d: DemandePilotage, suivi: SuiviPilotage): Promise<void> {
  return new Promise((tenir) => {
    const s = createConnection(cheminPilotage(dossier));
    let fini = false;
    const finir = () => {
      if (fini) return;
      fini = true;
      s.destroy();
      tenir();
    };
    s.on('error', () => {
      if (!fini) suivi.refus('Aucun poste ne tourne sur ce dossier de données (lance « npm start »).');
      finir();
    });
    s.on('close', () => {
      if (!fini) suivi.refus('Le poste a coupé la demande.');
      finir();
    });
    s.on('connect', () => s.write(`${JSON.stringify(d)}\n`));
    lignes(
      s,
      16 * 1024 * 1024,
      (v) => {
        const m = (v ?? {}) as Record<string, unknown>;
        if (m.t === 'tel' && typeof m.nom === 'string') suivi.telephone?.(m.nom);
        else if (m.t === 'sortie' && typeof m.d === 'string') suivi.sortie(Buffer.from(m.d, 'base64'));
        else if (m.t === 'fin') {
          const f: FinPilotage = {
            code: typeof m.code === 'number' ? m.code : -1,
            erreur: Buffer.from(typeof m.erreur === 'string' ? m.erreur : '', 'base64'),
            mode: typeof m.mode === 'string' ? m.mode : 'aucun',
            duree: m.duree,
            delaiDepasse: m.delaiDepasse === true,
            coupe: m.coupe === true,
          };
          suivi.fin(f);
          finir();
        } else if (m.t === 'refus') {
          suivi.refus(typeof m.message === 'string' ? m.message : 'Refusé.');
          finir();
        }
      },
      () => {
        suivi.refus('Réponse illisible du poste.');
        finir();
      },
    );
  });
}

/** Branche le pilotage sur le poste et sa socket locale ; rend de quoi arrêter. */
export function brancherPilotage(
  registre: RegistreFonctions,
  dossier: string,
): { pilotage: PilotagePoste; arreter: () => void } {
  const pilotage = new PilotagePoste(registre);
  const fermer = ecouterPilotage(dossier, pilotage);
  return {
    pilotage,
    arreter: () => {
      fermer();
      pilotage.fermer();
    },
  };
}
