// Le presse-papiers de l'écran de l'ordinateur, par xclip (ou xsel) sous l'affichage X de DISPLAY.
// Sous X, celui qui copie garde le texte et le sert à qui le demande : le poste lance donc un
// xclip au premier plan qui tient la sélection, le suit, et le remplace à la copie suivante. Il
// s'arrête de lui-même quand un autre programme prend la sélection, et avec le poste.
// Une seule écriture à la fois : celle qui arrive pendant une autre attend, et remplace celle qui
// attendait déjà (le presse-papiers ne garde que la dernière). Les lectures passent deux à la fois,
// dans une file bornée : le nombre de processus d'aide reste petit, quoi que demandent les téléphones.

import { spawn, type ChildProcess } from 'node:child_process';
import { FileBornee, FilePleine } from '../file_bornee.ts';
import type { RegistreFonctions } from '../poste.ts';

export const LIMITE_TEXTE = 262_144;
const DELAI_LECTURE_MS = 3000;
const DELAI_ECRITURE_MS = 3000;

export const SANS_ECRAN = 'L’ordinateur n’a pas d’écran ouvert : son presse-papiers est indisponible.';
export const SANS_OUTIL = 'Il manque xclip (ou xsel) sur l’ordinateur pour son presse-papiers.';
export const ECHEC = 'Le presse-papiers de l’ordinateur ne répond pas.';
export const TROP_LONG = 'Le presse-papiers de l’ordinateur est trop long (256 Ko au plus).';
export const REMPLACEE = 'Demande remplacée par une plus récente.';
export const OCCUPE = 'Le presse-papiers de l’ordinateur est occupé : réessaie dans un instant.';

export interface OptionsPressePapiers {
  /** L'affichage X ; par défaut celui de DISPLAY. */
  affichage?: string;
}

class ErreurPressePapiers extends Error {}

interface Outil {
  lire: string[];
  /** Au premier plan, pour que le poste suive le processus qui tient la sélection. */
  ecrire: string[];
}

const OUTILS: Record<string, Outil> = {
  xclip: { lire: ['-selection', 'clipboard', '-o'], ecrire: ['-selection', 'clipboard', '-i', '-quiet'] },
  xsel: { lire: ['--clipboard', '--output'], ecrire: ['--clipboard', '--input', '--nodetach'] },
};

interface EcritureEnAttente {
  texte: string;
  tenir: () => void;
  echouer: (e: Error) => void;
}

export class PressePapiersX {
  private _detenteur: ChildProcess | undefined;
  private _outil: Promise<string | undefined> | undefined;
  private _ecrit = false;
  private _suivante: EcritureEnAttente | undefined;
  private readonly _lectures = new FileBornee(2, 32);

  constructor(private readonly _affichage: string | undefined) {}

  private _env(): NodeJS.ProcessEnv {
    if (!this._affichage) throw new ErreurPressePapiers(SANS_ECRAN);
    return { ...process.env, DISPLAY: this._affichage };
  }

  /** Le premier outil présent, cherché une fois. */
  private async _nomOutil(): Promise<string> {
    this._outil ??= (async () => {
      for (const nom of Object.keys(OUTILS)) {
        const present = await new Promise<boolean>((tenir) => {
          const p = spawn(nom, ['-version'], { stdio: 'ignore' });
          p.on('error', () => tenir(false));
          p.on('exit', () => tenir(true));
        });
        if (present) return nom;
      }
      return undefined;
    })();
    const nom = await this._outil;
    if (!nom) throw new ErreurPressePapiers(SANS_OUTIL);
    return nom;
  }

  /** Le texte du presse-papiers ; dans la file des lectures, pleine : `OCCUPE`. */
  lire(): Promise<string> {
    return this._lectures
      .faire(() => this._lire())
      .catch((e: unknown) => {
        throw e instanceof FilePleine ? new ErreurPressePapiers(OCCUPE) : e;
      });
  }

  /**
   * Écrit le presse-papiers, après l'écriture en cours s'il y en a une ; une écriture qui attendait
   * encore échoue alors avec `REMPLACEE`.
   */
  ecrire(texte: string): Promise<void> {
    if (texte.length > LIMITE_TEXTE) return Promise.reject(new ErreurPressePapiers(TROP_LONG));
    if (!this._ecrit) return this._tour(texte);
    this._suivante?.echouer(new ErreurPressePapiers(REMPLACEE));
    return new Promise((tenir, echouer) => {
      this._suivante = { texte, tenir, echouer };
    });
  }

