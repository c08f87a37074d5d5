// Les textes du bandeau, de la ligne de version et du réglage, tirés de l'état du gestionnaire.

/** Ce que les textes lisent du gestionnaire. */
export interface EtatMaj {
  readonly version: string;
  readonly disponible: { readonly version: string } | undefined;
  readonly fichier: string | undefined;
  readonly auto: boolean;
  readonly verification: boolean;
  readonly telechargement: boolean;
  readonly verifieeLe: number | undefined;
  readonly avant: string | undefined;
  /** L'annonce dont le paquet reçu a été écarté (empreinte différente). */
  readonly ecartee?: { readonly version: string } | undefined;
}

export function titreBandeau(m: EtatMaj): string | undefined {
  if (!m.disponible) return undefined;
  return `Ostrevinelle ${m.disponible.version} ${m.fichier ? 'est téléchargée' : 'est prête'}`;
}

export function texteInstallee(m: EtatMaj): string | undefined {
  return !m.disponible && m.avant ? `Ostrevinelle mise à jour : ${m.avant} → ${m.version}` : undefined;
}

export const SEULE = 'Elle s’installe toute seule quand tu quittes l’app.';

/** "46 %" pour 0.4567 ; "…" tant que la part est inconnue. */
export function pourcentage(avancement: number | undefined): string {
  return avancement === undefined ? '…' : `${Math.round(avancement * 100)} %`;
}

export function boutonBandeau(m: EtatMaj): string {
  return m.fichier ? 'Installer' : 'Mettre à jour';
}

export function ligneVersion(m: EtatMaj): string {
  let statut: string;
  if (m.verification) statut = 'vérification…';
  else if (!m.disponible) statut = m.verifieeLe !== undefined ? 'à jour' : 'vérifier les mises à jour';
  else if (m.ecartee === m.disponible && !m.fichier)
    statut = `la ${m.disponible.version} reçue ne correspond pas à l’annonce : écartée`;
  else if (m.fichier && m.auto) statut = `la ${m.disponible.version} s’installera en quittant`;
  else statut = `la ${m.disponible.version} est prête`;
  return `Ostrevinelle ${m.version} · ${statut}`;
}

export const TITRE_REGLAGE = 'Installer les mises à jour automatiquement';

export function sousTitreReglage(auto: boolean): string {
  return auto
    ? 'Chaque nouvelle version se télécharge, en Wi-Fi comme en données mobiles (environ 27 Mo), et s’installe quand tu quittes l’app.'
    : 'Le bandeau annonce chaque nouvelle version, un toucher l’installe.';
}
