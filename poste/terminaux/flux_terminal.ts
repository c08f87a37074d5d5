// Les terminaux du poste vus d'un téléphone : "ouvrir" reçoit l'instantané du miroir puis la
// sortie dans l'ordre, "frappe" va au shell, "taille" le redimensionne, "quitter" arrête le flux,
// "fin" annonce un shell parti. Quand on tape sur l'ordinateur lui-même (le clavier local), c'est
// lui qui mène la taille jusqu'à ce qu'un téléphone la reprenne.
//
// Contrôle de flux : un programme qui écrit vite ne remplit ni la mémoire du poste ni celle du
// relais. Le pseudo-terminal est suspendu tant que le miroir n'a pas lu ce qu'il a reçu, ou qu'un
// téléphone a trop de sortie en attente d'envoi ; le shell se bloque alors dans son write().
// Un téléphone lent se voit à `Telephone.enAttente` : le relais cesse de lire le poste tant que ce
// téléphone n'a pas vidé sa file, la socket du poste se remplit, et l'on n'envoie plus qu'elle ne
// soit redescendue. Un téléphone qui accuse sa sortie ("lu", annoncé des deux côtés) n'en reçoit
// pas plus de `fenetreLu` d'avance sur ce que son émulateur a interprété : sa mémoire reste bornée
// même quand son processeur va moins vite que le shell.
//
// Regroupement : la première sortie après un silence part au tour de boucle suivant ; tant que le
// programme écrit, la suite attend jusqu'à `regroupementMs` après l'envoi précédent (ou qu'un
// morceau entier soit prêt) : moins de messages, plus gros, autant de travail en moins au téléphone.
// Une frappe compte comme un silence : son écho part sans attendre, même au milieu d'un flux.

import { ecouterClavier } from './clavier_local.ts';
import { FileSortie } from './file_sortie.ts';
import { instantane } from './instantane.ts';
import { permis, type RegistreFonctions } from '../poste.ts';
import type { TerminalPoste } from './terminaux.ts';
import type { Telephone } from '../types.ts';
import { TAILLE_MAX_MESSAGE } from '../lien/session.ts';
import { echoTexte, entierEntre, type Objet } from '../../commun/json.ts';

export interface OptionsFluxTerminal {
  /** Lignes d'historique au plus dans un instantané. */
  historique?: number;
  /** Octets au plus du JSON d'un instantané : l'historique se réduit jusqu'à tenir. */
  instantaneMax?: number;
  /** Octets que le miroir peut avoir à lire avant que le shell soit suspendu. */
  retardMiroir?: number;
  /** Taille d'une "sortie" au plus, en caractères. */
  morceau?: number;
  /** Au-delà de ces caractères en file vers un téléphone, le shell est suspendu ; seize morceaux par défaut. */
  fileMax?: number;
  /** Au-delà de ces octets en attente vers un téléphone, sa sortie attend. */
  tamponTelephone?: number;
  /** Sans frappe locale pendant ce temps, l'ordinateur rend la taille aux téléphones. */
  reposClavierMs?: number;
  /** L'écart au plus entre deux "sortie" d'un flux continu ; 0 : chaque tour de boucle. */
  regroupementMs?: number;
  /** Caractères envoyés au plus au-delà de ce qu'un téléphone qui accuse a dit avoir interprété. */
  fenetreLu?: number;
}

export interface FluxTerminaux {
  /** Ce qu'on tape sur le clavier de l'ordinateur : l'ordinateur prend la taille, le texte va au shell. */
  clavierLocal(id: string, texte: string, taille?: { cols: number; rows: number }): boolean;
  /** Le maître de la taille d'un terminal. */
  maitre(id: string): 'mac' | 'tel';
  fermer(): void;
}

const KIO = 1024;
/** Le mot des capacités qui dit que la sortie s'accuse ("lu"), des deux côtés. */
export const CAPACITE_LU = 'lu';
/** Les caractères remis au miroir entre deux marqueurs de son retard. */
const MARQUE = 16 * KIO;

