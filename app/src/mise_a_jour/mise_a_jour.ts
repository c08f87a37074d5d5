// Le gestionnaire des mises à jour : il lit le manifeste du site, télécharge une version plus
// récente dans le dossier temporaire et la confie à l'installeur de l'hôte, tout seul ou à la
// demande. Le bandeau, la ligne de version et le réglage de l'accueil se redessinent à chaque
// notification.

import { estObjet, objetJson, texte } from '../../../commun/json.ts';
import { Observable } from '../base/observable.ts';
import {
  DisquePlein,
  type CanalHote,
  type ClientHttp,
  type DossierTemporaire,
  type Horloge,
  type StockageChiffre,
} from '../base/plateforme.ts';
import { VERSION_APP } from '../base/construction.ts';
import { CHEMIN_MANIFESTE, versionAnnoncee, type VersionDispo } from './manifeste.ts';
import { avantDelai, ErreurTelechargement, telecharger } from './telechargement.ts';
import { comparerVersions } from './version.ts';

export const CLE_REGLAGE = 'majAuto';
/** La version que l'app a vue tourner la dernière fois. */
export const CLE_VERSION_VUE = 'versionVue';
export const DOSSIER = 'mises-a-jour';
export const INTERVALLE_MS = 3600_000;
export const DELAI_MANIFESTE_MS = 10_000;
export const DELAI_REPONSE_MS = 15_000;
/** Un manifeste n'a que quelques lignes : au-delà, ce n'en est pas un. */
export const TAILLE_MAX_MANIFESTE = 64 * 1024;

export const MESSAGES = {
  interrompu: 'Téléchargement interrompu. Réessaie quand le réseau est revenu.',
  plein: 'Plus assez de place sur le téléphone pour la mise à jour. Libère de la place, puis réessaie.',
  empreinte: 'Le fichier reçu ne correspond pas à celui qu’annonce le site ; il a été écarté. Réessaie plus tard.',
  autorisation:
    'Autorise Ostrevinelle à installer des applis (le réglage s’ouvre), puis reviens : la suite se fera toute seule.',
  installeur: 'L’installeur ne s’est pas ouvert. Le lien du site marche aussi : ',
  confirmer: 'Android demande une confirmation cette fois-ci : touche « Mettre à jour ».',
  echec: 'La mise à jour ne s’est pas installée',
  reessayer: '. Touche « Mettre à jour » pour réessayer.',
} as const;

export interface DependancesMiseAJour {
  stockage: StockageChiffre;
  /** Le canal "ostrevinelle/appareil" de l'hôte (son installeur). */
  hote: CanalHote;
  http: ClientHttp;
  temporaire: DossierTemporaire;
  horloge: Horloge;
  /** L'adresse de base du site (déjà validée par `adresseSite`) ; sans elle, rien ne se vérifie. */
  site: string | undefined;
  /** La version qui tourne ; celle de la construction par défaut. */
  version?: string;
  /** La taille au-delà de laquelle un paquet est refusé ; `TAILLE_MAX_PAQUET` par défaut. */
  tailleMax?: number;
}

/** Une annonce se reconnaît à sa version, son adresse et son empreinte. */
function cleAnnonce(v: VersionDispo): string {
  return `${v.version} ${v.url} ${v.sha256 ?? ''}`;
}

/**
 * Le nom du paquet d'une annonce : sa version, et le début de son empreinte quand elle en a une, de
 * sorte qu'un paquet corrigé sous le même numéro ne prenne jamais la place de l'ancien.
 */
export function nomPaquet(v: VersionDispo): string {
  return v.sha256 ? `Ostrevinelle-${v.version}-${v.sha256.slice(0, 16)}.apk` : `Ostrevinelle-${v.version}.apk`;
}

const memeAnnonce = (a: VersionDispo | undefined, b: VersionDispo | undefined) =>
  a !== undefined && b !== undefined && cleAnnonce(a) === cleAnnonce(b);

const estEmpreinteDifferente = (e: unknown) =>
  e instanceof ErreurTelechargement && e.message === 'empreinte différente';

function messageDe(e: unknown): string {
  if (e instanceof DisquePlein) return MESSAGES.plein;
  if (estEmpreinteDifferente(e)) return MESSAGES.empreinte;
  return MESSAGES.interrompu;
}

