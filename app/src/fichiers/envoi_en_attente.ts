// L'envoi en attente : chaque envoi de fichiers du téléphone est noté avant de commencer (et avant
// d'ouvrir le sélecteur), puis la note est effacée à la fin. Si le système tue l'app entre-temps,
// le prochain démarrage la retrouve et reprend l'envoi sur le bon ordinateur. À côté, le salon de
// l'ordinateur qui reçoit les remarques d'Orvanis.

import { entier, estObjet, lireJson, objets, textes, type Objet } from '../../../commun/json.ts';
import type { Horloge, StockageFichiers } from '../base/plateforme.ts';

/** Un fichier du téléphone (un chemin du stockage de fichiers de l'app) et le nom à lui donner. */
export interface FichierLocal {
  readonly chemin: string;
  readonly nom: string;
}

/** Une note plus vieille qu'une heure ne se reprend plus. */
export const VALIDITE_MS = 3_600_000;

/** Une note illisible : on la laisse telle quelle, le prochain envoi la remplacera. */
export class NoteIllisible extends Error {
  override name = 'NoteIllisible';
}

export class EnvoiEnAttente {
  constructor(
    /** Le salon de l'ordinateur. */
    readonly salon: string,
    readonly fichiers: readonly FichierLocal[],
    /** Millisecondes depuis l'époque Unix. */
    readonly quand: number,
    readonly terminal?: string,
    readonly remarque = false,
    /**
     * Les chemins, sur l'ordinateur, des premiers fichiers déjà arrivés : une reprise ne les renvoie
     * pas, elle les compte dans ce qu'elle tape.
     */
    readonly envoyes: readonly string[] = [],
  ) {}

  /** Les clés dans l'ordre : salon, terminal, fichiers, quand, remarque, envoyes. */
  enJson(): Objet {
    const o: Objet = { salon: this.salon };
    if (this.terminal !== undefined) o.terminal = this.terminal;
    o.fichiers = this.fichiers.map((f) => ({ chemin: f.chemin, nom: f.nom }));
    o.quand = this.quand;
    if (this.remarque) o.remarque = true;
    if (this.envoyes.length > 0) o.envoyes = [...this.envoyes];
    return o;
  }

  /**
   * undefined quand ce n'est pas un objet au "salon" texte ; `NoteIllisible` quand "terminal" n'est
   * ni texte ni absent. Les fichiers mal formés sont sautés.
   */
  static depuisJson(v: unknown): EnvoiEnAttente | undefined {
    if (!estObjet(v) || typeof v.salon !== 'string') return undefined;
    if (v.terminal !== undefined && typeof v.terminal !== 'string') throw new NoteIllisible('terminal illisible');
    const fichiers = objets(v.fichiers)
      .filter((f) => typeof f.chemin === 'string' && typeof f.nom === 'string')
      .map((f) => ({ chemin: f.chemin as string, nom: f.nom as string }));
    return new EnvoiEnAttente(
      v.salon,
      fichiers,
      entier(v.quand) ?? 0,
      v.terminal,
      v.remarque === true,
      textes(v.envoyes) ?? [],
    );
  }

  avec(o: { fichiers?: readonly FichierLocal[]; envoyes?: readonly string[]; remarque?: boolean }): EnvoiEnAttente {
    return new EnvoiEnAttente(
      this.salon,
      o.fichiers ?? this.fichiers,
      this.quand,
      this.terminal,
      o.remarque ?? this.remarque,
      o.envoyes ?? this.envoyes,
    );
  }
}

/** Le dernier segment d'un chemin, après son dernier "/". */
export function dernierSegment(chemin: string): string {
  return chemin.slice(chemin.lastIndexOf('/') + 1);
}

/** Ce que le sélecteur du système garde d'un choix que l'app n'a pas pu recevoir (tuée entre-temps). */
export interface PerdusDuSelecteur {
  /** Les chemins (du stockage de fichiers) ; vide ou rien quand il ne garde rien. */
  perdus(): Promise<{ fichiers?: readonly string[]; fichier?: string } | undefined>;
}

export interface OptionsNotes {
  fichiers: StockageFichiers;
  horloge: Horloge;
  /** Le dossier des deux notes dans le stockage de fichiers ; "" (la racine) par défaut. */
  dossier?: string;
  selecteur?: PerdusDuSelecteur;
}

const NOTE = 'envoi-en-attente.json';
const REMARQUES = 'remarques-ordinateur.txt';

