// Le relais : les téléphones et l'ordinateur se retrouvent dans le salon de l'ordinateur, et le
// relais passe leurs messages binaires sans les lire (ils sont chiffrés de bout en bout).

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CHEMIN_POSTE,
  CHEMIN_TELEPHONE,
  CODE_INDISPONIBLE,
  CODE_MUET,
  CODE_RELAIS_PLEIN,
  ENTETE_CLE,
  ENTETE_PREUVE,
  FENETRE_PREUVE_MS,
  TAILLE_MAX_TRAME,
  desetiqueter,
  etiqueter,
  lireCouper,
  verifierPreuve,
} from './contrat.ts';
import { SalonsEnMemoire, type Attache, type Place, type Salons } from './salons.ts';
import { formeDeTrameTelephone } from '../commun/protocole.ts';
import { Frein } from './frein.ts';
import { adresseClient } from './proxy_v2.ts';

export interface OptionsRelais {
  /** Téléphones admis à la fois dans un salon (8). */
  telephonesParSalon?: number;
  /**
   * Téléphones d'une même adresse admis à la fois dans un salon (6, sur 8) : une seule adresse ne
   * peut pas prendre les dernières places d'un salon, mais la limite reste large, car un foyer ou un
   * opérateur (qui met beaucoup de téléphones derrière une seule adresse) y fait passer tous les
   * téléphones de son utilisateur.
   */
  telephonesParAdresse?: number;
  /** Délai laissé à un téléphone pour envoyer sa première trame avant que le relais le coupe, en ms (15 s). */
  premiereTrameMs?: number;
  /** Connexions (téléphones et postes) que cette instance tient à la fois (10 000) ; au-delà, fermées avec 1013. */
  connexionsMax?: number;
  /** Octets en attente d'envoi vers un lecteur lent avant qu'on le coupe (8 Mio). */
  tamponMax?: number;
  /**
   * Octets en attente vers un téléphone au-delà desquels le relais cesse de lire son ordinateur
   * (1 Mio), jusqu'à ce que ce téléphone soit redescendu sous le quart : la lenteur d'un lecteur
   * remonte jusqu'au poste au lieu de s'entasser ici.
   */
  freinTelephone?: number;
  /**
   * Octets en attente vers un ordinateur au-delà desquels le relais cesse de lire les téléphones de
   * son salon (1 Mio), jusqu'à ce qu'il soit redescendu sous le quart : un téléphone bavard est
   * ralenti, et l'ordinateur n'est jamais coupé pour ce qu'on lui envoie.
   */
  freinPoste?: number;
  /** Taille maximale d'un message de téléphone (4 Mio, jamais moins de 1 Mio). */
  tailleMax?: number;
  /** Intervalle des pings, en ms (30 s). */
  intervallePing?: number;
  /**
   * Intervalle des pings vers un ordinateur qu'on a cessé de lire, en ms (5 s) : il ne peut pas
   * voir nos réponses à ses propres pings, mais voit ainsi que le relais est là.
   */
  intervallePingFrein?: number;
  /** La table des salons ; par défaut celle, en mémoire, d'un relais seul. Le relais la ferme avec lui. */
  salons?: Salons;
  /**
   * Temps laissé à un salon qui se déplace (ou à une instance qui se vide) pour que ses téléphones
   * partent d'eux-mêmes, en ms (10 s) ; au-delà, on ferme ce qui reste.
   */
  drainageMs?: number;
}

const MIO = 1024 * 1024;
const SALON = /^[0-9a-f]{32}$/;
const DELAI_FERMETURE_MS = 1000;
const TRANCHES = 10;
const STATUTS: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 503: 'Service Unavailable' };

