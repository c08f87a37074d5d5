// Les terminaux du poste : de vrais shells dans des pseudo-terminaux, chacun recopié dans un
// émulateur sans affichage (le miroir) d'où partent les instantanés d'écran. Ce que le shell fait
// (dossier, commande au premier plan) se lit dans /proc, relu chaque seconde.

import { readFileSync, readlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import pty from 'node-pty';
import headless from '@xterm/headless';
import serialisation from '@xterm/addon-serialize';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { aleatoire, enHex } from '../../commun/protocole.ts';
import type { TerminalLocal } from '../types.ts';
import type { Objet } from '../../commun/json.ts';

const { Terminal } = headless;
const { SerializeAddon } = serialisation;
export type Miroir = InstanceType<typeof Terminal>;
export type Serialiseur = InstanceType<typeof SerializeAddon>;

export const COULEURS = ['#7bdcc4', '#8a7bff', '#ffd479', '#ff8fa3', '#7bb8ff', '#c4e17b'];
export const COLONNES = 80;
export const LIGNES = 24;

/** Le shell de l'utilisateur, sans le passer en shell de connexion. */
export function shellParDefaut(): string {
  const s = process.env.SHELL;
  return s?.startsWith('/') ? s : '/bin/bash';
}

/** L'environnement du shell : celui du poste, sans les variables qu'y met npm. */
function environnement(ajouts: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !/^npm_/i.test(k)) env[k] = v;
  }
  env.TERM = 'xterm-256color';
  return { ...env, ...ajouts };
}

// Le démarrage du système en ms, pour dater les processus (leur heure de départ est comptée en
// tops d'horloge depuis le démarrage, 100 par seconde sous Linux).
const TOPS_PAR_SECONDE = 100;
let _demarrageSysteme: number | undefined;
function demarrageSysteme(): number | undefined {
  if (_demarrageSysteme === undefined) {
    try {
      const m = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
      if (m) _demarrageSysteme = Number(m[1]) * 1000;
    } catch {
      // Pas de /proc : on ne sait pas dater.
    }
  }
  return _demarrageSysteme;
}

