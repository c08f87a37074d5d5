// npm start : un seul processus sert l'app, le relais sous /relais, et le poste attaché à son
// propre relais par la boucle locale, comme le serait un ordinateur distant.
//   tsx poste/cli/main.ts [--hote H] [--port N] [--donnees DIR] [--fenetres ESPACE,ESPACE,…]
//                         [--app DIR] [--site-maj URL] [--relais ws://…/relais] [--presence auto|absent]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Relais, type OptionsRelais } from '../../relais/relais.ts';
import { monterRelais } from '../../relais/serveur.ts';
import { brancherActionsTerminaux } from '../terminaux/actions_terminaux.ts';
import { brancherClaude, type OptionsClaude } from '../claude/index.ts';
import { brancherPressePapiers, type OptionsPressePapiers } from '../machine/presse_papiers.ts';
import { brancherFichiers, depotsParDefaut, type OptionsFichiers, type ServiceFichiers } from '../fichiers/index.ts';
import { afficherCode, codeAssociation } from '../lien/code.ts';
import { brancherFluxTerminal, type OptionsFluxTerminal } from '../terminaux/flux_terminal.ts';
import { Donnees, journalErreur, type Identite, type Journal } from '../lien/donnees.ts';
import { brancherIntegration, preparerIntegration } from '../terminaux/integration_shell.ts';
import { brancherPages } from '../terminaux/pages.ts';
import { LiaisonRelais } from '../lien/liaison_relais.ts';
import type { OptionsLimiteur } from '../lien/limiteur.ts';
import { Poste, type RegistreFonctions } from '../poste.ts';
import { Presence, type ModePresence } from '../machine/presence.ts';
import { brancherPush, type OptionsPush } from '../push/index.ts';
import { ecouterControle } from './proposer.ts';
import type { PilotagePoste } from '../pilotage/commandes_telephone.ts';
import { brancherPilotage } from '../pilotage/socket_pilotage.ts';
import { brancherBureau, type OptionsBureau } from '../bureau/bureau.ts';
import { Sante } from '../machine/sante.ts';
import { DOSSIER_APP, introuvable, servirApp, siteMajValide } from './statique.ts';
import { SiteMaj } from '../mise_a_jour/site_maj.ts';
import { shellParDefaut, Terminaux } from '../terminaux/terminaux.ts';
import { travailLourd } from '../terminaux/travail_lourd.ts';
import { estLancePar } from './lancement.ts';
import { objetJson, texte } from '../../commun/json.ts';

export const PORT_PAR_DEFAUT = 8737;
export const PREFIXE_RELAIS = '/relais';
const ATTENTE_ATTACHE_MS = 5000;

