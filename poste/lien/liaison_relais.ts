// Le lien du poste à son relais : une socket vers <relais>/poste/<salon>, ouverte avec la preuve
// que le salon est le nôtre, et rouverte avec un délai croissant quand elle tombe. Les trames
// arrivent étiquetées par connexion de téléphone ; chacune a sa session.

import WebSocket from 'ws';
import { enB64u } from '../../commun/protocole.ts';
import {
  CHEMIN_POSTE,
  CODE_INDISPONIBLE,
  CODE_REMPLACE,
  ENTETE_CLE,
  ENTETE_PREUVE,
  desetiqueter,
  etiqueter,
  preuve,
  type Controle,
} from '../../relais/contrat.ts';
import type { Identite } from './donnees.ts';
import type { SessionTelephone, Transport } from './session.ts';
import { objetJson } from '../../commun/json.ts';

export const DELAIS_RECONNEXION_S = [1, 2, 4, 8, 15, 30];
/**
 * Un relais qui se vide pour redémarrer, ou qui perd sa table partagée, ferme en 1012 : on revient
 * chaque seconde, un nombre borné de fois, même s'il met quelques essais à être de nouveau là. Ses
 * téléphones reviennent aussi vite, et trouveraient sinon un salon sans poste.
 */
export const ATTENTE_INDISPONIBLE_MS = 1000;
export const ESSAIS_INDISPONIBLE = 10;
const BATTEMENT_MS = 20_000;

export interface OptionsLiaisonRelais {
  /** L'adresse de base du relais, par exemple ws://127.0.0.1:8737/relais. */
  url: string;
  identite: Identite;
  creerSession: (id: number, transport: Transport) => SessionTelephone;
  journal?: (ligne: string) => void;
  /** Intervalle des pings vers le relais, en ms (20 s). */
  battementMs?: number;
  /** Programme le prochain essai dans `ms` et rend de quoi l'annuler (setTimeout par défaut ; un essai y lit les attentes choisies). */
  planifier?: (ms: number, essai: () => void) => () => void;
}

function planifierPlusTard(ms: number, essai: () => void): () => void {
  const m = setTimeout(essai, ms);
  m.unref();
  return () => clearTimeout(m);
}

export class LiaisonRelais {
  private _socket: WebSocket | undefined;
  private readonly _sessions = new Map<number, SessionTelephone>();
  private _essais = 0;
  /** Les essais rapides qui restent après un 1012. */
  private _rapides = 0;
  /** Annule l'essai programmé ; undefined quand il n'y en a pas. */
  private _minuteur: (() => void) | undefined;
  private _battement: NodeJS.Timeout | undefined;
  private _actif = false;
  private _attache = false;
  private readonly _surAttache = new Set<() => void>();
  private readonly _journal: (ligne: string) => void;

  constructor(private readonly _o: OptionsLiaisonRelais) {
    this._journal = _o.journal ?? ((l) => process.stderr.write(`${l}\n`));
  }

  /** Vrai tant que la socket vers le relais est ouverte. */
  get attache(): boolean {
    return this._attache;
  }

  /** Rend quand la socket est ouverte (tout de suite si elle l'est déjà). */
  attendreAttache(): Promise<void> {
    if (this._attache) return Promise.resolve();
    return new Promise((resolve) => {
      const f = () => {
        this._surAttache.delete(f);
        resolve();
      };
      this._surAttache.add(f);
    });
  }

  demarrer(): void {
    this._actif = true;
    this._connecter();
  }

  fermer(): void {
    this._actif = false;
    this._minuteur?.();
    this._minuteur = undefined;
    const s = this._socket;
    this._lacher();
    s?.close(1000);
  }

