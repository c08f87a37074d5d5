// Le pilotage d'un téléphone par le poste : il annonce "pilotage", retient le "tel-etat" de chaque
// séance, envoie une commande à une seule séance (la montre et l'écran d'un même téléphone peuvent
// être là tous deux) et remet les morceaux de sa réponse dans l'ordre, venus de cette séance-là.

import { randomBytes } from 'node:crypto';
import type { Objet } from '../../commun/json.ts';
import { permis, type RegistreFonctions } from '../poste.ts';
import type { Telephone } from '../types.ts';

/** Ce que le poste attend en plus du délai de la commande avant d'abandonner. */
export const MARGE_MS = 30_000;
export const DELAI_DEFAUT_S = 60;
/** Les morceaux arrivent dans l'ordre ; on en garde quelques-uns d'avance, pas davantage. */
export const AVANCE_MAX = 16;

export interface DemandePilotage {
  cmd: string;
  /** Le nom du téléphone (celui de son association). */
  tel?: string;
  /** Base64 de l'entrée standard. */
  entree?: string;
  delai?: number;
}

export interface FinPilotage {
  code: number;
  /** La fin de la sortie d'erreur. */
  erreur: Buffer;
  mode: string;
  duree?: unknown;
  delaiDepasse: boolean;
  coupe: boolean;
}

/** Ce que la commande voit passer : la sortie morceau par morceau, puis la fin ou un refus. */
export interface SuiviPilotage {
  telephone?(nom: string): void;
  sortie(octets: Buffer): void;
  fin(f: FinPilotage): void;
  refus(message: string): void;
}

interface EtatSeance {
  pilotable?: boolean;
  shizuku?: string;
}

interface EnCours {
  tel: Telephone;
  suivi: SuiviPilotage;
  suivant: number;
  /** Les morceaux arrivés en avance, par numéro. */
  enAvance: Map<number, Objet>;
  finir(): void;
}

/** Des octets reçus : bruts (message binaire) ou en base64 (JSON) ; rien pour le reste. */
function octetsRecus(v: unknown): Buffer {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return typeof v === 'string' ? Buffer.from(v, 'base64') : Buffer.alloc(0);
}

function listeNoms(t: readonly Telephone[]): string {
  return [...new Set(t.map((x) => `« ${x.nom} »`))].join(', ');
}

/** Pourquoi aucun de ces téléphones, tous en consultation, n'est piloté. */
export function enConsultation(t: readonly Telephone[]): string {
  return new Set(t.map((x) => x.nom)).size > 1
    ? `${listeNoms(t)} sont en consultation : ils ne reçoivent pas de commandes (associe l’un d’eux sans --consulter pour le piloter).`
    : `${listeNoms(t)} est en consultation : il ne reçoit pas de commandes (associe-le sans --consulter pour le piloter).`;
}

export class PilotagePoste {
  private readonly _etats = new WeakMap<Telephone, EtatSeance>();
  private readonly _enCours = new Map<string, EnCours>();

  constructor(
    private readonly _registre: RegistreFonctions,
    private readonly _margeMs = MARGE_MS,
  ) {
    _registre.annoncer('pilotage');
    _registre.gerer('tel-etat', (m, t) => {
      this._etats.set(t, {
        pilotable: typeof m.pilotable === 'boolean' ? m.pilotable : undefined,
        shizuku: typeof m.shizuku === 'string' ? m.shizuku : undefined,
      });
    });
    _registre.gerer('tel-resultat', (m, t) => this._surResultat(m, t));
  }

  etat(t: Telephone): EtatSeance | undefined {
    return this._etats.get(t);
  }

