// L'abonnement de ce téléphone aux notifications qu'un ordinateur pousse quand l'app est fermée :
// l'ordinateur annonce "push" et sa clé publique ("vapid") ; le service de la plateforme en fait un
// abonnement, que le lien de la veille lui donne par {"t": "push", "abonnement"} ; l'ordinateur
// répond {"t": "push", "ok": true} ou {"t": "push", "erreur"}.

import type { Objet } from '../../../commun/json.ts';
import type { Liaison } from '../lien/liaison.ts';

/** Ce qu'un ordinateur garde pour pousser : l'adresse du service et les clés du téléphone (RFC 8291). */
export interface AbonnementPush {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Le service de notifications poussées de la plateforme (celui du navigateur, par son service worker). */
export interface ServicePush {
  /** Un abonnement fait avec la clé de cet ordinateur ; undefined quand la plateforme n'en a pas. Lève s'il échoue. */
  abonner(salon: string, cleVapid: string): Promise<AbonnementPush | undefined>;
  desabonner(salon: string): Promise<void>;
}

/**
 * `sans` : l'ordinateur ne pousse pas ; `indisponible` : la plateforme n'a pas de service (ou il a
 * échoué) ; `attente` : demandé, pas encore répondu ; `ok` : l'ordinateur le garde ; `refuse` : il
 * l'a refusé (`erreur` dit pourquoi).
 */
export type EtatPush = 'inconnu' | 'sans' | 'indisponible' | 'attente' | 'ok' | 'refuse';

/** Le temps laissé à l'ordinateur pour prendre acte d'un désabonnement avant que le lien ferme. */
export const ATTENTE_RETRAIT_MS = 3000;

export class AbonnementPoste {
  private _etat: EtatPush = 'inconnu';
  private _erreur: string | undefined;
  private _generation = -1;
  private _reponse: (() => void) | undefined;

  constructor(
    private readonly _liaison: Liaison,
    private readonly _service: ServicePush | undefined,
    private readonly _changer: () => void = () => {},
  ) {}

  get etat(): EtatPush {
    return this._etat;
  }

  /** La phrase de l'ordinateur quand il a refusé l'abonnement. */
  get erreur(): string | undefined {
    return this._erreur;
  }

  private _poser(etat: EtatPush, erreur?: string): void {
    if (etat === this._etat && erreur === this._erreur) return;
    this._etat = etat;
    this._erreur = erreur;
    this._changer();
  }

  /** À chaque nouvelle du lien : une connexion neuve redonne l'abonnement (l'ordinateur a pu redémarrer sans lui). */
  examiner(): void {
    const l = this._liaison;
    if (l.etat !== 'connecte' || l.generation === this._generation) return;
    const g = l.generation;
    this._generation = g;
    const cle = l.vapid;
    if (!l.capacites.has('push') || cle === undefined) return this._poser('sans');
    if (!this._service) return this._poser('indisponible');
    this._poser('attente');
    this._service.abonner(l.ordinateur.salon, cle).then(
      (abonnement) => {
        if (g !== l.generation || l.libere) return;
        if (!abonnement) return this._poser('indisponible');
        l.envoyer({ t: 'push', abonnement: { endpoint: abonnement.endpoint, keys: { ...abonnement.keys } } });
      },
      () => this._poser('indisponible'),
    );
  }

  /** La plateforme peut de nouveau s'abonner (les notifications viennent d'être permises) : un abonnement manqué se refait. */
  reessayer(): void {
    if (this._etat !== 'indisponible') return;
    this._generation = -1;
    this.examiner();
  }

  surMessage(m: Objet): void {
    if (m.t !== 'push') return;
    this._reponse?.();
    if (this._etat !== 'attente') return;
    if (m.ok === true) this._poser('ok');
    else this._poser('refuse', typeof m.erreur === 'string' ? m.erreur : 'Abonnement refusé.');
  }

  /** L'ordinateur cesse de pousser vers ce téléphone, et la plateforme oublie l'abonnement. */
  async retirer(): Promise<void> {
    const l = this._liaison;
    const pousse = l.etat === 'connecte' && l.capacites.has('push');
    if (pousse) {
      // La réponse dit que le message est parti et lu, avant que le lien ne ferme.
      const lu = new Promise<void>((fini) => {
        const minuteur = setTimeout(fini, ATTENTE_RETRAIT_MS);
        this._reponse = () => {
          clearTimeout(minuteur);
          fini();
        };
      });
      this._etat = 'inconnu';
      l.envoyer({ t: 'push', abonnement: null });
      await lu;
      this._reponse = undefined;
    }
    await this._service?.desabonner(l.ordinateur.salon).catch(() => {});
  }
}