export class MiseAJour extends Observable {
  disponible: VersionDispo | undefined;
  telechargement = false;
  avancement: number | undefined;
  message: string | undefined;
  verifieeLe: number | undefined;
  avant: string | undefined;
  auto = true;
  /** Le paquet prêt à installer, relatif au dossier temporaire. */
  fichier: string | undefined;
  essaiLe = Number.NEGATIVE_INFINITY;
  verification = false;
  /**
   * L'annonce dont le paquet reçu ne portait pas l'empreinte : en mode automatique, elle n'est plus
   * téléchargée tant que le site n'annonce pas autre chose.
   */
  ecartee: VersionDispo | undefined;
  readonly version: string;
  private _vueLue = false;

  constructor(private readonly _dep: DependancesMiseAJour) {
    super();
    this.version = _dep.version ?? VERSION_APP;
  }

  get site(): string | undefined {
    return this._dep.site;
  }

  async chargerReglage(): Promise<void> {
    try {
      this.auto = (await this._dep.stockage.lire(CLE_REGLAGE)) !== 'non';
    } catch {
      // Un stockage illisible laisse le réglage par défaut.
    }
    this.notifier();
  }

  async changerAuto(valeur: boolean): Promise<void> {
    this.auto = valeur;
    this.notifier();
    await this._dep.stockage.ecrire(CLE_REGLAGE, valeur ? 'oui' : 'non').catch(() => {});
    if (valeur) await this.preparer();
  }

  async verifier(forcer = false): Promise<void> {
    const site = this._dep.site;
    if (!site || this.verification || this.telechargement) return;
    const maintenant = this._dep.horloge.maintenant();
    if (!forcer && maintenant - this.essaiLe < INTERVALLE_MS) return;
    this.verification = true;
    this.essaiLe = maintenant;
    this.notifier();
    try {
      const manifeste = await this._lireManifeste(site);
      if (manifeste !== undefined) {
        this.verifieeLe = this._dep.horloge.maintenant();
        const v = versionAnnoncee(manifeste, site, this.version);
        const d = this.disponible;
        if (v?.version !== d?.version || v?.url !== d?.url || v?.sha256 !== d?.sha256) {
          // Une autre version, ou le même numéro servi autrement (paquet corrigé) : tout est à refaire.
          this.disponible = v;
          this.fichier = undefined;
          this.message = undefined;
        } else if (v && d && v.notes !== d.notes) {
          if (this.ecartee === d) this.ecartee = v;
          this.disponible = v;
        }
      }
    } catch {
      // Réseau en panne : la prochaine vérification réessaiera.
    }
    this.verification = false;
    this.notifier();
    await this.preparer();
  }

  /** Le manifeste décodé ; undefined quand le site répond autre chose qu'un objet JSON en 200. */
  private async _lireManifeste(site: string): Promise<unknown> {
    const requete = this._dep.http.obtenir(site + CHEMIN_MANIFESTE);
    const couper = () => requete.annuler();
    try {
      const reponse = await avantDelai(requete.reponse, DELAI_MANIFESTE_MS, couper, 'le site ne répond pas');
      if (reponse.statut !== 200 || (reponse.longueur ?? 0) > TAILLE_MAX_MANIFESTE) return undefined;
      const lire = async (): Promise<Uint8Array[] | undefined> => {
        const morceaux: Uint8Array[] = [];
        let total = 0;
        for (let m = await reponse.lire(); m !== undefined; m = await reponse.lire()) {
          total += m.length;
          if (total > TAILLE_MAX_MANIFESTE) return undefined;
          morceaux.push(m);
        }
        return morceaux;
      };
      const morceaux = await avantDelai(lire(), DELAI_REPONSE_MS, couper, 'réponse trop lente');
      if (!morceaux) return undefined;
      const octets = new Uint8Array(morceaux.reduce((n, m) => n + m.length, 0));
      let i = 0;
      for (const m of morceaux) {
        octets.set(m, i);
        i += m.length;
      }
      let corps: string;
      try {
        corps = new TextDecoder('utf-8', { fatal: true }).decode(octets);
      } catch {
        return undefined;
      }
      return objetJson(corps);
    } finally {
      requete.annuler();
    }
  }

  async preparer(): Promise<void> {
    const v = this.disponible;
    if (!v || this.telechargement || this.fichier || !this.auto) return;
    if (memeAnnonce(this.ecartee, v)) return;
    try {
      await this._telechargerVersion(v);
    } catch (e) {
      if (estEmpreinteDifferente(e) && memeAnnonce(this.disponible, v)) {
        this.ecartee = v;
        this.notifier();
      }
    }
  }

