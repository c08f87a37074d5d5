// Ce dont les tests de la session ont besoin : un émulateur xterm sans affichage derrière
// l'adaptateur de l'app, et un lien réduit à son interface (état, droits, messages, envois).

import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Flux, Observable } from '../../app/src/base/observable.ts';
import { EmulateurXterm, REGLAGES_XTERM } from '../../app/src/terminal/xterm.ts';
import { TerminalDistant } from '../../app/src/lien/sante.ts';
import type { LienTerminal } from '../../app/src/terminal/options_session.ts';
import type { Objet } from '../../commun/json.ts';

const { Terminal } = headless;

/** L'émulateur du téléphone sans affichage, aux largeurs d'Unicode 11 comme celui de la page. */
export function emulateur(): EmulateurXterm {
  const t = new Terminal({ ...REGLAGES_XTERM });
  t.loadAddon(new Unicode11Addon());
  t.unicode.activeVersion = '11';
  return new EmulateurXterm(t);
}

export class LienDeTest extends Observable implements LienTerminal {
  etat = 'connecte';
  readonly messages = new Flux<Objet>();
  readonly envoyes: Objet[] = [];
  terminaux: TerminalDistant[] = [];
  capacites = new Set<string>();
  nomAnnonce: string | undefined = 'atelier';
  droits: Set<string> | undefined;

  peut(type: string): boolean {
    return this.droits ? this.droits.has(type) : true;
  }
  /** Garde tout ce que la session envoie, même hors connexion : c'est à elle de se retenir. */
  envoyer(m: Objet): void {
    this.envoyes.push(m);
  }
  reprendre(): void {}
  /** L'ordinateur parle. */
  recevoir(m: Objet): void {
    this.messages.publier(m);
  }
  changer(f: (l: this) => void): void {
    f(this);
    this.notifier();
  }
  de(type: string): Objet[] {
    return this.envoyes.filter((m) => m.t === type);
  }
}

export const terminalT1 = (o: Objet = {}): TerminalDistant => TerminalDistant.depuis({ id: 't1', nom: 'zsh', ...o })!;