export class Relais {
  private readonly _salons: Salons;
  private readonly _tamponMax: number;
  private readonly _telephones: WebSocketServer;
  private readonly _postes: WebSocketServer;
  private readonly _vivants = new WeakSet<WebSocket>();
  /** La tranche de chaque socket : les pings d'un intervalle partent en TRANCHES fois, pas d'un bloc. */
  private readonly _tranches = new WeakMap<WebSocket, number>();
  private _prochaineTranche = 0;
  private _tour = 0;
  private readonly _freinTelephone: number;
  /** L'ordinateur de chaque salon attaché à ce relais-ci : sa socket, et de quoi déplacer le salon. */
  private readonly _postesIci = new Map<string, { ws: WebSocket; deplacer: () => void }>();
  /** Par salon, les téléphones trop lents pour lesquels on a cessé de lire l'ordinateur. */
  private readonly _freines = new Map<string, Set<WebSocket>>();
  /** Les téléphones de chaque salon reçus par ce relais-ci. */
  private readonly _telephonesIci = new Map<string, Set<WebSocket>>();
  /** Les salons dont on a cessé de lire les téléphones, leur ordinateur étant en retard. */
  private readonly _salonsFreines = new Set<string>();
  private readonly _freinPoste: number;
  private readonly _frein: Frein;
  private readonly _minuterie: NodeJS.Timeout;
  private readonly _premiereTrameMs: number;
  private readonly _connexionsMax: number;
  private readonly _drainageMs: number;
  /** Les demandes de postes dont la preuve est en cours de vérification. */
  private _enVerification = 0;
  private _ferme = false;
  /** L'instance se vide : elle n'admet plus personne et renvoie ses sockets ailleurs. */
  private _draine = false;

  constructor(options: OptionsRelais = {}) {
    this._salons =
      options.salons ??
      new SalonsEnMemoire({
        parSalon: options.telephonesParSalon ?? 8,
        parAdresse: options.telephonesParAdresse ?? 6,
      });
    this._premiereTrameMs = options.premiereTrameMs ?? 15_000;
    this._connexionsMax = options.connexionsMax ?? 10_000;
    this._tamponMax = options.tamponMax ?? 8 * MIO;
    this._freinTelephone = options.freinTelephone ?? MIO;
    this._frein = new Frein(options.intervallePingFrein ?? 5000);
    this._freinPoste = options.freinPoste ?? MIO;
    this._drainageMs = options.drainageMs ?? 10_000;
    const tailleMax = Math.max(MIO, options.tailleMax ?? TAILLE_MAX_TRAME);
    this._telephones = new WebSocketServer({ noServer: true, maxPayload: tailleMax });
    // Côté poste, chaque message porte en plus l'étiquette de 4 octets.
    this._postes = new WebSocketServer({ noServer: true, maxPayload: tailleMax + 4 });
    this._minuterie = setInterval(() => this._sonder(), Math.max(1, (options.intervallePing ?? 30_000) / TRANCHES));
    this._minuterie.unref();
  }

