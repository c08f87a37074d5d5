// Le cœur du poste : les téléphones connectés, l'accueil, l'aiguillage de leurs messages vers les
// fonctions enregistrées, et la diffusion de ce qui change (terminaux, santé, présence).

import { hostname } from 'node:os';
import { TYPES_CONSULTATION } from '../commun/contrat.ts';
import { CAPACITE_BINAIRE } from '../commun/message.ts';
import type { Donnees } from './lien/donnees.ts';
import { Limiteur, type OptionsLimiteur } from './lien/limiteur.ts';
import type { Presence } from './machine/presence.ts';
import type { Sante } from './machine/sante.ts';
import { SessionTelephone, type HoteSession, type Transport } from './lien/session.ts';
import type { TerminalPoste, Terminaux } from './terminaux/terminaux.ts';
import type { Gestionnaire, RegistrePoste, Telephone, TerminalLocal } from './types.ts';
import type { Objet } from '../commun/json.ts';

/** Ce que le poste traite lui-même, avant les fonctions. */
const TYPES_DU_POSTE = new Set(['bonjour', 'liste']);

export interface OptionsPoste {
  donnees: Donnees;
  terminaux: Terminaux;
  sante: Sante;
  presence: Presence;
  version: string;
  limiteur?: OptionsLimiteur;
  journal?: (ligne: string) => void;
  /** Le temps laissé à un téléphone pour prouver sa clé. */
  delaiPoigneeMs?: number;
  /** Les messages binaires (les octets des messages bruts, pour qui l'annonce aussi) ; oui par défaut. */
  binaire?: boolean;
}

/** Le poste tel que le voient les fonctions : le registre, plus l'annonce des capacités. */
export interface RegistreFonctions extends RegistrePoste {
  /** Ajoute un mot aux "capacites" du prochain "bienvenue" (une fonction le dit quand elle est prête). */
  annoncer(mot: string): void;
  /** Le terminal du poste, avec tout ce qu'il sait faire (écrire, redimensionner, son miroir). */
  terminal(id: string): TerminalPoste | undefined;
  /** Les téléphones connectés et accueillis. */
  telephones(): readonly Telephone[];
  /** L'état de la capture de l'écran ("ok", ou le mot qui dit ce qui manque), dit à chaque accueil et aussitôt diffusé. */
  annoncerEcran(etat: string): void;
  /** Un membre de plus dans chaque "bienvenue" (la clé publique des notifications poussées…). */
  annoncerChamp(cle: string, valeur: unknown): void;
  /** Ce que chaque "bienvenue" dit de l'ordinateur : son nom, la présence, la santé, les terminaux. */
  annonce(): Objet;
  /** Appelé pour chaque message diffusé à tous les téléphones, même quand aucun n'est là. */
  surDiffusion(f: (message: Objet) => void): () => void;
}

export class Poste implements RegistreFonctions, HoteSession {
  readonly limiteur: Limiteur;
  readonly nom = hostname();
  get delaiPoigneeMs(): number | undefined {
    return this._o.delaiPoigneeMs;
  }
  private readonly _capacites = new Set<string>();
  private readonly _gestionnaires = new Map<string, Gestionnaire>();
  private readonly _enrichissements: ((t: TerminalLocal) => Objet)[] = [];
  private readonly _surTerminaux = new Set<() => void>();
  private readonly _surDiffusion = new Set<(message: Objet) => void>();
  private readonly _champs = new Map<string, unknown>();
  private readonly _telephones = new Set<SessionTelephone>();
  private readonly _desabonner: (() => void)[] = [];
  private _ecran = 'indisponible';
  private _listePrevue = false;
  private _derniereListe = '';
  private readonly _journal: (ligne: string) => void;

  constructor(private readonly _o: OptionsPoste) {
    this.limiteur = new Limiteur(_o.limiteur);
    if (_o.binaire !== false) this.annoncer(CAPACITE_BINAIRE);
    this._journal = _o.journal ?? ((l) => process.stderr.write(`${l}\n`));
    this._desabonner.push(
      _o.terminaux.surChangement(() => {
        for (const f of [...this._surTerminaux]) this._protege('surTerminaux', f);
        void _o.sante.mesurer();
        this.signalerChangement();
      }),
      _o.sante.surChangement(() => this.diffuser({ t: 'sante', ..._o.sante.objet() })),
      _o.presence.surChangement(() => this.diffuser({ t: 'presence', present: _o.presence.present })),
    );
  }

  // --- Pour les fonctions ---

  annoncer(mot: string): void {
    this._capacites.add(mot);
  }

  annoncerEcran(etat: string): void {
    if (etat === this._ecran) return;
    this._ecran = etat;
    this.diffuser({ t: 'ecran', etat });
  }

  annoncerChamp(cle: string, valeur: unknown): void {
    this._champs.set(cle, valeur);
  }

  annonce(): Objet {
    return {
      mac: this.nom,
      present: this._o.presence.present,
      sante: this._o.sante.objet(),
      terminaux: this.listeTerminaux(),
    };
  }

  surDiffusion(f: (message: Objet) => void): () => void {
    this._surDiffusion.add(f);
    return () => this._surDiffusion.delete(f);
  }

  capacites(): string[] {
    return [...this._capacites];
  }

