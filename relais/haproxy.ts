// La configuration de HAProxy d'une grappe, tirée du modèle de deploiement/haproxy.cfg : son
// adresse d'écoute et une ligne « server » par instance remplacent celles du modèle ; le reste (le
// hachage des salons, la sonde, le protocole PROXY) est celui de la production.

import { existsSync, readFileSync } from 'node:fs';

export const MODELE_HAPROXY = new URL('../deploiement/haproxy.cfg', import.meta.url).pathname;

export interface ServeurHaproxy {
  /** Le rang de l'instance dans l'anneau (l'« id » du serveur). */
  rang: number;
  hote: string;
  port: number;
}

export interface OptionsHaproxy {
  /** hôte:port où HAProxy écoute. */
  ecoute: string;
  serveurs: ServeurHaproxy[];
  /** Sans le protocole PROXY vers les instances (des instances sans --proxy-de-confiance). */
  sansProxy?: boolean;
  /** Lignes ajoutées à la section global (un socket de commande, une limite…). */
  global?: string[];
  /** L'intervalle des sondes (« 1s » dans le modèle ; plus court dans les essais). */
  inter?: string;
}

/** La commande de HAProxy : celle du PATH, ou celle de Debian quand /usr/sbin n'y est pas. */
export function commandeHaproxy(): string {
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(`${d}/haproxy`)) return `${d}/haproxy`;
  return '/usr/sbin/haproxy';
}

const ligneServeur = (s: ServeurHaproxy) =>
  `    server relais${s.rang} ${s.hote.includes(':') ? `[${s.hote}]` : s.hote}:${s.port} id ${s.rang}`;

export function configurationHaproxy(o: OptionsHaproxy, modele = readFileSync(MODELE_HAPROXY, 'utf8')): string {
  const sortie: string[] = [];
  let section = '';
  // Les serveurs vont à la fin de la section backend, avant les lignes vides qui la suivent.
  const finirSection = () => {
    if (section !== 'backend') return;
    let i = sortie.length;
    while (i > 0 && sortie[i - 1].trim() === '') i--;
    sortie.splice(i, 0, ...o.serveurs.map(ligneServeur));
  };
  for (const ligne of modele.split('\n')) {
    const titre = /^(\w+)/.exec(ligne)?.[1];
    if (titre) {
      finirSection();
      section = titre;
    }
    const mot = ligne.trim().split(/\s+/)[0];
    if (section === 'backend' && mot === 'server') continue;
    if (section === 'frontend' && mot === 'bind') sortie.push(`    bind ${o.ecoute}`);
    else if (mot === 'default-server') {
      let l = o.sansProxy ? ligne.replace(/\s+send-proxy-v2\b/, '') : ligne;
      if (o.inter) l = l.replace(/\binter \S+/, `inter ${o.inter}`);
      sortie.push(l);
    } else sortie.push(ligne);
    if (titre === 'global') sortie.push(...(o.global ?? []).map((l) => `    ${l}`));
  }
  finirSection();
  return sortie.join('\n');
}