  /** Prend en charge une demande de passage en WebSocket ; false si le chemin n'est pas le nôtre. */
  surUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, chemin: string): boolean {
    const telephone = chemin.startsWith(CHEMIN_TELEPHONE);
    if (!telephone && !chemin.startsWith(CHEMIN_POSTE)) return false;
    const salon = chemin.slice((telephone ? CHEMIN_TELEPHONE : CHEMIN_POSTE).length);
    if (this._ferme || this._draine) return refuser(socket, 503);
    if (!SALON.test(salon)) return refuser(socket, 400);
    const serveur = telephone ? this._telephones : this._postes;
    if (this._telephones.clients.size + this._postes.clients.size + this._enVerification >= this._connexionsMax) {
      // Une vraie fermeture WebSocket, que le client sait lire : qu'il revienne plus tard.
      serveur.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => {});
        ws.close(CODE_RELAIS_PLEIN, 'Relais plein');
      });
      return true;
    }
    if (telephone) {
      const adresse = adresseClient(req.socket);
      this._telephones.handleUpgrade(req, socket, head, (ws) => this._surTelephone(ws, salon, adresse));
      return true;
    }
    // L'ordinateur prouve que le salon est le sien avant toute poignée de main WebSocket.
    this._enVerification++;
    void this._admettre(salon, req).then((admis) => {
      this._enVerification--;
      if (this._ferme || this._draine) return refuser(socket, 503);
      if (!admis) return refuser(socket, 401);
      this._attacherPoste(req, socket, head, salon);
    });
    return true;
  }

  /** Vrai tant que l'instance admet postes et téléphones : ce que répond sa sonde de santé. */
  get enService(): boolean {
    return !this._ferme && !this._draine && this._salons.enService;
  }

  /** Ce que le répartiteur dit de cette instance (sa place dans l'anneau), transmis à la table. */
  placer(place: Place): void {
    if (!this._draine) this._salons.placer?.(place);
  }

  /**
   * Vide l'instance sans perdre de trame lue : elle n'admet plus personne, quitte l'anneau, déplace
   * chacun de ses salons (ses sockets reviennent par le répartiteur sur une autre instance) et
   * rend quand toutes ses sockets sont parties, ou passé `drainageMs` ; puis elle se ferme.
   */
  async drainer(): Promise<void> {
    if (this._draine || this._ferme) return;
    this._draine = true;
    this._salons.quitter?.();
    const sockets = [...this._telephones.clients, ...this._postes.clients];
    for (const { deplacer } of this._postesIci.values()) deplacer();
    for (const [salon, tels] of this._telephonesIci) {
      if (!this._postesIci.has(salon)) for (const ws of tels) ws.close(CODE_INDISPONIBLE);
    }
    const partis = Promise.all(sockets.map((ws) => (ws.readyState === WebSocket.CLOSED ? undefined : fermeture(ws))));
    await Promise.race([partis, attendre(this._drainageMs + DELAI_FERMETURE_MS)]);
    await this.fermer();
  }

  /** Ferme toutes les sockets (1001), de force passé un court délai. */
  async fermer(): Promise<void> {
    this._ferme = true;
    clearInterval(this._minuterie);
    const sockets = [...this._telephones.clients, ...this._postes.clients];
    const force = setTimeout(() => sockets.forEach((ws) => ws.terminate()), DELAI_FERMETURE_MS);
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((fini) => {
            if (ws.readyState === WebSocket.CLOSED) return fini();
            ws.once('close', () => fini());
            ws.close(1001);
          }),
      ),
    );
    clearTimeout(force);
    this._telephones.close();
    this._postes.close();
    await this._salons.fermer();
  }

  private async _admettre(salon: string, req: IncomingMessage): Promise<boolean> {
    const cle = req.headers[ENTETE_CLE];
    const texte = req.headers[ENTETE_PREUVE];
    if (typeof cle !== 'string' || typeof texte !== 'string') return false;
    const signature = verifierPreuve(salon, cle, texte);
    // Une preuve vaut tant que son instant est à moins d'une fenêtre de l'horloge, et son instant
    // est au plus une fenêtre en avance : la garder deux fenêtres couvre toute sa validité. La
    // table la retient pour toutes les instances qui la partagent.
    return signature !== undefined && (await this._salons.nouvellePreuve(signature, 2 * FENETRE_PREUVE_MS));
  }

  private _surTelephone(ws: WebSocket, salon: string, adresse: string): void {
    this._preparer(ws);
    // Un téléphone qui ne dit rien ne fait que tenir une place : il a un délai pour parler.
    const muet = setTimeout(() => ws.close(CODE_MUET, 'Aucune trame'), this._premiereTrameMs);
    muet.unref();
    const jonction = this._salons.joindre(
      salon,
      {
        trame: (trame) => {
          this._envoyer(ws, trame);
          this._freiner(salon, ws);
        },
        fermer: (code) => ws.close(code),
        retenir: (oui) => (oui ? this._frein.retenir(ws, 'redis') : this._frein.relacher(ws, 'redis')),
      },
      adresse,
    );
    // Les textes d'un téléphone ne sont destinés à personne : tout ce qu'il dit au poste est chiffré.
    ws.on('message', (donnees, binaire) => {
      if (!binaire) return;
      const t = tampon(donnees);
      // Seule une trame qui a la forme d'une vraie compte pour la parole attendue.
      if (formeDeTrameTelephone(t)) clearTimeout(muet);
      jonction.versPoste(t);
    });
    let ici = this._telephonesIci.get(salon);
    if (!ici) this._telephonesIci.set(salon, (ici = new Set()));
    ici.add(ws);
    if (this._salonsFreines.has(salon)) this._frein.retenir(ws, 'poste-lent');
    ws.on('close', () => {
      clearTimeout(muet);
      jonction.partir();
      ici.delete(ws);
      if (ici.size === 0 && this._telephonesIci.get(salon) === ici) this._telephonesIci.delete(salon);
    });
  }

  /**
   * Inscrit le poste dans la table avant de lui ouvrir la WebSocket : un téléphone qui arrive dès
   * que le poste se voit attaché le trouve bien là.
   */
  private _attacherPoste(req: IncomingMessage, socket: Duplex, head: Buffer, salon: string): void {
    let ws: WebSocket | undefined;
    let fermeAvant: number | undefined;
    // La table peut parler au poste dès son inscription, un peu avant que sa WebSocket soit ouverte :
    // ce qu'elle dit attend, dans l'ordre.
    const enAttente: ((w: WebSocket) => void)[] = [];
    const quand = (f: (w: WebSocket) => void) => (ws ? f(ws) : enAttente.push(f));
    const attache = this._salons.attacher(salon, {
      arrivee: (id) => quand((w) => this._envoyer(w, JSON.stringify({ t: 'arrivee', id }))),
      depart: (id) => quand((w) => this._envoyer(w, JSON.stringify({ t: 'depart', id }))),
      trame: (id, trame) =>
        quand((w) => {
          // Les téléphones freinés, la file vers l'ordinateur reste bornée : pas de coupure ici.
          if (w.readyState === WebSocket.OPEN) envoyerEtiquetee(w, id, trame);
          this._freinerTelephones(salon, w);
        }),
      fermer: (code) => (ws ? ws.close(code) : (fermeAvant = code)),
      retenir: (oui) => quand((w) => (oui ? this._frein.retenir(w, 'redis') : this._frein.relacher(w, 'redis'))),
      deplacer: () => quand((w) => this._deplacer(w, attache)),
    });
    // La poignée de main ratée (client parti entre-temps), la place est rendue.
    socket.once('close', () => ws === undefined && attache.partir());
    const ouvrir = () =>
      this._postes.handleUpgrade(req, socket, head, (w) => {
        ws = w;
        this._surPoste(w, salon, attache);
        if (fermeAvant !== undefined) return w.close(fermeAvant);
        for (const f of enAttente.splice(0)) f(w);
      });
    if (!attache.pret) return ouvrir();
    void attache.pret.then((inscrit) => {
      if (inscrit && !this._ferme && fermeAvant === undefined) return ouvrir();
      attache.partir();
      refuser(socket, 503);
    });
  }

  private _surPoste(ws: WebSocket, salon: string, attache: Attache): void {
    this._preparer(ws);
    ws.on('message', (donnees, binaire) => {
      if (binaire) {
        const m = desetiqueter(tampon(donnees));
        if (m) attache.versTelephone(m.id, m.trame);
        return;
      }
      const c = lireCouper(tampon(donnees).toString('utf8'));
      if (c) attache.couper(c.id, c.code);
    });
    const ici = { ws, deplacer: () => this._deplacer(ws, attache) };
    this._postesIci.set(salon, ici);
    ws.on('close', () => {
      attache.partir();
      if (this._postesIci.get(salon) === ici) this._postesIci.delete(salon);
    });
  }

  /**
   * Déplace le salon de ce poste : on cesse de lire l'ordinateur (plus rien de lui n'est accepté),
   * ses téléphones sont fermés avec 1012 et passent leurs dernières trames en partant, puis
   * l'ordinateur l'est à son tour, tout ce qu'on lui devait envoyé. Tous reviennent par le répartiteur.
   */
  private _deplacer(ws: WebSocket, attache: Attache): void {
    if (this._frein.retenue(ws, 'deplacement') || ws.readyState !== WebSocket.OPEN) return;
    this._frein.retenir(ws, 'deplacement');
    void Promise.race([attache.renvoyer(CODE_INDISPONIBLE), attendre(this._drainageMs)]).then(() => {
      // Reprendre la lecture, le temps de l'échange de fermeture : ses trames vont à des téléphones partis.
      this._frein.lacher(ws);
      ws.close(CODE_INDISPONIBLE);
    });
  }

  /** Cesse de lire l'ordinateur du salon tant que ce téléphone a trop à recevoir. */
  private _freiner(salon: string, tel: WebSocket): void {
    if (tel.bufferedAmount <= this._freinTelephone) return;
    let freines = this._freines.get(salon);
    if (freines?.has(tel)) return;
    if (!freines) this._freines.set(salon, (freines = new Set()));
    freines.add(tel);
    const poste = this._postesIci.get(salon)?.ws;
    if (poste) this._frein.retenir(poste, 'telephone-lent');
    const sonde = setInterval(() => {
      if (tel.readyState === WebSocket.OPEN && tel.bufferedAmount > this._freinTelephone / 4) return;
      clearInterval(sonde);
      freines.delete(tel);
      if (freines.size > 0) return;
      this._freines.delete(salon);
      if (poste) this._frein.relacher(poste, 'telephone-lent');
    }, 10);
    sonde.unref();
  }

  /** Cesse de lire les téléphones du salon tant que leur ordinateur a trop à recevoir. */
  private _freinerTelephones(salon: string, poste: WebSocket): void {
    if (poste.bufferedAmount <= this._freinPoste || this._salonsFreines.has(salon)) return;
    this._salonsFreines.add(salon);
    for (const tel of this._telephonesIci.get(salon) ?? []) this._frein.retenir(tel, 'poste-lent');
    const sonde = setInterval(() => {
      if (poste.readyState === WebSocket.OPEN && poste.bufferedAmount > this._freinPoste / 4) return;
      clearInterval(sonde);
      this._salonsFreines.delete(salon);
      for (const tel of this._telephonesIci.get(salon) ?? []) this._frein.relacher(tel, 'poste-lent');
    }, 10);
    sonde.unref();
  }

  private _preparer(ws: WebSocket): void {
    // Sans écouteur, une erreur de socket (trame trop grande, protocole violé, connexion
    // coupée) arrêterait le processus ; ws ferme déjà la socket fautive.
    ws.on('error', () => {});
    this._vivants.add(ws);
    this._tranches.set(ws, this._prochaineTranche++ % TRANCHES);
    ws.on('pong', () => this._vivants.add(ws));
  }

  private _envoyer(ws: WebSocket, donnees: Uint8Array | string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(donnees);
    // Un lecteur qui ne lit plus ne fait pas grossir la mémoire du relais : on le coupe.
    if (ws.bufferedAmount > this._tamponMax) ws.terminate();
  }

  /**
   * Coupe les sockets de la tranche du moment restées muettes depuis leur ping précédent, et sonde
   * les autres : chaque socket une fois par intervalle, et jamais des milliers d'un coup.
   */
  private _sonder(): void {
    const tranche = this._tour++ % TRANCHES;
    for (const serveur of [this._telephones, this._postes]) {
      for (const ws of serveur.clients) {
        // Un ordinateur qu'on a cessé de lire ne peut pas nous répondre : ce n'est pas lui le muet.
        if (ws.isPaused || this._tranches.get(ws) !== tranche) continue;
        if (!this._vivants.delete(ws)) ws.terminate();
        else ws.ping();
      }
    }
  }
}