/** Les deux petites notes et la reprise après un redémarrage. Aucune de ces opérations n'échoue. */
export class NotesEnvoi {
  private readonly _note: string;
  private readonly _remarques: string;

  constructor(private readonly _o: OptionsNotes) {
    const d = _o.dossier ? `${_o.dossier}/` : '';
    this._note = d + NOTE;
    this._remarques = d + REMARQUES;
  }

  /** Écrit la note entière (en remplaçant la précédente d'un coup, par un renommage). */
  async noterEnvoi(envoi: EnvoiEnAttente): Promise<void> {
    try {
      await this._ecrire(this._note, JSON.stringify(envoi.enJson()));
    } catch {
      // Une note qui ne s'écrit pas n'existe pas.
    }
  }

  /** La note encore valable, ou rien (voir la validité d'une heure ; une note future compte). */
  async lireEnvoi(): Promise<EnvoiEnAttente | undefined> {
    let e: EnvoiEnAttente | undefined;
    try {
      const t = await this._lire(this._note);
      if (t === undefined) return undefined;
      e = EnvoiEnAttente.depuisJson(lireJson(t));
    } catch {
      // JSON cassé, "terminal" illisible : la note reste, sans reprise.
      return undefined;
    }
    if (e && this._o.horloge.maintenant() - e.quand <= VALIDITE_MS) return e;
    await this.oublierEnvoi();
    return undefined;
  }

  async oublierEnvoi(): Promise<void> {
    await this._o.fichiers.effacer(this._note).catch(() => {});
  }

  /**
   * L'envoi à reprendre après un redémarrage : les fichiers notés encore là, sinon ce que le
   * sélecteur garde d'un choix perdu. Une reprise est toujours un envoi de photos.
   */
  async envoiInterrompu(): Promise<EnvoiEnAttente | undefined> {
    const e = await this.lireEnvoi();
    if (!e) return undefined;
    let restent = await this._presents(e.fichiers);
    if (restent.length === 0 && e.envoyes.length === 0) {
      let perdus: readonly string[] = [];
      try {
        const r = await this._o.selecteur?.perdus();
        if (r?.fichiers && r.fichiers.length > 0) perdus = r.fichiers;
        else if (r?.fichier) perdus = [r.fichier];
      } catch {
        perdus = [];
      }
      restent = await this._presents(perdus.map((chemin) => ({ chemin, nom: dernierSegment(chemin) })));
    }
    // Tout était arrivé, sauf les chemins à taper : la reprise n'envoie rien et les tape.
    if (restent.length > 0 || e.envoyes.length > 0) return e.avec({ fichiers: restent, remarque: false });
    await this.oublierEnvoi();
    return undefined;
  }

  async retenirOrdinateurDesRemarques(salon: string): Promise<void> {
    try {
      await this._ecrire(this._remarques, salon);
    } catch {
      // Sans note, on redemandera.
    }
  }

  async ordinateurDesRemarques(): Promise<string | undefined> {
    try {
      return (await this._lire(this._remarques))?.trim();
    } catch {
      return undefined;
    }
  }

  /** Ce que l'accueil emploie à la réassociation (le même salon, sous un autre nom). */
  readonly salonRemarques = {
    lire: () => this.ordinateurDesRemarques(),
    ecrire: (salon: string) => this.retenirOrdinateurDesRemarques(salon),
  };

  private async _presents(fichiers: readonly FichierLocal[]): Promise<FichierLocal[]> {
    const r: FichierLocal[] = [];
    for (const f of fichiers) {
      let t: number | undefined;
      try {
        t = await this._o.fichiers.taille(f.chemin);
      } catch {
        t = undefined;
      }
      if (t !== undefined) r.push(f);
    }
    return r;
  }

  private async _lire(chemin: string): Promise<string | undefined> {
    const fs = this._o.fichiers;
    if ((await fs.taille(chemin)) === undefined) return undefined;
    const s = await fs.ouvrir(chemin);
    try {
      return new TextDecoder().decode(await s.lire(0, s.taille));
    } finally {
      await s.fermer();
    }
  }

  private async _ecrire(chemin: string, contenu: string): Promise<void> {
    const fs = this._o.fichiers;
    const provisoire = `${chemin}.ecriture`;
    const w = await fs.creer(provisoire);
    try {
      await w.ecrire(new TextEncoder().encode(contenu));
    } finally {
      await w.fermer();
    }
    await fs.renommer(provisoire, chemin);
  }
}