  private async _telechargerVersion(v: VersionDispo): Promise<void> {
    this.telechargement = true;
    this.avancement = 0;
    this.notifier();
    try {
      const dossier = this._dep.temporaire;
      await dossier.creerDossier(DOSSIER);
      const nom = nomPaquet(v);
      const cible = `${DOSSIER}/${nom}`;
      for (const autre of await dossier.lister(DOSSIER)) {
        if (autre !== nom) await dossier.supprimer(`${DOSSIER}/${autre}`);
      }
      // Un paquet déjà là ne sert qu'après avoir montré son empreinte.
      if (
        v.sha256 &&
        (await dossier.existe(cible)) &&
        (await dossier.empreinteSha256(cible).catch(() => undefined)) !== v.sha256
      ) {
        await dossier.supprimer(cible);
      }
      if (!(await dossier.existe(cible))) {
        await telecharger(
          this._dep.http,
          dossier,
          v.url,
          cible,
          (part) => {
            this.avancement = part;
            this.notifier();
          },
          { sha256: v.sha256, tailleMax: this._dep.tailleMax },
        );
      }
      if (memeAnnonce(this.disponible, v)) {
        this.fichier = cible;
        this.ecartee = undefined;
      }
    } finally {
      this.telechargement = false;
      this.avancement = undefined;
      this.notifier();
    }
  }

  async installer(): Promise<void> {
    const v = this.disponible;
    if (!v || this.telechargement) return;
    this.message = undefined;
    try {
      if (!this.fichier) await this._telechargerVersion(v);
      await this._installer();
    } catch (e) {
      this.message = messageDe(e);
    }
    this.notifier();
  }

  private async _installer(): Promise<void> {
    const fichier = this.fichier;
    if (!fichier) return;
    const reponse = await this._appel('installerMaj', {
      chemin: this._dep.temporaire.chemin(fichier),
      avant: this.version,
    });
    if (reponse === 'envoyee') {
      // L'installeur du système a la main.
    } else if (reponse === 'autorisation') {
      this.message = MESSAGES.autorisation;
    } else if (reponse === 'absent') {
      this.fichier = undefined;
    } else {
      this.message = MESSAGES.installeur + (this.disponible?.url ?? '');
    }
    this.notifier();
  }

  async enArrierePlan(): Promise<void> {
    if (!this.fichier || !this.disponible || !this.auto) return;
    if ((await this._appel('majSansQuestion')) === true) await this._installer();
  }

  async auRetour(forcer = false): Promise<void> {
    const vue = await this._versionVue();
    const r = await this._appel('resultatMaj');
    const resultat = estObjet(r) ? r : {};
    const avant = texte(resultat.avant) ?? vue;
    if (avant && avant !== this.version) {
      this.avant = avant;
      this.message = undefined;
      await this._appel('oublierMaj');
      this.notifier();
      await this.verifier(forcer);
      return;
    }
    if (resultat.statut === 'a-confirmer') {
      this.message = MESSAGES.confirmer;
    } else if (resultat.statut === 'echec') {
      const detail = texte(resultat.message);
      this.message = MESSAGES.echec + (detail ? ` (${detail})` : '') + MESSAGES.reessayer;
      this.fichier = undefined;
    }
    this.notifier();
    await this.verifier(forcer);
  }

  /**
   * Une fois par démarrage : la version vue tourner la dernière fois, quand elle est plus ancienne
   * que celle-ci. Une mise à jour faite sans l'installeur de l'app (le navigateur a pris de lui-même
   * la construction neuve, app fermée) n'a laissé aucun mot à l'hôte : c'est ainsi qu'elle se sait.
   */
  private async _versionVue(): Promise<string | undefined> {
    if (this._vueLue) return undefined;
    this._vueLue = true;
    let vue: string | undefined;
    try {
      vue = await this._dep.stockage.lire(CLE_VERSION_VUE);
    } catch {
      // Illisible : comme jamais vue.
    }
    if (vue !== this.version) await this._dep.stockage.ecrire(CLE_VERSION_VUE, this.version).catch(() => {});
    return vue !== undefined && comparerVersions(vue, this.version) < 0 ? vue : undefined;
  }

  oublierInstallee(): void {
    this.avant = undefined;
    this.notifier();
  }

  /** Un appel à l'hôte ; undefined sur tout échec. */
  private async _appel(methode: string, args?: unknown): Promise<unknown> {
    try {
      return await this._dep.hote.appeler(methode, args);
    } catch {
      return undefined;
    }
  }
}