  private async _tour(texte: string): Promise<void> {
    this._ecrit = true;
    try {
      await this._ecrire(texte);
    } finally {
      const s = this._suivante;
      this._suivante = undefined;
      this._ecrit = false;
      if (s) this._tour(s.texte).then(s.tenir, s.echouer);
    }
  }

  private async _lire(): Promise<string> {
    const env = this._env();
    const nom = await this._nomOutil();
    return new Promise((tenir, echouer) => {
      const p = spawn(nom, OUTILS[nom].lire, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: DELAI_LECTURE_MS });
      const morceaux: Buffer[] = [];
      let taille = 0,
        erreurs = '';
      p.stdout.on('data', (b: Buffer) => {
        taille += b.length;
        // Au-delà de 4 octets par caractère de la limite, le texte ne peut plus y tenir.
        if (taille > LIMITE_TEXTE * 4) p.kill();
        else morceaux.push(b);
      });
      p.stderr.on('data', (b: Buffer) => (erreurs += b.toString()));
      p.on('error', () => echouer(new ErreurPressePapiers(SANS_OUTIL)));
      p.on('close', (code, signal) => {
        if (taille > LIMITE_TEXTE * 4) return echouer(new ErreurPressePapiers(TROP_LONG));
        const texte = Buffer.concat(morceaux).toString('utf8');
        if (code === 0) return texte.length > LIMITE_TEXTE ? echouer(new ErreurPressePapiers(TROP_LONG)) : tenir(texte);
        // Personne ne tient la sélection, ou elle n'a pas de texte : un presse-papiers vide.
        if (signal === null && /not available|no selection|can't open display/i.test(erreurs)) {
          return /can't open display/i.test(erreurs) ? echouer(new ErreurPressePapiers(SANS_ECRAN)) : tenir('');
        }
        echouer(new ErreurPressePapiers(ECHEC));
      });
    });
  }

  private async _ecrire(texte: string): Promise<void> {
    const env = this._env();
    const nom = await this._nomOutil();
    const ancien = this._detenteur;
    const p = spawn(nom, OUTILS[nom].ecrire, { env, stdio: ['pipe', 'ignore', 'pipe'] });
    this._detenteur = p;
    let erreurs = '';
    p.stderr.on('data', (b: Buffer) => (erreurs += b.toString()));
    p.on('exit', () => {
      if (this._detenteur === p) this._detenteur = undefined;
    });
    p.stdin.on('error', () => {});
    p.stdin.end(texte);
    // L'outil prend la sélection une fois son entrée lue ; on vérifie qu'elle porte bien le texte.
    const fin = Date.now() + DELAI_ECRITURE_MS;
    // Vite d'abord (l'outil a d'ordinaire pris la sélection en quelques millisecondes), puis de moins
    // en moins souvent.
    let pause = 2;
    for (;;) {
      if (p.exitCode !== null || p.signalCode !== null) {
        throw new ErreurPressePapiers(/can't open display/i.test(erreurs) ? SANS_ECRAN : ECHEC);
      }
      if ((await this._lire().catch(() => undefined)) === texte) break;
      if (Date.now() > fin) {
        p.kill();
        throw new ErreurPressePapiers(ECHEC);
      }
      await new Promise((r) => setTimeout(r, pause));
      pause = Math.min(pause * 2, 20);
    }
    // L'ancien détenteur a déjà perdu la sélection et s'arrête de lui-même ; au cas où, on l'y aide.
    if (ancien && ancien !== p) ancien.kill();
  }

  arreter(): void {
    this._suivante?.echouer(new ErreurPressePapiers(ECHEC));
    this._suivante = undefined;
    this._detenteur?.kill();
    this._detenteur = undefined;
  }
}

/** Répond à "pressepapiers" : avec "d", écrit le presse-papiers de l'ordinateur ; sans, le lit. */
export function brancherPressePapiers(poste: RegistreFonctions, o: OptionsPressePapiers = {}): () => void {
  const pp = new PressePapiersX('affichage' in o ? o.affichage : process.env.DISPLAY);
  poste.annoncer('presse-papiers');
  poste.gerer('pressepapiers', async (m, telephone) => {
    const ref = typeof m.ref === 'string' ? m.ref.slice(0, 64) : undefined;
    try {
      if (typeof m.d === 'string') {
        await pp.ecrire(m.d);
        telephone.envoyer({ t: 'pressepapiers', ref });
      } else {
        telephone.envoyer({ t: 'pressepapiers', ref, d: await pp.lire() });
      }
    } catch (e) {
      telephone.envoyer({ t: 'pressepapiers', ref, erreur: e instanceof ErreurPressePapiers ? e.message : ECHEC });
    }
  });
  return () => pp.arreter();
}
