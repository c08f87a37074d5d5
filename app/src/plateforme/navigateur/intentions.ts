// Les intentions du navigateur : un texte partagé arrive dans l'adresse (paramètre "partage", ou la
// cible de partage de l'app installée) ; une notification touchée passe par le canal
// « ostrevinelle/intention » quand l'app est ouverte, ou ouvre l'app avec le salon et le terminal
// dans son adresse. Ce sont des données du dehors : un salon est 32 hex, un
// terminal un court identifiant ; le reste est ignoré.

import { intentionDepuis, type IntentionAccueil, type SourceIntentions } from '../../ordinateurs/demandes_accueil.ts';

export const CANAL_INTENTION = 'ostrevinelle/intention';

function lire(salon: unknown, terminal: unknown): IntentionAccueil | undefined {
  if (typeof salon !== 'string' || !/^[0-9a-f]{32}$/.test(salon)) return undefined;
  if (typeof terminal === 'string' && /^[\w-]{1,64}$/.test(terminal)) return { salon, terminal };
  return { salon };
}

export function intentionsNavigateur(): SourceIntentions {
  let lancement: IntentionAccueil | undefined;
  const params = new URLSearchParams(location.search);
  // Un texte partagé : par le paramètre "partage", ou par la cible de partage de l'app installée
  // (titre, texte, lien ; voir manifest.webmanifest).
  const partage =
    params.get('partage') ||
    [params.get('texte'), params.get('lien')].filter(Boolean).join(' ') ||
    params.get('titre') ||
    '';
  if (partage !== '' || params.has('salon')) {
    const i = intentionDepuis({ partage });
    lancement = i ?? lire(params.get('salon'), params.get('terminal') ?? undefined);
    // Consommée : un rechargement de la page ne la rejoue pas.
    history.replaceState(history.state, '', location.pathname + location.hash);
  }
  return {
    ecouter(f) {
      if (typeof BroadcastChannel === 'undefined') return () => {};
      const canal = new BroadcastChannel(CANAL_INTENTION);
      canal.onmessage = (e: MessageEvent<unknown>) => {
        const d = e.data as { salon?: unknown; terminal?: unknown } | null;
        const i = d && typeof d === 'object' ? lire(d.salon, d.terminal) : undefined;
        if (i) f(i);
      };
      return () => canal.close();
    },
    prendreAuLancement() {
      const i = lancement;
      lancement = undefined;
      return i;
    },
  };
}