  /**
   * La séance qui recevra la commande, ou la phrase qui dit pourquoi aucune. Un téléphone en
   * consultation n'est jamais choisi : il ne pourrait pas répondre.
   */
  choisir(nom?: string): Telephone | string {
    const tous = this._registre.telephones().filter((t) => !t.parti);
    if (tous.length === 0) return 'Aucun téléphone connecté.';
    let nommes = tous;
    if (nom !== undefined) {
      nommes = tous.filter((t) => t.nom === nom);
      if (nommes.length === 0) nommes = tous.filter((t) => t.nom.toLowerCase() === nom.toLowerCase());
      if (nommes.length === 0) return `Aucun téléphone « ${nom} » connecté (connectés : ${listeNoms(tous)}).`;
    }
    const retenus = nommes.filter((t) => permis(t, 'tel-resultat'));
    if (retenus.length === 0) return enConsultation(nommes);
    if (new Set(retenus.map((t) => t.appareil)).size > 1) {
      return `Plusieurs téléphones connectés : choisis-en un avec --tel (${listeNoms(retenus)}).`;
    }
    // Un seul téléphone, peut-être par plusieurs séances : celle qui se dit pilotable, l'app plutôt
    // que la veille, la plus récente.
    const rang = (t: Telephone) => (this._etats.get(t)?.pilotable ? 4 : 0) + (t.veille ? 0 : 2);
    return [...retenus].sort((a, b) => rang(b) - rang(a) || b.id - a.id)[0];
  }

  /** Envoie la commande et suit sa réponse ; la promesse se tient à la fin, au refus ou à l'abandon. */
  piloter(d: DemandePilotage, suivi: SuiviPilotage): Promise<void> {
    const tel = this.choisir(d.tel);
    if (typeof tel === 'string') {
      suivi.refus(tel);
      return Promise.resolve();
    }
    suivi.telephone?.(tel.nom);
    const ref = `p${Date.now()}${randomBytes(4).toString('hex')}`;
    const delai =
      typeof d.delai === 'number' && Number.isFinite(d.delai) && d.delai >= 1 ? Math.trunc(d.delai) : DELAI_DEFAUT_S;
    return new Promise((tenir) => {
      let fini = false;
      const minuteur = setTimeout(
        () => abandonner('Le téléphone n’a pas répondu à temps.'),
        delai * 1000 + this._margeMs,
      );
      const depart = tel.surDepart(() => abandonner('Le téléphone s’est déconnecté avant la fin de la commande.'));
      const finir = () => {
        if (fini) return;
        fini = true;
        clearTimeout(minuteur);
        depart();
        this._enCours.delete(ref);
        tenir();
      };
      const abandonner = (message: string) => {
        if (fini) return;
        suivi.refus(message);
        finir();
      };
      this._enCours.set(ref, { tel, suivi, suivant: 0, enAvance: new Map(), finir });
      const m: Objet = { t: 'tel-commande', ref, cmd: d.cmd, delai };
      if (d.entree !== undefined) m.entree = d.entree;
      tel.envoyer(m);
    });
  }

  /** Abandonne tout ce qui attend (le poste s'arrête). */
  fermer(): void {
    for (const e of [...this._enCours.values()]) {
      e.suivi.refus('Le poste s’arrête.');
      e.finir();
    }
  }

  private _surResultat(m: Objet, t: Telephone): void {
    const e = typeof m.ref === 'string' ? this._enCours.get(m.ref) : undefined;
    // Seule la séance interrogée répond à sa commande.
    if (!e || e.tel !== t) return;
    if (typeof m.refus === 'string') {
      e.suivi.refus(m.refus);
      e.finir();
      return;
    }
    if (
      typeof m.morceau !== 'number' ||
      !Number.isInteger(m.morceau) ||
      m.morceau < e.suivant ||
      m.morceau > e.suivant + AVANCE_MAX
    )
      return;
    e.enAvance.set(m.morceau, m);
    for (let p = e.enAvance.get(e.suivant); p; p = e.enAvance.get(e.suivant)) {
      e.enAvance.delete(e.suivant);
      e.suivant++;
      e.suivi.sortie(octetsRecus(p.sortie));
      if (p.fin === true) {
        e.suivi.fin({
          code: typeof p.code === 'number' ? p.code : -1,
          erreur: octetsRecus(p.erreur),
          mode: typeof p.mode === 'string' ? p.mode : 'aucun',
          duree: p.duree,
          delaiDepasse: p.delaiDepasse === true,
          coupe: p.coupe === true,
        });
        e.finir();
        return;
      }
    }
  }
}