  gerer(type: string, g: Gestionnaire): void {
    if (TYPES_DU_POSTE.has(type)) throw new Error(`le poste traite lui-même « ${type} »`);
    this._gestionnaires.set(type, g);
  }

  terminaux(): readonly TerminalLocal[] {
    return this._o.terminaux.liste();
  }

  terminal(id: string): TerminalPoste | undefined {
    return this._o.terminaux.trouver(id);
  }

  telephones(): readonly Telephone[] {
    return [...this._telephones];
  }

  surTerminaux(f: () => void): () => void {
    this._surTerminaux.add(f);
    return () => this._surTerminaux.delete(f);
  }

  diffuser(message: Objet): void {
    for (const t of this._telephones) t.envoyer(message);
    for (const f of [...this._surDiffusion]) this._protege('surDiffusion', () => f(message));
  }

  enrichir(f: (t: TerminalLocal) => Objet): void {
    this._enrichissements.push(f);
  }

  /** Regroupe les changements d'un même tour en une seule "liste", et ne répète pas une liste identique. */
  signalerChangement(): void {
    if (this._listePrevue) return;
    this._listePrevue = true;
    setImmediate(() => {
      this._listePrevue = false;
      const terminaux = this.listeTerminaux();
      const texte = JSON.stringify(terminaux);
      if (texte === this._derniereListe) return;
      this._derniereListe = texte;
      this.diffuser({ t: 'liste', terminaux });
    });
  }

  /** Les objets terminal de "liste" et "bienvenue". */
  listeTerminaux(): Objet[] {
    const actif = this._o.terminaux.actif();
    return this._o.terminaux.liste().map((t) => {
      const o = t.objet(t === actif);
      for (const f of this._enrichissements) {
        try {
          Object.assign(o, f(t));
        } catch (e) {
          this._journal(`enrichissement de la liste : ${nomErreur(e)}`);
        }
      }
      return o;
    });
  }

  // --- Pour les sessions ---

  /** Une nouvelle connexion de téléphone annoncée par le relais. */
  nouvelleSession(id: number, transport: Transport): SessionTelephone {
    return new SessionTelephone(id, transport, this);
  }

  chercher(appareil: string): ReturnType<Donnees['chercher']> {
    // Relu à chaque bonjour : une association ajoutée pendant que le poste tourne vaut aussitôt.
    return this._o.donnees.chercher(appareil);
  }

  accueillir(telephone: SessionTelephone, _bonjour: Objet): Objet {
    const { mac, present, sante, terminaux } = this.annonce();
    const bienvenue: Objet = {
      t: 'bienvenue',
      mac,
      version: this._o.version,
      capacites: this.capacites(),
      portee: telephone.portee,
    };
    if (telephone.permis) bienvenue.permis = [...telephone.permis];
    for (const [cle, valeur] of this._champs) bienvenue[cle] = valeur;
    Object.assign(bienvenue, { present, sante, ecran: this._ecran, terminaux });
    this._telephones.add(telephone);
    return bienvenue;
  }

  partir(telephone: SessionTelephone): void {
    this._telephones.delete(telephone);
  }

  /** Aiguille un message : la portée d'abord, pour tous les types, puis le poste ou la fonction. */
  traiter(telephone: SessionTelephone, message: Objet): void {
    const type = message.t as string;
    if (!permis(telephone, type)) {
      // Une demande qui attend sa réponse (elle porte une "ref") reçoit son refus, pas le silence ;
      // les réponses du téléphone (au pilotage) n'en attendent aucune.
      const ref = message.ref;
      if ((typeof ref === 'string' || typeof ref === 'number') && !REPONSES_DU_TELEPHONE.has(type))
        telephone.envoyer({ t: 'erreur', ref, refus: 'portee', message: TEXTE_HORS_PORTEE });
      return;
    }
    if (type === 'liste') {
      telephone.envoyer({ t: 'liste', terminaux: this.listeTerminaux() });
      return;
    }
    const g = this._gestionnaires.get(type);
    if (!g) return;
    try {
      const r = g(message, telephone);
      if (r instanceof Promise) r.catch((e: unknown) => this._journal(`message « ${type} » : ${nomErreur(e)}`));
    } catch (e) {
      this._journal(`message « ${type} » : ${nomErreur(e)}`);
    }
  }

  journal(ligne: string): void {
    this._journal(ligne);
  }

  fermer(): void {
    for (const d of this._desabonner) d();
    for (const t of [...this._telephones]) t.terminer();
  }

  private _protege(ou: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      this._journal(`${ou} : ${nomErreur(e)}`);
    }
  }
}

/** Le refus d'une demande hors de la portée du téléphone. */
export const TEXTE_HORS_PORTEE = 'Ce téléphone est en mode Consultation sur cet ordinateur.';
const REPONSES_DU_TELEPHONE = new Set(['tel-resultat', 'tel-etat']);

/** Ce qu'un téléphone a le droit d'envoyer : la liste explicite de son association s'il en a une, sinon sa portée. */
export function permis(telephone: Pick<Telephone, 'portee' | 'permis'>, type: string): boolean {
  if (type === 'bonjour') return false;
  if (telephone.permis) return telephone.permis.includes(type);
  if (telephone.portee !== 'piloter') return TYPES_CONSULTATION.has(type);
  return true;
}

/** Le nom et le message d'une erreur, sans le message du téléphone qui l'a causée. */
function nomErreur(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : 'erreur';
}