/** Les champs de /proc/<pid>/stat qui suivent le nom du programme (lui peut contenir espaces et parenthèses). */
function champsStat(pid: number): string[] | undefined {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return s.slice(s.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

export interface EtatProc {
  dossier: string | undefined;
  pidPremierPlan: number | undefined;
  proc: string | undefined;
  depuis: number;
}

/** Ce que /proc dit d'un shell : son dossier, et le groupe au premier plan de son terminal. */
export function lireProc(pidShell: number): EtatProc {
  let dossier: string | undefined;
  try {
    dossier = readlinkSync(`/proc/${pidShell}/cwd`);
  } catch {
    dossier = undefined;
  }
  const champs = champsStat(pidShell);
  // Après le nom : état, ppid, pgrp, session, tty, tpgid…
  const tpgid = champs ? Number(champs[5]) : NaN;
  if (!Number.isInteger(tpgid) || tpgid <= 0) return { dossier, pidPremierPlan: undefined, proc: undefined, depuis: 0 };
  if (tpgid === pidShell) return { dossier, pidPremierPlan: pidShell, proc: undefined, depuis: 0 };
  let proc: string | undefined;
  try {
    proc = readFileSync(`/proc/${tpgid}/comm`, 'utf8').trim() || undefined;
  } catch {
    proc = undefined;
  }
  let depuis = 0;
  const debut = champsStat(tpgid)?.[19];
  const boot = demarrageSysteme();
  if (proc && debut !== undefined && boot !== undefined && /^\d+$/.test(debut)) {
    depuis = boot + Math.round((Number(debut) * 1000) / TOPS_PAR_SECONDE);
  }
  return { dossier, pidPremierPlan: tpgid, proc, depuis };
}

export interface OptionsTerminal {
  shell?: string;
  /** Arguments du shell ; aucun par défaut (ni shell de connexion, ni option). */
  argumentsShell?: string[];
  /** Variables ajoutées à l'environnement du shell (celles des crochets d'invite, par exemple). */
  env?: Record<string, string>;
  dossier?: string;
  cols?: number;
  rows?: number;
}

/** Un terminal du poste : le pseudo-terminal, son shell et son miroir. */
export class TerminalPoste implements TerminalLocal {
  readonly id = enHex(aleatoire().subarray(0, 6));
  readonly cree = Date.now();
  readonly miroir: Miroir;
  readonly serialiseur: Serialiseur;
  readonly pid: number;
  /** Le pseudo-terminal esclave (/dev/pts/N) du shell, s'il est connu. */
  readonly pts: string | undefined;
  private readonly _pty: pty.IPty;
  private _titre = '';
  private _etat: EtatProc = { dossier: undefined, pidPremierPlan: undefined, proc: undefined, depuis: 0 };
  private _fini = false;
  private _code: number | undefined;
  private readonly _surSortie = new Set<(donnees: string) => void>();
  private readonly _surFin = new Set<(code: number) => void>();
  /** Dernière fois que quelqu'un a écrit dans ce terminal ; le plus récent est "actif". */
  usage = Date.now();

  constructor(
    readonly numero: number,
    readonly couleur: string,
    o: OptionsTerminal = {},
  ) {
    const cols = o.cols ?? COLONNES;
    const rows = o.rows ?? LIGNES;
    this.miroir = new Terminal({ cols, rows, scrollback: 5000, allowProposedApi: true });
    this.serialiseur = new SerializeAddon();
    this.miroir.loadAddon(this.serialiseur);
    // Les largeurs d'Unicode 11, comme l'émulateur du téléphone et comme le shell : un emoji prend
    // deux colonnes, sans quoi le curseur du miroir retarde d'une colonne à chacun.
    this.miroir.loadAddon(new Unicode11Addon());
    this.miroir.unicode.activeVersion = '11';
    this.miroir.onTitleChange((t) => (this._titre = t));
    this._pty = pty.spawn(o.shell ?? shellParDefaut(), o.argumentsShell ?? [], {
      name: 'xterm-256color',
      cols,
      rows,
      cwd: o.dossier ?? homedir(),
      // OSTREVINELLE_TERMINAL : une commande lancée dans ce shell sait de quel terminal elle vient.
      env: environnement({ ...o.env, OSTREVINELLE_TERMINAL: this.id }),
    });
    this.pid = this._pty.pid;
    const pts = (this._pty as unknown as { ptsName?: unknown }).ptsName;
    this.pts = typeof pts === 'string' ? pts : undefined;
    this._pty.onData((d) => {
      this.miroir.write(d);
      for (const f of this._surSortie) f(d);
    });
    this._pty.onExit(({ exitCode }) => {
      this._fini = true;
      this._code = exitCode;
      for (const f of this._surFin) f(exitCode);
      this._surSortie.clear();
      this._surFin.clear();
      this.miroir.dispose();
    });
    // Pas de lecture de /proc ici : juste après le lancement, le shell peut n'être pas encore
    // entré dans son dossier, et l'on y lirait celui du poste. La relecture suivante le verra.
    this._etat = { ...this._etat, dossier: o.dossier ?? homedir() };
  }

  get nom(): string {
    return this._titre.trim() || `Terminal ${this.numero}`;
  }
  get dossier(): string | undefined {
    return this._etat.dossier;
  }
  get proc(): string | undefined {
    return this._etat.proc;
  }
  get pidPremierPlan(): number | undefined {
    return this._etat.pidPremierPlan;
  }
  /** Début de la commande au premier plan (ms) ; 0 quand le shell attend. */
  get depuis(): number {
    return this._etat.depuis;
  }
  get cols(): number {
    return this.miroir.cols;
  }
  get rows(): number {
    return this.miroir.rows;
  }
  get fini(): boolean {
    return this._fini;
  }
  /** Code de sortie du shell une fois fini. */
  get code(): number | undefined {
    return this._code;
  }

  /** Envoie des octets au shell comme s'ils étaient tapés. */
  ecrire(donnees: string): void {
    if (this._fini) return;
    this.usage = Date.now();
    this._pty.write(donnees);
  }

  redimensionner(cols: number, rows: number): void {
    if (this._fini) return;
    const c = Math.max(1, Math.min(1000, Math.trunc(cols)));
    const r = Math.max(1, Math.min(1000, Math.trunc(rows)));
    if (!Number.isFinite(c) || !Number.isFinite(r) || (c === this.cols && r === this.rows)) return;
    this._pty.resize(c, r);
    this.miroir.resize(c, r);
  }

  /** Suspend et reprend la lecture du pseudo-terminal (le shell se bloque quand il écrit trop). */
  suspendre(): void {
    if (!this._fini) this._pty.pause();
  }
  reprendre(): void {
    if (!this._fini) this._pty.resume();
  }

  /** Chaque morceau de sortie du shell, après qu'il est passé au miroir. */
  surSortie(f: (donnees: string) => void): () => void {
    this._surSortie.add(f);
    return () => this._surSortie.delete(f);
  }

  surFin(f: (code: number) => void): () => void {
    this._surFin.add(f);
    return () => this._surFin.delete(f);
  }

  /** Relit /proc ; rend vrai quand quelque chose de visible a changé. */
  actualiser(): boolean {
    if (this._fini) return false;
    const avant = this._empreinte();
    this._etat = lireProc(this.pid);
    return this._empreinte() !== avant;
  }

  /** L'objet de ce terminal dans "liste", sans les champs qu'ajoutent les fonctions. */
  objet(actif: boolean): Objet {
    const o: Objet = { id: this.id, nom: this.nom, couleur: this.couleur };
    if (this.dossier !== undefined) o.dossier = this.dossier;
    if (this.proc !== undefined) o.proc = this.proc;
    o.claude = this.proc === 'claude';
    o.depuis = this.depuis;
    o.etat = 'repos';
    o.espace = 0;
    o.fenetre = 1;
    o.actif = actif;
    o.telephones = 0;
    return o;
  }

  /** Raccroche le shell (SIGHUP, comme une fenêtre fermée), puis le tue s'il traîne. Rend sa fin. */
  fermer(delaiMs = 2000): Promise<void> {
    if (this._fini) return Promise.resolve();
    return new Promise((resolve) => {
      const minuteur = setTimeout(() => this._tuer('SIGKILL'), delaiMs);
      this.surFin(() => {
        clearTimeout(minuteur);
        resolve();
      });
      this._tuer('SIGHUP');
    });
  }

  private _tuer(signal: string): void {
    try {
      this._pty.kill(signal);
    } catch {
      // Déjà parti.
    }
  }

  private _empreinte(): string {
    return JSON.stringify([this.nom, this._etat]);
  }
}

export interface OptionsTerminaux extends OptionsTerminal {
  /** Le plafond de terminaux ouverts à la fois. */
  max?: number;
  intervalleMs?: number;
}

export class ErreurTerminaux extends Error {
  override name = 'ErreurTerminaux';
}

/** Tous les terminaux du poste, et la relecture périodique de ce qu'ils font. */
export class Terminaux {
  readonly max: number;
  private readonly _liste: TerminalPoste[] = [];
  private readonly _surChangement = new Set<() => void>();
  private _numero = 0;
  private _minuteur: NodeJS.Timeout | undefined;
  private _actif: TerminalPoste | undefined;
  private _ferme = false;

  constructor(private readonly _options: OptionsTerminaux = {}) {
    this.max = _options.max ?? 32;
    this._minuteur = setInterval(() => this._relire(), _options.intervalleMs ?? 1000);
    this._minuteur.unref();
  }

  liste(): readonly TerminalPoste[] {
    return this._liste;
  }

  trouver(id: string): TerminalPoste | undefined {
    return this._liste.find((t) => t.id === id);
  }

  /** Le terminal utilisé le plus récemment. */
  actif(): TerminalPoste | undefined {
    return this._actif;
  }

  ouvrir(o: OptionsTerminal = {}): TerminalPoste {
    if (this._ferme) throw new ErreurTerminaux('Le poste s’arrête.');
    if (this._liste.length >= this.max) throw new ErreurTerminaux(`Pas plus de ${this.max} terminaux à la fois.`);
    this._numero++;
    const t = new TerminalPoste(this._numero, COULEURS[(this._numero - 1) % COULEURS.length], {
      ...this._options,
      ...o,
    });
    this._liste.push(t);
    t.surFin(() => {
      const i = this._liste.indexOf(t);
      if (i >= 0) this._liste.splice(i, 1);
      this._signaler();
    });
    this._signaler();
    return t;
  }

  /** Appelé après chaque changement de la liste ou de l'un des terminaux. */
  surChangement(f: () => void): () => void {
    this._surChangement.add(f);
    return () => this._surChangement.delete(f);
  }

  /** Arrête tous les shells ; rend quand ils sont tous finis. */
  async fermer(): Promise<void> {
    this._ferme = true;
    if (this._minuteur) clearInterval(this._minuteur);
    this._minuteur = undefined;
    await Promise.all([...this._liste].map((t) => t.fermer()));
  }

  private _relire(): void {
    let change = this._plusRecent() !== this._actif;
    for (const t of this._liste) if (t.actualiser()) change = true;
    if (change) this._signaler();
  }

  /** "actif" suit l'usage : le terminal où l'on a écrit en dernier passe devant. */
  private _plusRecent(): TerminalPoste | undefined {
    let actif: TerminalPoste | undefined;
    for (const t of this._liste) if (!actif || t.usage > actif.usage) actif = t;
    return actif;
  }

  private _signaler(): void {
    this._actif = this._plusRecent();
    for (const f of [...this._surChangement]) {
      try {
        f();
      } catch {
        // Un abonné fautif ne prive pas les autres.
      }
    }
  }
}
