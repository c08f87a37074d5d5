// Le client HTTP du navigateur : fetch, sans cache, coupé par un AbortController. Node a le même
// fetch : ses essais et ses bancs prennent ce client tel quel.
import type { ClientHttp, ReponseHttp, RequeteHttp } from '../../base/plateforme.ts';

function longueurDe(valeur: string | null): number | undefined {
  return valeur !== null && /^\d{1,15}$/.test(valeur) ? Number(valeur) : undefined;
}

export const clientHttpNavigateur: ClientHttp = {
  obtenir(url: string): RequeteHttp {
    const arret = new AbortController();
    const reponse = (async (): Promise<ReponseHttp> => {
      const r = await fetch(url, { cache: 'no-store', redirect: 'error', signal: arret.signal });
      const lecteur = r.body?.getReader();
      return {
        statut: r.status,
        longueur: longueurDe(r.headers.get('content-length')),
        async lire() {
          if (!lecteur) return undefined;
          const { done, value } = await lecteur.read();
          return done ? undefined : value;
        },
      };
    })();
    reponse.catch(() => {});
    return { reponse, annuler: () => arret.abort() };
  },
};
