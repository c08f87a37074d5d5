// Le modèle de la vue de tous les Claude : un relevé par ordinateur associé, chacun avec son lien
// (emprunté à la veille de la page quand elle en tient un, sinon le sien), une demande "claudes"
// toutes les `periode` millisecondes, et les lignes d'état de chaque groupe.

import { Observable } from '../base/observable.ts';
import type { Objet } from '../../../commun/json.ts';
import { ClaudeDistant } from '../claude/distant.ts';
import type { Liaison } from '../lien/liaison.ts';
import { appliquerRetour, type Carnet, type Ordinateur, type SalonRemarques } from '../lien/ordinateurs.ts';

export const PERIODE_TOUS_CLAUDE_MS = 4000;

export interface OptionsTousClaude {
  ordinateurs: readonly Ordinateur[];
  periode: number;
  nomDuTelephone: () => Promise<string>;
  /** Un lien neuf, que la vue libère à sa fermeture. */
  creerLiaison: (o: Ordinateur, appareil: string) => Liaison;
  /** Un lien déjà ouvert vers cet ordinateur (celui de la veille), prêté : la vue ne le libère pas. */
  emprunter?: (o: Ordinateur) => Liaison | undefined;
  /** Le carnet, où s'applique ce que rend un écran d'ordinateur ouvert d'ici. */
  carnet?: Carnet;
  /** L'ordinateur des remarques, qui suit une réassociation comme depuis l'accueil. */
  remarques?: SalonRemarques;
}

export class Releve {
  claudes: ClaudeDistant[] | undefined;
  readonly desabonner: (() => void)[] = [];

  constructor(
    readonly ordinateur: Ordinateur,
    readonly liaison: Liaison,
    /** Prêté par la veille : il lui revient à la fermeture. */
    readonly emprunte: boolean,
  ) {}

  /** Le nom de l'ordinateur tel qu'il se donne, sinon celui du carnet. */
  get nom(): string {
    return this.liaison.nomOrdinateur;
  }

  /** La ligne d'état du groupe, ou undefined quand ses séances parlent d'elles-mêmes. */
  get statut(): string | undefined {
    const l = this.liaison;
    if (l.etat === 'connecte') {
      if (!l.capacites.has('claudes')) return 'Mets Ostrevinelle à jour sur cet ordinateur pour voir ses Claude ici.';
      if (this.claudes === undefined) return 'Lecture…';
      return this.claudes.length === 0 ? 'Aucun Claude ne tourne.' : undefined;
    }
    if (l.etat === 'refuse') return 'Ce téléphone n’est plus associé à cet ordinateur.';
    if (l.etat === 'horsLigne' || l.etat === 'injoignable') return 'Injoignable pour le moment.';
    return 'Connexion…';
  }
}

export class TousClaude extends Observable {
  readonly releves: Releve[] = [];
  private _ref = 0;
  private _minuteur: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _o: OptionsTousClaude) {
    super();
  }

  /** Ouvre un lien par ordinateur (ou l'emprunte), puis demande toutes les `periode`. */
  async connecter(): Promise<void> {
    this._minuteur = setInterval(() => this.demanderTout(), this._o.periode);
    const appareil = await this._o.nomDuTelephone();
    for (const o of this._o.ordinateurs) {
      const pret = this._o.emprunter?.(o);
      const liaison = pret ?? this._o.creerLiaison(o, appareil);
      if (this.libere) {
        if (!pret) liaison.dispose();
        return;
      }
      const r = new Releve(o, liaison, pret !== undefined);
      r.desabonner.push(
        liaison.messages.ecouter((m) => this._surMessage(r, m)),
        liaison.ecouter(() => this._surChangement(r)),
      );
      this.releves.push(r);
      if (!pret) liaison.demarrer();
      if (liaison.etat === 'connecte') this.demander(r);
    }
    this.notifier();
  }

  demander(r: Releve): void {
    const l = r.liaison;
    if (l.etat !== 'connecte' || !l.capacites.has('claudes')) return;
    this._ref++;
    l.envoyer({ t: 'claudes', ref: this._ref });
  }

  demanderTout(): void {
    for (const r of this.releves) this.demander(r);
  }

  private _surChangement(r: Releve): void {
    if (this.libere) return;
    if (r.liaison.etat === 'connecte' && r.claudes === undefined) this.demander(r);
    this.notifier();
  }

  private _surMessage(r: Releve, m: Objet): void {
    if (m.t !== 'claudes' || !Array.isArray(m.liste)) return;
    const liste = ClaudeDistant.liste(m.liste);
    // Une réponse mal formée est ignorée : la liste d'avant reste.
    if (!liste) return;
    r.claudes = liste;
    this.notifier();
  }

  /** Toutes les séances reçues, ordinateur après ordinateur. */
  get toutes(): ClaudeDistant[] {
    return this.releves.flatMap((r) => r.claudes ?? []);
  }

  /** La ligne sous le titre : « 1 t’attend · 2 au travail · 5 en tout ». */
  get resume(): string {
    const toutes = this.toutes;
    const w = toutes.filter((c) => c.attend).length;
    const b = toutes.filter((c) => c.travaille).length;
    const parts: string[] = [];
    if (w > 0) parts.push(`${w} t’attend${w >= 2 ? 'ent' : ''}`);
    if (b > 0) parts.push(`${b} au travail`);
    parts.push(`${toutes.length} en tout`);
    return parts.join(' · ');
  }

  /** De retour d'un écran d'ordinateur sans changement du carnet : tout redemander tout de suite. */
  revenu(): void {
    this.demanderTout();
  }

  /**
   * Applique ce qu'un écran d'ordinateur ouvert d'ici a rendu (oublié, associé de nouveau), au
   * carnet et à l'ordinateur des remarques, comme l'accueil. Vrai quand le carnet a changé : la vue
   * se ferme et l'accueil recharge sa liste. Sinon, tout se redemande.
   */
  async retourDe(ordinateur: Ordinateur, retour: unknown): Promise<boolean> {
    const carnet = this._o.carnet;
    const liste = carnet
      ? await appliquerRetour(carnet, ordinateur, retour, this._o.remarques).catch(() => undefined)
      : undefined;
    if (liste) return true;
    if (!this.libere) this.revenu();
    return false;
  }

  override dispose(): void {
    if (this._minuteur !== undefined) clearInterval(this._minuteur);
    this._minuteur = undefined;
    for (const r of this.releves.splice(0)) {
      for (const d of r.desabonner) d();
      if (!r.emprunte) r.liaison.dispose();
    }
    super.dispose();
  }
}
