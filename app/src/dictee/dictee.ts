// La dictée : une reconnaissance vocale à la fois, menée par l'hôte sur le canal
// "ostrevinelle/dictee". Le texte reconnu va à la barre de saisie, où l'on se relit avant d'envoyer.

import { Observable } from '../base/observable.ts';
import type { CanalHote } from '../base/plateforme.ts';

export type EtatDictee = 'repos' | 'demarrage' | 'ecoute';

const MESSAGES: Record<string, string> = {
  rien: 'Je n’ai rien entendu. Touche le micro et parle.',
  permission: 'Le micro est refusé à Ostrevinelle : autorise-le dans les réglages d’Android.',
  reseau: 'La dictée a besoin du réseau pour cette langue.',
  langue: 'Cette langue n’est pas disponible pour la dictée.',
  occupe: 'Le micro est déjà pris. Réessaie dans un instant.',
  micro: 'Le micro ne répond pas.',
  indisponible: 'Pas de reconnaissance vocale sur ce téléphone (installe ou active « Google »).',
};

export function messageErreurDictee(code: string): string {
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : 'La dictée s’est arrêtée. Réessaie.';
}

/** Le champ après la dictée : le texte reconnu ajouté à `base`, séparé d'une espace s'il le faut. */
export function ajouterDictee(base: string, texte: string): string {
  const t = texte.trim();
  if (t === '') return base;
  return base !== '' && !/\s$/.test(base) ? base + ' ' + t : base + t;
}

/** Un hôte sans la méthode (ou sans le canal) : les hôtes le signalent par le nom de l'erreur. */
function methodeAbsente(e: unknown): boolean {
  return e instanceof Error && e.name === 'MethodeAbsente';
}

// La dictée qui reçoit les appels de l'hôte : la dernière créée.
let _courante: Dictee | undefined;

export class Dictee extends Observable {
  etat: EtatDictee = 'repos';
  /** Le dernier niveau sonore donné par l'hôte. */
  niveau = 0;
  /** Le texte reconnu jusqu'ici dans la reconnaissance en cours. */
  partiel = '';
  surTexte: ((texte: string, fini: boolean) => void) | undefined;
  surErreur: ((message: string) => void) | undefined;
  private _lacher: (() => void) | undefined;

  constructor(private readonly canal: CanalHote) {
    super();
    _courante?._quitterCanal();
    _courante = this;
    this._lacher = canal.recevoir((methode, args) => this._recu(methode, args));
  }

  async demarrer(): Promise<void> {
    if (this.etat !== 'repos') return;
    this.partiel = '';
    this.niveau = 0;
    this.etat = 'demarrage';
    this.notifier();
    try {
      await this.canal.appeler('demarrer');
    } catch (e) {
      // L'écran a pu se fermer pendant que l'hôte répondait : plus personne à prévenir.
      if (this.libere) return;
      this._fin();
      this.surErreur?.(messageErreurDictee(methodeAbsente(e) ? 'indisponible' : 'autre'));
    }
  }

  /** Cesse d'écouter ; l'hôte livre alors le texte final, puis "fin". */
  async arreter(): Promise<void> {
    if (this.etat === 'repos') return;
    try {
      await this.canal.appeler('arreter');
    } catch {
      this._fin();
    }
  }

  /** Abandonne : ce que l'hôte livrerait encore est ignoré. */
  annuler(): void {
    if (this.etat === 'repos') return;
    this._fin();
    this.canal.appeler('annuler').catch(() => {});
  }

  private _recu(methode: string, args: unknown): void {
    if (this.libere) return;
    const enRepos = this.etat === 'repos';
    switch (methode) {
      case 'pret':
        if (this.etat === 'demarrage') {
          this.etat = 'ecoute';
          this.notifier();
        }
        return;
      case 'niveau':
        if (enRepos) return;
        this.niveau = typeof args === 'number' && Number.isFinite(args) ? args : 0;
        if (this.etat === 'demarrage') this.etat = 'ecoute';
        this.notifier();
        return;
      case 'partiel': {
        if (enRepos) return;
        const texte = typeof args === 'string' ? args : '';
        this.partiel = texte;
        this.surTexte?.(texte, false);
        this.notifier();
        return;
      }
      case 'final':
        if (enRepos) return;
        this.partiel = '';
        this.surTexte?.(typeof args === 'string' ? args : '', true);
        this.notifier();
        return;
      case 'erreur':
        if (enRepos) return;
        // Ce qui a été entendu reste dans le champ. L'état ne change qu'au "fin" qui suit.
        if (this.partiel !== '') this.surTexte?.(this.partiel, true);
        this.partiel = '';
        this.surErreur?.(messageErreurDictee(typeof args === 'string' ? args : 'autre'));
        this.notifier();
        return;
      case 'fin':
        this._fin();
        return;
    }
  }

  private _fin(): void {
    if (this.etat === 'repos' && this.partiel === '') return;
    this.etat = 'repos';
    this.niveau = 0;
    this.partiel = '';
    this.notifier();
  }

  private _quitterCanal(): void {
    this._lacher?.();
    this._lacher = undefined;
  }

  override dispose(): void {
    if (this.libere) return;
    if (this.etat !== 'repos') this.canal.appeler('annuler').catch(() => {});
    if (_courante === this) {
      this._quitterCanal();
      _courante = undefined;
    }
    super.dispose();
  }
}
