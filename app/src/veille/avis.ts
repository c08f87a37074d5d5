// Les notifications que la veille demande à l'hôte, et leurs textes.

import type { CanalHote } from '../base/plateforme.ts';
import type { TerminalDistant } from '../lien/sante.ts';
import type { Objet } from '../../../commun/json.ts';

/** `fini` vaut aussi pour une page publiée. Le nom part tel quel comme "type" de la notification. */
export type TypeAvis = 'attente' | 'fini' | 'propose' | 'sante';

/** Une demande de notification ; l'hôte l'identifie par son type, son salon et son terminal. */
export class Avis {
  constructor(
    readonly type: TypeAvis,
    readonly salon: string,
    /** L'id du terminal, ou "sante:" + machine + "/" + quoi pour une alerte de santé. */
    readonly terminal: string,
    readonly titre: string,
    readonly texte: string,
    /** Seulement quand l'app n'est pas au premier plan. */
    readonly siAppCachee: boolean,
  ) {}

  get debug(): string {
    return `${this.type} ${this.terminal} : ${this.titre} · ${this.texte}`;
  }

  enJson(): Objet {
    return {
      type: this.type,
      salon: this.salon,
      terminal: this.terminal,
      titre: this.titre,
      texte: this.texte,
      siAppCachee: this.siAppCachee,
    };
  }
}

/** Ce que la veille demande à l'hôte ; jamais attendu : l'examen reste synchrone. */
export interface Notifieur {
  montrer(avis: Avis): void;
  retirer(type: TypeAvis, salon: string, terminal: string): void;
  /** L'utilisateur est devant cet ordinateur et une notification est retenue pour cela (ou ne l'est plus). */
  retenue?(salon: string, retenue: boolean): void;
}

/** Le notifieur du canal "ostrevinelle/veille" : "notifier" et "retirer". */
export class NotifieurAndroid implements Notifieur {
  constructor(
    private readonly _canal: CanalHote,
    private readonly _journal: (ligne: string) => void = (l) => console.debug(l),
  ) {}

  montrer(avis: Avis): void {
    this._canal.appeler('notifier', avis.enJson()).catch((e: unknown) => {
      this._journal(`veille : notification refusée (${e instanceof Error ? e.message : String(e)})`);
    });
  }

  retirer(type: TypeAvis, salon: string, terminal: string): void {
    this._canal.appeler('retirer', { type, salon, terminal }).catch(() => {});
  }

  retenue(salon: string, retenue: boolean): void {
    this._canal.appeler('retenue', { salon, retenue }).catch(() => {});
  }
}

/** Une durée lisible : "1 s", "1 min 01 s", "1 h 02". */
export function duree(ms: number): string {
  // Arrondi au plus proche, les moitiés loin de zéro.
  const s = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.trunc(s / 60);
  if (min <= 59) return `${min} min ${String(s % 60).padStart(2, '0')} s`;
  const h = Math.trunc(s / 3600);
  return `${h} h ${String(min - 60 * h).padStart(2, '0')}`;
}

export function titreFini(t: TerminalDistant): string {
  const suffixe = t.duree !== undefined && t.duree >= 1000 ? ` · ${duree(t.duree)}` : '';
  if (t.echec) return `${t.nom} : échec (code ${t.code ?? '?'})${suffixe}`;
  return `${t.nom} a fini${suffixe}`;
}

/** Le corps d'une notification de terminal : la commande (si demandée), l'ordinateur, le dossier. */
export function ligne(t: TerminalDistant, nomOrdinateur: string, commande = false): string {
  let s = nomOrdinateur;
  if (t.dossier !== undefined) s += ` · ${t.dossier}`;
  if (commande && t.derniere !== undefined) s = `${t.derniere} · ${s}`;
  return s;
}

export function conseilSante(quoi: string): string {
  if (quoi === 'disque') return 'Libère de la place (caches, vieux builds, journaux), sinon plus rien ne s’écrit.';
  if (quoi === 'terminaux')
    return 'Ferme des sessions de Claude ou des terminaux : au plafond, tous les terminaux se figent.';
  return 'Arrête un gros calcul ou un service qui gonfle.';
}