  private _connecter(): void {
    if (!this._actif || this._socket) return;
    const { salon, publique, privee } = this._o.identite;
    // Une preuve neuve à chaque essai : le relais refuse une signature déjà vue ou trop vieille.
    const s = new WebSocket(`${this._o.url}${CHEMIN_POSTE}${salon}`, {
      headers: { [ENTETE_CLE]: enB64u(publique), [ENTETE_PREUVE]: preuve(salon, privee) },
      handshakeTimeout: 12_000,
      perMessageDeflate: false,
      // Un masque nul : ws saute alors le masquage ici et le démasquage au relais. Le masque ne
      // protège que les intermédiaires des octets choisis par un script de navigateur ; le poste
      // n'en est pas un, et ce qu'il envoie est chiffré.
      generateMask: (masque) => masque.fill(0),
    });
    this._socket = s;
    s.on('open', () => {
      if (this._socket !== s) return;
      this._essais = 0;
      this._rapides = 0;
      this._attache = true;
      this._battre(s);
      for (const f of [...this._surAttache]) f();
    });
    s.on('message', (donnees, binaire) => {
      if (this._socket !== s) return;
      // Un Buffer se lit tel quel : un morceau envoyé ne se recopie pas avant d'être ouvert.
      const b = Buffer.isBuffer(donnees)
        ? donnees
        : Array.isArray(donnees)
          ? Buffer.concat(donnees)
          : Buffer.from(donnees as ArrayBuffer);
      if (binaire) this._surTrame(s, b);
      else this._surControle(b.toString('utf8'));
    });
    s.on('error', () => {
      // La fermeture suit ; c'est elle qui décide de la suite.
    });
    s.on('close', (code) => {
      if (this._socket !== s) return;
      this._lacher();
      if (code === CODE_REMPLACE) {
        this._journal('Un autre poste s’est attaché à ce salon : celui-ci s’en détache.');
        this._actif = false;
        return;
      }
      if (code === CODE_INDISPONIBLE) this._rapides = ESSAIS_INDISPONIBLE;
      this._planifier();
    });
  }

  private _surTrame(s: WebSocket, b: Buffer): void {
    const t = desetiqueter(b);
    if (!t) return;
    const session = this._sessions.get(t.id);
    if (session) session.recevoir(t.trame);
    else s.send(JSON.stringify({ t: 'couper', id: t.id } satisfies Controle));
  }

  private _surControle(texte: string): void {
    const c = objetJson(texte) as Partial<Controle> | undefined;
    if (typeof c?.id !== 'number') return;
    const id = c.id;
    if (c.t === 'arrivee') {
      this._sessions.get(id)?.terminer();
      this._sessions.set(id, this._o.creerSession(id, this._transport(id)));
    } else if (c.t === 'depart') {
      this._sessions.get(id)?.terminer();
      this._sessions.delete(id);
    }
  }

  /** L'envoi et la coupure vers un téléphone, liés à la socket d'aujourd'hui. */
  private _transport(id: number): Transport {
    const s = this._socket;
    return {
      envoyer: (trame) => {
        if (s && s === this._socket && s.readyState === WebSocket.OPEN) s.send(etiqueter(id, trame));
      },
      envoyerEtiquetable: (tampon) => {
        if (!s || s !== this._socket || s.readyState !== WebSocket.OPEN) return;
        tampon.writeUInt32BE(id >>> 0, 0);
        s.send(tampon);
      },
      couper: (code) => {
        if (s && s === this._socket && s.readyState === WebSocket.OPEN) {
          const c: Controle = code === undefined ? { t: 'couper', id } : { t: 'couper', id, code };
          s.send(JSON.stringify(c));
        }
        this._sessions.delete(id);
      },
      get enAttente() {
        return s ? s.bufferedAmount : 0;
      },
    };
  }

  /**
   * Un relais injoignable ne se voit qu'au silence : un ping régulier, et on raccroche sans
   * réponse. Un relais qui a cessé de nous lire (un téléphone lent) ne voit pas nos pings, mais
   * nous envoie les siens : eux aussi disent qu'il est là.
   */
  private _battre(s: WebSocket): void {
    let vivant = true;
    s.on('pong', () => (vivant = true));
    s.on('ping', () => (vivant = true));
    this._battement = setInterval(() => {
      if (!vivant) {
        s.terminate();
        return;
      }
      vivant = false;
      s.ping();
    }, this._o.battementMs ?? BATTEMENT_MS);
    this._battement.unref();
  }

  /** Oublie la socket courante et toutes les sessions qu'elle portait. */
  private _lacher(): void {
    this._socket = undefined;
    this._attache = false;
    if (this._battement) clearInterval(this._battement);
    this._battement = undefined;
    for (const session of this._sessions.values()) session.terminer();
    this._sessions.clear();
  }

  private _planifier(): void {
    if (!this._actif || this._minuteur) return;
    let ms: number;
    if (this._rapides > 0) {
      this._rapides--;
      // Un peu de hasard : les postes d'un relais qui redémarre n'y reviennent pas tous ensemble.
      ms = ATTENTE_INDISPONIBLE_MS * (1 + Math.random() / 2);
    } else {
      ms = DELAIS_RECONNEXION_S[Math.min(this._essais, DELAIS_RECONNEXION_S.length - 1)] * 1000;
      this._essais++;
    }
    this._minuteur = (this._o.planifier ?? planifierPlusTard)(ms, () => {
      this._minuteur = undefined;
      this._connecter();
    });
  }
}