export function versionPoste(): string {
  const p = objetJson(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  return texte(p?.version) ?? '0.0.0';
}

export interface OptionsDemarrage {
  hote?: string;
  /** 0 prend un port libre. */
  port?: number;
  donnees?: string;
  journal?: Journal;
  /** Les fonctions (Claude, fichiers…) installées avant que le premier téléphone arrive. */
  fonctions?: ((registre: RegistreFonctions) => void)[];
  limiteur?: OptionsLimiteur;
  /** Plafond de terminaux. */
  maxTerminaux?: number;
  /** Le shell des terminaux et ses arguments ; celui de l'utilisateur, sans argument, par défaut. */
  shell?: string;
  argumentsShell?: string[];
  intervalles?: {
    terminauxMs?: number;
    santeMs?: number;
    presenceMs?: number;
    battementMs?: number;
    poigneeMs?: number;
  };
  /** Les réglages du relais que le poste sert. */
  relais?: OptionsRelais;
  /** Un relais déjà en service (ws://hôte:port/relais) : le poste s'y attache au lieu de servir le sien. */
  relaisExterne?: string;
  /** Les fenêtres où ranger les terminaux, chacune par le nom de son espace ("" : sans nom) ; une seule par défaut. */
  fenetres?: string[];
  /** Durée au-delà de laquelle une construction devient le travail lourd. */
  seuilLourdMs?: number;
  /** Les réglages du flux des terminaux vers les téléphones. */
  flux?: OptionsFluxTerminal;
  /** Le suivi de l'agent Claude dans les terminaux (ses journaux de session) ; false l'éteint. */
  claude?: OptionsClaude | false;
  /** Le presse-papiers de l'écran de l'ordinateur (par défaut, celui de DISPLAY). */
  pressePapiers?: OptionsPressePapiers;
  /** Le dossier de l'app construite à servir (dist/app par défaut) ; son site des mises à jour la suit. */
  app?: string;
  /** Le site des mises à jour que l'app servie lit, à la place de celui du poste (déjà validé). */
  siteMaj?: string;
  /** L'écran de l'ordinateur vu du téléphone (l'affichage X de DISPLAY par défaut) ; false l'éteint. */
  bureau?: OptionsBureau | false;
  /** Le service de fichiers ; les reçus vont dans le dossier de données par défaut ; false l'éteint. */
  fichiers?: Partial<OptionsFichiers> | false;
  /** Les notifications poussées aux téléphones abonnés ; false les éteint. */
  push?: Partial<OptionsPush> | false;
  /** `auto` : devant l'ordinateur d'après son clavier et sa souris, ou ses terminaux ; `absent` : jamais là. */
  presence?: ModePresence;
  /** L'écran X dont l'inactivité dit la présence (DISPLAY par défaut ; "" : aucun). */
  affichagePresence?: string;
  /** Les messages binaires, annoncés dans "bienvenue" ; oui par défaut (false : un poste qui ne parle que JSON). */
  binaire?: boolean;
}

export interface PosteDemarre {
  /** L'adresse HTTP servie, avec la barre finale. */
  adresse: string;
  /** L'adresse du relais que les téléphones reçoivent dans leur code. */
  relais: string;
  port: number;
  salon: string;
  /** Le code de l'association créée à ce démarrage, quand il n'y en avait aucune. */
  code?: string;
  registre: RegistreFonctions;
  poste: Poste;
  terminaux: Terminaux;
  donnees: Donnees;
  identite: Identite;
  /** Le service de fichiers, quand il tourne. */
  fichiers?: ServiceFichiers;
  pilotage: PilotagePoste;
  fermer(): Promise<void>;
}

function hoteUrl(h: string): string {
  return h.includes(':') ? `[${h}]` : h;
}

/** La première adresse IPv4 de la machine joignable d'ailleurs ; la boucle locale à défaut. */
export function premiereIPv4(): string {
  for (const liste of Object.values(networkInterfaces())) {
    for (const a of liste ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export async function demarrerPoste(o: OptionsDemarrage = {}): Promise<PosteDemarre> {
  const hote = o.hote ?? '127.0.0.1';
  const journal = o.journal ?? journalErreur;
  const donnees = new Donnees(o.donnees, journal);
  const identite = donnees.identite();

  const relais = o.relaisExterne === undefined ? new Relais(o.relais) : undefined;
  const dossierApp = o.app ?? DOSSIER_APP;
  const siteMaj = new SiteMaj(dossierApp);
  const serveur = createServer((req, res) => {
    if (siteMaj.servir(req, res)) return;
    if (servirApp(req, res, dossierApp, { siteMaj: o.siteMaj })) return;
    introuvable(res);
  });
  if (relais) monterRelais(serveur, relais, PREFIXE_RELAIS);
  await new Promise<void>((pret, echec) => {
    serveur.once('error', echec);
    serveur.listen(o.port ?? PORT_PAR_DEFAUT, hote, () => {
      serveur.off('error', echec);
      pret();
    });
  });
  const port = (serveur.address() as AddressInfo).port;
  const tous = hote === '0.0.0.0' || hote === '::';
  const hotePublic = hoteUrl(tous ? premiereIPv4() : hote);
  const hoteLocal = hoteUrl(tous ? '127.0.0.1' : hote);
  const adresse = `http://${hotePublic}:${port}/`;
  const urlRelais = o.relaisExterne?.replace(/\/+$/, '') ?? `ws://${hotePublic}:${port}${PREFIXE_RELAIS}`;
  donnees.retenirRelais(urlRelais);

  // Les shells du poste lisent ses crochets d'invite : ils disent chaque commande, son code et sa durée.
  // OSTREVINELLE_DONNEES : « npm run publier » ou « proposer » tapé dans un shell retrouve ce poste-ci.
  // Ce que le poste n'a pas à garder (crochets, socket de contrôle) va dans un dossier privé (0700) de ce démarrage.
  const prive = mkdtempSync(join(tmpdir(), 'ostrevinelle-'));
  const lancement = preparerIntegration(prive)(o.shell ?? shellParDefaut(), o.argumentsShell ?? []);
  const terminaux = new Terminaux({
    max: o.maxTerminaux,
    shell: lancement.shell,
    argumentsShell: lancement.arguments,
    env: { ...lancement.env, OSTREVINELLE_DONNEES: donnees.dossier },
    intervalleMs: o.intervalles?.terminauxMs,
  });
  const sante = new Sante({
    compter: () => terminaux.liste().length,
    max: terminaux.max,
    intervalleMs: o.intervalles?.santeMs,
    lourd: () => travailLourd(terminaux.liste(), Date.now(), o.seuilLourdMs),
  });
  const presence = new Presence({
    exclus: () => terminaux.liste().flatMap((t) => (t.pts ? [t.pts] : [])),
    intervalleMs: o.intervalles?.presenceMs,
    mode: o.presence,
    affichage: o.affichagePresence ?? process.env.DISPLAY,
  });
  const poste = new Poste({
    donnees,
    terminaux,
    sante,
    presence,
    version: versionPoste(),
    limiteur: o.limiteur,
    journal,
    delaiPoigneeMs: o.intervalles?.poigneeMs,
    binaire: o.binaire,
  });
  const arreterFluxTerminal = brancherFluxTerminal(poste, donnees.dossier, o.flux);
  // Après le flux des terminaux : "fermer" est à la liste, qui arrête aussi ce qui survit au shell.
  const arreterActions = brancherActionsTerminaux(poste, { terminaux, fenetres: o.fenetres });
  const arreterIntegration = brancherIntegration(poste);
  const arreterClaude = o.claude === false ? () => {} : brancherClaude(poste, o.claude);
  const arreterPressePapiers = brancherPressePapiers(poste, o.pressePapiers);
  const pages = brancherPages(poste);
  const fichiers =
    o.fichiers === false
      ? undefined
      : brancherFichiers(poste, { depots: join(donnees.dossier, 'recus'), ...o.fichiers });
  const push =
    o.push === false ? undefined : brancherPush(poste, { donnees, salon: identite.salon, journal, ...o.push });
  const arreterControle = ecouterControle(
    donnees.dossier,
    prive,
    poste,
    journal,
    { publier: pages.publier },
    () => push?.abonnes() ?? [],
  );
  const pilotage = brancherPilotage(poste, donnees.dossier);
  const arreterBureau = o.bureau === false ? () => {} : brancherBureau(poste, o.bureau);
  const liaison = new LiaisonRelais({
    url: relais ? `ws://${hoteLocal}:${port}${PREFIXE_RELAIS}` : urlRelais,
    identite,
    creerSession: (id, transport) => poste.nouvelleSession(id, transport),
    journal,
    battementMs: o.intervalles?.battementMs,
  });

  let code: string | undefined;
  let ferme: Promise<void> | undefined;
  const fermer = (): Promise<void> =>
    (ferme ??= (async () => {
      liaison.fermer();
      arreterFluxTerminal();
      arreterActions();
      arreterIntegration();
      arreterClaude();
      arreterPressePapiers();
      await fichiers?.fermer();
      arreterControle();
      push?.arreter();
      pages.arreter();
      pilotage.arreter();
      arreterBureau();
      poste.fermer();
      sante.arreter();
      presence.arreter();
      await terminaux.fermer();
      rmSync(prive, { recursive: true, force: true });
      await relais?.fermer();
      await new Promise<void>((fini) => {
        serveur.close(() => fini());
        serveur.closeAllConnections();
      });
    })());

  try {
    for (const f of o.fonctions ?? []) f(poste);
    terminaux.ouvrir();
    await sante.demarrer();
    await presence.demarrer();
    if (donnees.associations().length === 0) {
      code = codeAssociation(urlRelais, identite.salon, donnees.ajouterAssociation({ portee: 'piloter' }));
    }
    liaison.demarrer();
    const attente = new Promise<void>((fini) => setTimeout(fini, ATTENTE_ATTACHE_MS).unref());
    await Promise.race([liaison.attendreAttache(), attente]);
    if (!liaison.attache) journal('Le poste n’arrive pas encore à s’attacher à son relais ; il réessaie.');
  } catch (e) {
    await fermer();
    throw e;
  }

  return {
    adresse,
    relais: urlRelais,
    port,
    salon: identite.salon,
    code,
    registre: poste,
    poste,
    terminaux,
    donnees,
    identite,
    fichiers,
    pilotage: pilotage.pilotage,
    fermer,
  };
}

async function principal(): Promise<void> {
  const { values } = parseArgs({
    options: {
      hote: { type: 'string' },
      port: { type: 'string' },
      donnees: { type: 'string' },
      fenetres: { type: 'string' },
      app: { type: 'string' },
      'site-maj': { type: 'string' },
      relais: { type: 'string' },
      presence: { type: 'string' },
    },
  });
  if (values.presence !== undefined && values.presence !== 'auto' && values.presence !== 'absent') {
    console.error(`Présence invalide : ${values.presence} (attendu : auto ou absent).`);
    process.exit(2);
  }
  if (values.relais !== undefined && !/^wss?:\/\/[^/\s]+(\/\S*)?$/.test(values.relais)) {
    console.error(`Adresse de relais invalide : ${values.relais} (attendu : ws://hôte:port/chemin ou wss://…).`);
    process.exit(2);
  }
  const siteMaj = values['site-maj'] === undefined ? undefined : siteMajValide(values['site-maj']);
  if (values['site-maj'] !== undefined && !siteMaj) {
    console.error(
      `Site des mises à jour invalide : ${values['site-maj']} (https://…, ou http:// sur la boucle locale)`,
    );
    process.exit(2);
  }
  const port = values.port === undefined ? PORT_PAR_DEFAUT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Port invalide : ${values.port}`);
    process.exit(2);
  }
  let p: PosteDemarre;
  try {
    p = await demarrerPoste({
      hote: values.hote,
      port,
      donnees: values.donnees ? resolve(values.donnees) : undefined,
      // --fenetres Dev,Dev,Web : trois fenêtres, les deux premières dans l'espace « Dev ».
      fenetres: values.fenetres?.split(',').map((n) => n.trim()),
      app: values.app ? resolve(values.app) : undefined,
      siteMaj,
      fichiers: { depots: depotsParDefaut() },
      relaisExterne: values.relais,
      presence: values.presence as ModePresence | undefined,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Le port ${port} est déjà pris (un autre poste tourne ?). Choisis-en un autre avec --port.`
        : `Le poste n’a pas pu démarrer : ${err.message}`,
    );
    process.exit(1);
  }
  if (p.code) afficherCode(p.code);
  console.log(`Adresse : ${p.adresse}`);
  let arret = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (arret) process.exit(1);
      arret = true;
      void p.fermer().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

if (estLancePar(process.argv[1], import.meta.url)) await principal();