/** Un téléphone qui regarde un terminal : sa sortie en attente, envoyée par morceaux. */
class Abonne {
  readonly enAttente = new FileSortie();
  pret = false;
  /** La dernière taille que ce téléphone a demandée. */
  taille: { cols: number; rows: number } | undefined;
  /** Il accuse la sortie qu'il a interprétée ("lu") : on ne lui en envoie qu'une fenêtre d'avance. */
  readonly accuse: boolean;
  /** Caractères de sortie envoyés depuis l'instantané, et ceux qu'il a dit avoir interprétés. */
  envoye = 0;
  lu = 0;
  constructor(readonly telephone: Telephone) {
    this.accuse = telephone.capacites.has(CAPACITE_LU) && permis(telephone, 'lu');
  }

  /** Sa fenêtre est pleine : rien ne part avant son prochain accusé. */
  bloque(fenetre: number): boolean {
    return this.accuse && this.envoye - this.lu >= fenetre;
  }
}

/** Ce que le poste tient pour chaque terminal regardé. */
class Suivi {
  readonly abonnes = new Map<number, Abonne>();
  maitre: 'mac' | 'tel' = 'tel';
  /**
   * Le téléphone qui mène la taille quand plusieurs regardent : le dernier qui a ouvert, tapé ou
   * repris la main. Les autres la suivent sans la disputer, sinon chacun ramènerait le terminal à
   * la sienne, tour à tour, sans fin.
   */
  meneur: number | undefined;
  reposClavier: NodeJS.Timeout | undefined;
  /** Octets remis au miroir et pas encore lus par lui (à un marqueur près). */
  retard = 0;
  /** Ceux que nul marqueur ne suit encore. */
  nonMarque = 0;
  suspendu = false;
  vidange: NodeJS.Immediate | undefined;
  /** Le prochain envoi d'un flux continu, regroupé. */
  regroupe: NodeJS.Timeout | undefined;
  /** Quand la dernière "sortie" est partie (performance.now()). */
  dernierEnvoi = -Infinity;
  /** Un téléphone saturé : on revient voir un peu plus tard. */
  relance: NodeJS.Timeout | undefined;
  private readonly _desabonner: (() => void)[] = [];

  constructor(
    readonly terminal: TerminalPoste,
    private readonly _o: Required<OptionsFluxTerminal>,
    surFin: () => void,
  ) {
    this._desabonner.push(
      terminal.surSortie((d) => this._surSortie(d)),
      terminal.surFin(() => surFin()),
    );
  }

  private _surSortie(d: string): void {
    // Le miroir a reçu d'abord ; un marqueur vide le rattrape quand il a tout lu. Un marqueur par
    // lecture du pty (quelques Kio) doublerait les écritures du miroir : un tous les MARQUE
    // caractères, le reste compté en retard jusqu'au suivant (bien en deçà des seuils).
    this.retard += d.length;
    this.nonMarque += d.length;
    if (this.nonMarque >= MARQUE) {
      const n = this.nonMarque;
      this.nonMarque = 0;
      this.terminal.miroir.write('', () => {
        this.retard -= n;
        this.reguler();
      });
    }
    for (const a of this.abonnes.values()) a.enAttente.ajouter(d);
    this.planifier();
    this.reguler();
  }

  /** Une frappe : ce qui sort ensuite (son écho) part au tour de boucle suivant. */
  reveiller(): void {
    this.dernierEnvoi = -Infinity;
    if (!this.regroupe) return;
    clearTimeout(this.regroupe);
    this.regroupe = undefined;
    this.planifier();
  }

  /** Suspend le shell quand le miroir ou un téléphone est en retard, le relance sinon. */
  reguler(): void {
    let enAttente = 0;
    for (const a of this.abonnes.values()) enAttente = Math.max(enAttente, a.enAttente.longueur);
    const trop = this.retard > this._o.retardMiroir || enAttente > this._o.fileMax;
    if (trop && !this.suspendu) {
      this.suspendu = true;
      this.terminal.suspendre();
    } else if (!trop && this.suspendu && this.retard <= this._o.retardMiroir / 2) {
      this.suspendu = false;
      this.terminal.reprendre();
    }
  }

