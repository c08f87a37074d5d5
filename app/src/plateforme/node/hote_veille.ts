// Un hôte de veille sous Node : il tient les notifications comme le ferait Android (une par type,
// salon et terminal, la nouvelle remplace l'ancienne) et garde la trace de tout ce qu'on lui a
// demandé. Il sert la veille sans interface et les essais.

import { estObjet } from '../../../../commun/json.ts';
import type { CanalHote } from '../../base/plateforme.ts';

export interface NotificationHote {
  type: string;
  salon: string;
  terminal: string;
  titre: string;
  texte: string;
  siAppCachee: boolean;
}

export interface AppelHote {
  methode: string;
  args: unknown;
}

export const etiquetteAvis = (type: unknown, salon: unknown, terminal: unknown): string =>
  `${String(type)}|${String(salon)}|${String(terminal)}`;

export class HoteVeilleNode implements CanalHote {
  /** Chaque appel reçu du programme, dans l'ordre. */
  readonly appels: AppelHote[] = [];
  /** Les notifications montrées en ce moment, par étiquette type|salon|terminal. */
  readonly affichees = new Map<string, NotificationHote>();
  /** Chaque notification montrée, dans l'ordre (remplacées comprises). */
  readonly montrees: NotificationHote[] = [];
  /** L'app au premier plan : les notifications `siAppCachee` ne se montrent pas. */
  premierPlan = false;
  /** Ce que l'hôte apprend de l'app : le salon à l'écran. */
  salonAffiche: string | undefined;
  private readonly _ecouteurs = new Set<(methode: string, args: unknown) => void>();
  private readonly _attentes = new Set<() => void>();

  async appeler(methode: string, args?: unknown): Promise<unknown> {
    this.appels.push({ methode, args });
    if (methode === 'notifier' && estObjet(args)) {
      const n = args as unknown as NotificationHote;
      const masquee = (n.siAppCachee && this.premierPlan) || (this.premierPlan && n.salon === this.salonAffiche);
      if (!masquee) {
        this.affichees.set(etiquetteAvis(n.type, n.salon, n.terminal), { ...n });
        this.montrees.push({ ...n });
      }
    } else if (methode === 'retirer' && estObjet(args)) {
      this.affichees.delete(etiquetteAvis(args.type, args.salon, args.terminal));
    } else if (methode === 'salonAffiche') {
      this.salonAffiche = typeof args === 'string' ? args : undefined;
    }
    for (const f of [...this._attentes]) f();
    return undefined;
  }

  recevoir(f: (methode: string, args: unknown) => void): () => void {
    this._ecouteurs.add(f);
    return () => this._ecouteurs.delete(f);
  }

  /** L'hôte appelle le programme ("recharger", "reprendre"). */
  emettre(methode: string, args?: unknown): void {
    for (const f of [...this._ecouteurs]) f(methode, args);
  }

  /** Rend quand un appel reçu remplit la condition (sans délai : l'appelant borne l'attente). */
  attendre(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((fini) => {
      const f = (): void => {
        if (!condition()) return;
        this._attentes.delete(f);
        fini();
      };
      this._attentes.add(f);
    });
  }
}
