// L'hôte Android n'existe pas sur cette machine : un canal qui répond comme lui aux quatre méthodes
// de l'installeur, et qui garde chaque appel.
import type { CanalHote } from '../../app/src/base/plateforme.ts';

export class HoteInstalleur implements CanalHote {
  readonly appels: Array<{ methode: string; args: unknown }> = [];
  reponses: Record<string, unknown> = {
    installerMaj: 'envoyee',
    majSansQuestion: false,
    resultatMaj: null,
    oublierMaj: true,
  };

  async appeler(methode: string, args?: unknown): Promise<unknown> {
    this.appels.push({ methode, args });
    if (!(methode in this.reponses)) throw new Error(`méthode absente : ${methode}`);
    const r = this.reponses[methode];
    if (r instanceof Error) throw r;
    return r;
  }

  recevoir(): () => void {
    return () => {};
  }

  appelsDe(methode: string): unknown[] {
    return this.appels.filter((a) => a.methode === methode).map((a) => a.args);
  }
}