  planifier(): void {
    if (this.vidange || this.regroupe) return;
    const attente = this.dernierEnvoi + this._o.regroupementMs - performance.now();
    let plein = false;
    for (const a of this.abonnes.values()) plein ||= a.pret && a.enAttente.longueur >= this._o.morceau;
    if (attente > 0 && !plein) this.regroupe = setTimeout(() => ((this.regroupe = undefined), this.vider()), attente);
    else this.vidange = setImmediate(() => ((this.vidange = undefined), this.vider()));
  }

  /**
   * Ce qui attend, vers chaque téléphone qui suit : un morceau, puis les morceaux pleins tant que sa
   * socket en prend ; un reste partiel attend le regroupement suivant.
   */
  vider(): void {
    let reste = false;
    let sature = false;
    const fenetre = this._o.fenetreLu;
    for (const a of this.abonnes.values()) {
      // Une fenêtre pleine attend l'accusé, qui relance l'envoi : ni relance ici, ni tour de plus.
      if (!a.pret || a.enAttente.vide || a.bloque(fenetre)) continue;
      if (a.telephone.enAttente > this._o.tamponTelephone) {
        sature = true;
        continue;
      }
      do this._envoyerMorceau(a);
      while (
        a.enAttente.longueur >= this._o.morceau &&
        a.telephone.enAttente <= this._o.tamponTelephone &&
        !a.bloque(fenetre)
      );
      if (!a.enAttente.vide && !a.bloque(fenetre)) reste = true;
    }
    if (sature) {
      this.relance ??= setTimeout(() => {
        this.relance = undefined;
        this.vider();
      }, 10);
    } else if (reste) this.planifier();
    this.reguler();
  }

  private _envoyerMorceau(a: Abonne): void {
    const d = a.enAttente.prendre(this._o.morceau);
    a.envoye += d.length;
    a.telephone.envoyer({ t: 'sortie', id: this.terminal.id, d });
    this.dernierEnvoi = performance.now();
  }

  /**
   * Le shell est parti : ce qui attend encore part tout de suite, même vers un téléphone lent (la
   * file est bornée, le shell ayant été suspendu au-delà), puis "fin". Un téléphone dont
   * l'instantané n'est pas encore pris reçoit "fin" seul : il n'y a plus rien à montrer en direct.
   */
  terminer(): void {
    for (const a of this.abonnes.values()) {
      if (a.pret) while (!a.enAttente.vide) this._envoyerMorceau(a);
      a.telephone.envoyer({ t: 'fin', id: this.terminal.id });
    }
    this.arreter();
  }

  envoyerATous(m: Objet): void {
    for (const a of this.abonnes.values()) if (a.pret) a.telephone.envoyer(m);
  }

  arreter(): void {
    for (const d of this._desabonner) d();
    if (this.vidange) clearImmediate(this.vidange);
    if (this.regroupe) clearTimeout(this.regroupe);
    if (this.reposClavier) clearTimeout(this.reposClavier);
    if (this.relance) clearTimeout(this.relance);
    if (this.suspendu) this.terminal.reprendre();
  }
}

