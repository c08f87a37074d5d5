// Le côté téléphone d'une liaison, réduit à ce que le modèle de Claude en voit : il garde ce qu'on
// lui envoie, permet tout sauf, quand `permis` est faux, "claude-detail". Les essais et les bancs
// de Claude s'en servent.
import { Flux, Observable } from '../../app/src/base/observable.ts';
import type { LienClaude } from '../../app/src/claude/activite.ts';
import type { Objet } from '../../commun/json.ts';

export class LienTemoin extends Observable implements LienClaude {
  etat = 'connecte';
  readonly messages = new Flux<Objet>();
  envoyes: Objet[] = [];
  permis = true;
  envoyer(m: Objet): void {
    this.envoyes.push(m);
  }
  peut(type: string): boolean {
    return this.permis || type !== 'claude-detail';
  }
  passer(etat: string): void {
    this.etat = etat;
    this.notifier();
  }
}
