// La santé de l'ordinateur, mesurée sur la machine elle-même : place sur le disque de
// l'utilisateur, mémoire, charge des processeurs, et nombre de terminaux face au plafond.

import { statfs } from 'node:fs/promises';
import { cpus, freemem, homedir, hostname, loadavg, totalmem } from 'node:os';

export type Niveau = 'ok' | 'attention' | 'danger';

export interface Mesure {
  machine: string;
  quoi: 'disque' | 'memoire' | 'charge' | 'terminaux';
  niveau: Niveau;
  texte: string;
}

/** Un nombre à la française : une décimale sous 10, entier au-delà. */
function nombre(n: number): string {
  return n < 10 ? n.toFixed(1).replace('.', ',') : String(Math.round(n));
}

function go(octets: number): string {
  return `${nombre(octets / 1e9)} Go`;
}

export function mesureDisque(machine: string, libres: number, total: number): Mesure {
  const pct = total > 0 ? (libres / total) * 100 : 0;
  const niveau: Niveau = pct < 5 ? 'danger' : pct < 10 ? 'attention' : 'ok';
  return { machine, quoi: 'disque', niveau, texte: `Disque : ${go(libres)} libres (${Math.floor(pct)} %)` };
}

export function mesureMemoire(machine: string, libre: number, total: number): Mesure {
  const utilise = total > 0 ? ((total - libre) / total) * 100 : 0;
  const niveau: Niveau = utilise > 95 ? 'danger' : utilise > 90 ? 'attention' : 'ok';
  return {
    machine,
    quoi: 'memoire',
    niveau,
    texte: `Mémoire : ${Math.round(utilise)} % utilisée (${go(libre)} libres)`,
  };
}

/** La charge moyenne sur une minute rapportée au nombre de processeurs. */
export function mesureCharge(machine: string, charge: number, processeurs: number): Mesure {
  const n = Math.max(1, processeurs);
  const rapport = charge / n;
  const niveau: Niveau = rapport >= 3 ? 'danger' : rapport >= 1.5 ? 'attention' : 'ok';
  const s = n >= 2 ? 's' : '';
  return { machine, quoi: 'charge', niveau, texte: `Charge : ${nombre(charge)} pour ${n} processeur${s}` };
}

export function mesureTerminaux(machine: string, nombreOuverts: number, max: number): Mesure {
  const niveau: Niveau = nombreOuverts >= max ? 'danger' : nombreOuverts >= 0.8 * max ? 'attention' : 'ok';
  return { machine, quoi: 'terminaux', niveau, texte: `Terminaux : ${nombreOuverts} sur ${max}` };
}

export async function mesurer(nombreTerminaux: number, max: number, dossier = homedir()): Promise<Mesure[]> {
  const machine = hostname();
  const mesures: Mesure[] = [];
  try {
    const s = await statfs(dossier);
    mesures.push(mesureDisque(machine, s.bavail * s.bsize, s.blocks * s.bsize));
  } catch {
    // Disque illisible : la mesure manque plutôt que de mentir.
  }
  mesures.push(mesureMemoire(machine, freemem(), totalmem()));
  mesures.push(mesureCharge(machine, loadavg()[0], cpus().length));
  mesures.push(mesureTerminaux(machine, nombreTerminaux, max));
  return mesures;
}

export interface OptionsSante {
  compter: () => number;
  max: number;
  intervalleMs?: number;
  dossier?: string;
  /** Le travail lourd en cours ("lourd" de la santé), relu à chaque mesure. */
  lourd?: () => object | undefined;
}

/** Mesure régulièrement et prévient quand un niveau ou un texte change. */
export class Sante {
  private _mesures: Mesure[] = [];
  private _lourd: object | undefined;
  private _empreinte = '';
  private _minuteur: NodeJS.Timeout | undefined;
  private readonly _surChangement = new Set<() => void>();
  private _enCours: Promise<void> | undefined;

  constructor(private readonly _o: OptionsSante) {}

  /** Prend une première mesure, puis mesure à intervalle régulier. */
  async demarrer(): Promise<void> {
    await this.mesurer();
    this._minuteur = setInterval(() => void this.mesurer(), this._o.intervalleMs ?? 10_000);
    this._minuteur.unref();
  }

  /** L'objet santé de "bienvenue". */
  objet(): { mesures: Mesure[]; lourd?: object } {
    const o: { mesures: Mesure[]; lourd?: object } = { mesures: this._mesures.map((m) => ({ ...m })) };
    if (this._lourd) o.lourd = this._lourd;
    return o;
  }

  surChangement(f: () => void): () => void {
    this._surChangement.add(f);
    return () => this._surChangement.delete(f);
  }

  /** Mesure tout de suite (par exemple quand le nombre de terminaux change). */
  mesurer(): Promise<void> {
    this._enCours ??= this._mesurer().finally(() => (this._enCours = undefined));
    return this._enCours;
  }

  arreter(): void {
    if (this._minuteur) clearInterval(this._minuteur);
    this._minuteur = undefined;
  }

  private async _mesurer(): Promise<void> {
    const mesures = await mesurer(this._o.compter(), this._o.max, this._o.dossier);
    this._lourd = this._o.lourd?.();
    const empreinte = JSON.stringify([mesures, this._lourd]);
    this._mesures = mesures;
    if (empreinte === this._empreinte) return;
    const premiere = this._empreinte === '';
    this._empreinte = empreinte;
    if (premiere) return;
    for (const f of [...this._surChangement]) f();
  }
}
