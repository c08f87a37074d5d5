// Le dossier de données du poste : son identité, ses associations et l'adresse de son relais.
// Tout y est privé à l'utilisateur (dossier 0700, fichiers 0600) et écrit d'un coup (fichier
// temporaire puis renommage), pour qu'un arrêt brutal ne laisse jamais un fichier à moitié écrit.

import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { aleatoire, deB64u, enB64u, enHex } from '../../commun/protocole.ts';
import { salonDeCle } from '../../relais/contrat.ts';
import type { Portee } from '../types.ts';
import { estObjet, lireJson, objetJson } from '../../commun/json.ts';

export const RELAIS_PAR_DEFAUT = 'ws://127.0.0.1:8737/relais';
export const NOM_ASSOCIATION_PAR_DEFAUT = 'Téléphone';

export type Journal = (ligne: string) => void;
export const journalErreur: Journal = (ligne) => process.stderr.write(`${ligne}\n`);

/** Une association : ce que le poste sait d'un téléphone à qui il a donné un code. */
export interface AssociationPoste {
  /** 32 caractères hexadécimaux minuscules. */
  appareil: string;
  /** 32 octets en base64url sans remplissage. */
  cle: string;
  nom: string;
  portee: Portee;
  cree: number;
  /** Les seuls types de message que ce téléphone peut envoyer ; absent quand rien ne le restreint. */
  permis?: string[];
}

export interface Identite {
  publique: Uint8Array;
  privee: KeyObject;
  salon: string;
}

export function dossierParDefaut(): string {
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg?.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'ostrevinelle');
}