export function installerFluxTerminal(registre: RegistreFonctions, options: OptionsFluxTerminal = {}): FluxTerminaux {
  const o: Required<OptionsFluxTerminal> = {
    historique: options.historique ?? 1000,
    instantaneMax: options.instantaneMax ?? TAILLE_MAX_MESSAGE - 1024,
    retardMiroir: options.retardMiroir ?? 1024 * KIO,
    morceau: options.morceau ?? 64 * KIO,
    fileMax: options.fileMax ?? 16 * (options.morceau ?? 64 * KIO),
    tamponTelephone: options.tamponTelephone ?? 256 * KIO,
    reposClavierMs: options.reposClavierMs ?? 60_000,
    regroupementMs: options.regroupementMs ?? 8,
    // Jamais sous 64 Kio : un téléphone rattrapé accuse dès 32 Kio de neuf, une fenêtre pleine se débloque.
    // Quatre Mio : un émulateur qui hoquette (un ramasse-miettes, un dessin) ne fait pas attendre le shell.
    fenetreLu: Math.max(64 * KIO, options.fenetreLu ?? 4096 * KIO),
  };
  const suivis = new Map<string, Suivi>();
  const departs = new Map<number, () => void>();
  registre.annoncer(CAPACITE_LU);

  const suivi = (t: TerminalPoste): Suivi => {
    let s = suivis.get(t.id);
    if (!s) {
      const nouveau: Suivi = new Suivi(t, o, () => {
        nouveau.terminer();
        suivis.delete(t.id);
      });
      s = nouveau;
      suivis.set(t.id, s);
    }
    return s;
  };

  const quitter = (id: string, telephone: Telephone): void => {
    const s = suivis.get(id);
    if (!s) return;
    s.abonnes.delete(telephone.id);
    if (s.meneur === telephone.id) s.meneur = undefined;
    if (s.abonnes.size === 0 && s.maitre === 'tel') {
      s.arreter();
      suivis.delete(id);
    } else {
      s.reguler();
    }
  };

  const suivreDepart = (telephone: Telephone): void => {
    if (departs.has(telephone.id)) return;
    departs.set(
      telephone.id,
      telephone.surDepart(() => {
        departs.delete(telephone.id);
        for (const id of [...suivis.keys()]) quitter(id, telephone);
      }),
    );
  };

  /** Dit la taille du terminal à ceux qui le regardent. */
  const annoncerTaille = (s: Suivi): void => {
    s.envoyerATous({ t: 'taille', id: s.terminal.id, cols: s.terminal.cols, rows: s.terminal.rows, maitre: s.maitre });
  };

  const redimensionner = (s: Suivi, cols: number, rows: number): void => {
    if (cols === s.terminal.cols && rows === s.terminal.rows) return;
    s.terminal.redimensionner(cols, rows);
    annoncerTaille(s);
  };

  registre.gerer('ouvrir', (m, telephone) => {
    const id = echoTexte(m.id) ?? '';
    const t = registre.terminal(id);
    if (!t || t.fini) {
      telephone.envoyer({ t: 'fin', id });
      return;
    }
    const s = suivi(t);
    suivreDepart(telephone);
    const cols = entierEntre(m.cols, 2, 500),
      rows = entierEntre(m.rows, 2, 500);
    // Rouvrir remet à zéro : ce qui attendait encore appartenait à l'ancien instantané. La sortie
    // reçue à partir d'ici s'accumule ; elle part après l'instantané, que l'on prend quand le
    // miroir a lu tout ce qu'il avait reçu avant.
    const a = new Abonne(telephone);
    s.abonnes.set(telephone.id, a);
    if (cols && rows) a.taille = { cols, rows };
    // Les autres téléphones qui regardent apprennent la nouvelle taille par "taille".
    if (m.prendre !== false && telephone.portee === 'piloter' && s.maitre === 'tel' && cols && rows) {
      s.meneur = telephone.id;
      redimensionner(s, cols, rows);
    }
    t.miroir.write('', () => {
      if (s.abonnes.get(telephone.id) !== a || telephone.parti) return;
      const d = instantane(t, o.historique, o.instantaneMax);
      telephone.envoyer({ t: 'ecran', id, cols: t.cols, rows: t.rows, d });
      if (s.maitre === 'mac') telephone.envoyer({ t: 'taille', id, cols: t.cols, rows: t.rows, maitre: 'mac' });
      a.pret = true;
      s.planifier();
    });
  });

  registre.gerer('frappe', (m, telephone) => {
    const t = typeof m.id === 'string' ? registre.terminal(m.id) : undefined;
    if (!t || typeof m.d !== 'string' || m.d === '') return;
    // Celui qui tape mène : le terminal passe à sa taille avant de recevoir la frappe.
    const s = suivis.get(t.id);
    const a = s?.abonnes.get(telephone.id);
    if (s && a?.taille && s.meneur !== telephone.id && s.maitre === 'tel') {
      s.meneur = telephone.id;
      redimensionner(s, a.taille.cols, a.taille.rows);
    }
    s?.reveiller();
    t.ecrire(m.d);
  });

  registre.gerer('taille', (m, telephone) => {
    const s = typeof m.id === 'string' ? suivis.get(m.id) : undefined;
    const cols = entierEntre(m.cols, 2, 500),
      rows = entierEntre(m.rows, 2, 500);
    const a = s?.abonnes.get(telephone.id);
    if (!s || !a || !cols || !rows) return;
    a.taille = { cols, rows };
    if (m.prendre === true) {
      if (s.reposClavier) clearTimeout(s.reposClavier);
      s.reposClavier = undefined;
      s.maitre = 'tel';
      s.meneur = telephone.id;
      s.terminal.redimensionner(cols, rows);
      annoncerTaille(s);
      return;
    }
    // Tant qu'on tape sur l'ordinateur, c'est sa fenêtre qui donne la taille ; sinon le meneur.
    if (s.maitre === 'mac') return;
    if (s.meneur !== undefined && s.meneur !== telephone.id && s.abonnes.has(s.meneur)) return;
    s.meneur = telephone.id;
    redimensionner(s, cols, rows);
  });

  // Ce que l'émulateur du téléphone a interprété depuis l'instantané : la fenêtre avance d'autant.
  registre.gerer('lu', (m, telephone) => {
    const s = typeof m.id === 'string' ? suivis.get(m.id) : undefined;
    const a = s?.abonnes.get(telephone.id);
    const n = entierEntre(m.n, 0, Number.MAX_SAFE_INTEGER);
    if (!s || !a?.accuse || n === undefined) return;
    a.lu = Math.max(a.lu, Math.min(n, a.envoye));
    s.planifier();
  });

  registre.gerer('quitter', (m, telephone) => {
    if (typeof m.id === 'string') quitter(m.id, telephone);
  });

  // Le poste n'a pas de fenêtres : il n'annonce pas "montrer", mais s'il le reçoit, le terminal passe
  // devant dans la liste, comme si on y avait tapé.
  registre.gerer('montrer', (m) => {
    const t = typeof m.id === 'string' ? registre.terminal(m.id) : undefined;
    if (t) {
      t.usage = Date.now();
      registre.signalerChangement();
    }
  });

  return {
    clavierLocal(id, texte, taille) {
      const t = registre.terminal(id);
      if (!t || t.fini) return false;
      const s = suivi(t);
      if (s.reposClavier) clearTimeout(s.reposClavier);
      s.reposClavier = setTimeout(() => {
        s.reposClavier = undefined;
        s.maitre = 'tel';
        annoncerTaille(s);
      }, o.reposClavierMs);
      s.reposClavier.unref();
      const avant = [s.maitre, t.cols, t.rows].join();
      s.maitre = 'mac';
      t.redimensionner(entierEntre(taille?.cols, 2, 500) ?? t.cols, entierEntre(taille?.rows, 2, 500) ?? t.rows);
      if ([s.maitre, t.cols, t.rows].join() !== avant) annoncerTaille(s);
      if (texte !== '') t.ecrire(texte);
      return true;
    },
    maitre(id) {
      return suivis.get(id)?.maitre ?? 'tel';
    },
    fermer() {
      for (const s of suivis.values()) s.arreter();
      suivis.clear();
      for (const d of departs.values()) d();
      departs.clear();
    },
  };
}

/** Installe les terminaux des téléphones et le clavier local du poste ; rend de quoi les arrêter. */
export function brancherFluxTerminal(
  registre: RegistreFonctions,
  dossierDonnees: string,
  options?: OptionsFluxTerminal,
): () => void {
  const flux = installerFluxTerminal(registre, options);
  const arreterClavier = ecouterClavier(dossierDonnees, (id, texte, taille) => flux.clavierLocal(id, texte, taille));
  return () => {
    arreterClavier();
    flux.fermer();
  };
}