/** Au-delà, l'étiquette part en premier fragment du message et la trame en second, sans être recopiée. */
const SEUIL_FRAGMENTS = 16 * 1024;

/**
 * Une trame de téléphone vers son poste, sous son étiquette. Petite, on la recopie derrière
 * l'étiquette (un seul envoi) ; grande, ws l'envoie telle quelle en continuation d'un premier
 * fragment de 4 octets, et le poste reçoit un seul message. Les deux envois se suivent sans rien
 * entre eux : aucun autre message ne peut s'intercaler dans les fragments.
 */
function envoyerEtiquetee(ws: WebSocket, id: number, trame: Uint8Array): void {
  if (trame.length < SEUIL_FRAGMENTS) return ws.send(etiqueter(id, trame));
  const tete = Buffer.allocUnsafe(4);
  tete.writeUInt32BE(id >>> 0, 0);
  ws.send(tete, { binary: true, fin: false });
  ws.send(trame, { binary: true, fin: true });
}

const attendre = (ms: number) =>
  new Promise<void>((fini) => {
    const t = setTimeout(fini, ms);
    t.unref();
  });

const fermeture = (ws: WebSocket) => new Promise<void>((fini) => ws.once('close', () => fini()));

function refuser(socket: Duplex, statut: number): true {
  socket.on('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${statut} ${STATUTS[statut]}\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\n\r\n`,
  );
  return true;
}

function tampon(donnees: RawData): Buffer {
  if (Buffer.isBuffer(donnees)) return donnees;
  return Array.isArray(donnees) ? Buffer.concat(donnees) : Buffer.from(donnees);
}