/** Écrit un fichier 0600 d'un coup : les lecteurs voient l'ancien contenu ou le nouveau, jamais un mélange. */
export function ecrireAtomique(fichier: string, contenu: string): void {
  const temp = `${fichier}.${process.pid}.${enHex(aleatoire().subarray(0, 6))}.tmp`;
  try {
    writeFileSync(temp, contenu, { mode: 0o600, flag: 'wx' });
    renameSync(temp, fichier);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

function raison(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function associationValide(v: unknown): AssociationPoste | undefined {
  if (!estObjet(v)) return undefined;
  const o = v;
  if (typeof o.appareil !== 'string' || !/^[0-9a-f]{32}$/.test(o.appareil)) return undefined;
  if (typeof o.cle !== 'string') return undefined;
  try {
    if (deB64u(o.cle).length !== 32) return undefined;
  } catch {
    return undefined;
  }
  if (o.portee !== 'piloter' && o.portee !== 'consulter') return undefined;
  const a: AssociationPoste = {
    appareil: o.appareil,
    cle: o.cle,
    nom: typeof o.nom === 'string' ? o.nom : NOM_ASSOCIATION_PAR_DEFAUT,
    portee: o.portee,
    cree: typeof o.cree === 'number' ? o.cree : 0,
  };
  if (Array.isArray(o.permis)) a.permis = o.permis.filter((p): p is string => typeof p === 'string');
  return a;
}

export class Donnees {
  readonly fichierIdentite: string;
  readonly fichierAssociations: string;
  readonly fichierRelais: string;
  private _dernierAvis: string | undefined;

  constructor(
    readonly dossier: string = dossierParDefaut(),
    private readonly _journal: Journal = journalErreur,
  ) {
    // Le mode ne s'impose qu'à un dossier que l'on crée : --donnees peut désigner un dossier existant
    // qui n'est pas à nous seuls.
    const cree = mkdirSync(dossier, { recursive: true, mode: 0o700 });
    if (cree !== undefined) chmodSync(dossier, 0o700);
    this.fichierIdentite = join(dossier, 'identite.json');
    this.fichierAssociations = join(dossier, 'associations.json');
    this.fichierRelais = join(dossier, 'relais.json');
  }

  /** La paire de clés Ed25519 de l'ordinateur, créée au premier appel ; le salon en découle. */
  identite(): Identite {
    if (existsSync(this.fichierIdentite)) {
      try {
        const o = lireJson(readFileSync(this.fichierIdentite, 'utf8'));
        if (!estObjet(o) || typeof o.d !== 'string' || typeof o.x !== 'string') throw new Error('clés absentes');
        const privee = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: o.d, x: o.x }, format: 'jwk' });
        const publique = deB64u(o.x);
        return { publique, privee, salon: salonDeCle(publique) };
      } catch (e) {
        const cote = this._mettreDeCote(this.fichierIdentite);
        this._journal(
          `Identité de l’ordinateur illisible (${raison(e)}) : mise de côté dans ${cote}. ` +
            'Une nouvelle est créée ; les téléphones déjà associés devront l’être de nouveau.',
        );
      }
    }
    const { privateKey } = generateKeyPairSync('ed25519');
    const jwk = privateKey.export({ format: 'jwk' });
    ecrireAtomique(this.fichierIdentite, `${JSON.stringify({ d: jwk.d, x: jwk.x })}\n`);
    const publique = deB64u(jwk.x as string);
    return { publique, privee: privateKey, salon: salonDeCle(publique) };
  }

  /**
   * Les associations enregistrées. Un fichier abîmé se lit comme vide (la raison va au journal) ;
   * il n'est jamais écrasé : `ajouterAssociation` le met d'abord de côté.
   */
  associations(): AssociationPoste[] {
    return this._lire().liste;
  }

  chercher(appareil: string): AssociationPoste | undefined {
    return this.associations().find((a) => a.appareil === appareil);
  }

  ajouterAssociation(options: { nom?: string; portee?: Portee } = {}): AssociationPoste {
    const { liste, abime } = this._lire();
    if (abime) {
      this._dernierAvis = undefined;
      const cote = this._mettreDeCote(this.fichierAssociations);
      this._journal(`Ancien fichier des associations gardé dans ${cote}.`);
    }
    const nom = options.nom?.trim();
    const a: AssociationPoste = {
      appareil: enHex(aleatoire().subarray(0, 16)),
      cle: enB64u(aleatoire()),
      nom: nom ? nom : NOM_ASSOCIATION_PAR_DEFAUT,
      portee: options.portee ?? 'piloter',
      cree: Date.now(),
    };
    liste.push(a);
    ecrireAtomique(this.fichierAssociations, `${JSON.stringify({ v: 1, associations: liste }, null, 2)}\n`);
    return a;
  }

  /** L'adresse du relais que le dernier démarrage du poste a servie ; celle par défaut sinon. */
  relais(): string {
    try {
      const r = objetJson(readFileSync(this.fichierRelais, 'utf8'))?.r;
      if (typeof r === 'string' && /^wss?:\/\//.test(r)) return r;
    } catch {
      // Pas encore démarré, ou fichier illisible : l'adresse par défaut convient.
    }
    return RELAIS_PAR_DEFAUT;
  }

  retenirRelais(url: string): void {
    ecrireAtomique(this.fichierRelais, `${JSON.stringify({ r: url })}\n`);
  }

  private _lire(): { liste: AssociationPoste[]; abime: boolean } {
    let texte: string;
    try {
      texte = readFileSync(this.fichierAssociations, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { liste: [], abime: false };
      this._signaler(`Associations illisibles (${raison(e)}) : aucune n’est reconnue.`);
      return { liste: [], abime: true };
    }
    let o: unknown;
    try {
      o = lireJson(texte);
    } catch (e) {
      this._signaler(`Fichier des associations abîmé (${raison(e)}) : aucune n’est reconnue.`);
      return { liste: [], abime: true };
    }
    const brutes = estObjet(o) ? o.associations : undefined;
    if (!Array.isArray(brutes)) {
      this._signaler('Fichier des associations abîmé (pas de liste « associations ») : aucune n’est reconnue.');
      return { liste: [], abime: true };
    }
    const liste = brutes.map(associationValide).filter((a): a is AssociationPoste => a !== undefined);
    const ecartees = brutes.length - liste.length;
    if (ecartees > 0) {
      const s = ecartees >= 2 ? 's' : '';
      this._signaler(`Associations : ${ecartees} entrée${s} abîmée${s} ignorée${s}.`);
    }
    if (ecartees === 0) this._dernierAvis = undefined;
    return { liste, abime: ecartees > 0 };
  }

  /** Les associations sont relues à chaque bonjour : un même avis n'est donné qu'une fois de suite. */
  private _signaler(ligne: string): void {
    if (ligne === this._dernierAvis) return;
    this._dernierAvis = ligne;
    this._journal(ligne);
  }

  private _mettreDeCote(fichier: string): string {
    const cote = `${fichier}.abime-${Date.now()}`;
    try {
      renameSync(fichier, cote);
    } catch {
      // Déjà parti : rien à garder.
    }
    return cote;
  }
}
