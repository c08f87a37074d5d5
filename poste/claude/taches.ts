// La liste des tâches que l'agent tient avec ses outils de tâches (TaskCreate, TaskUpdate) : chaque
// appel devient un événement de plan qui porte toute la liste telle qu'elle est après lui, comme
// une liste écrite d'un bloc (TodoWrite).

import { entier, estObjet, texte, type Objet } from '../../commun/json.ts';

interface Tache {
  texte: string;
  etat: string;
  enCours?: string;
}

export class ListeTaches {
  private _taches = new Map<string, Tache>();
  /** L'appel de création → l'identifiant provisoire de sa tâche, jusqu'à son résultat. */
  private _provisoires = new Map<string, string>();
  private _dernier = 0;

  /** L'événement de plan d'un appel d'outil de tâches ; undefined pour un autre outil. */
  appel(nom: string, appel: string, e: Objet): Objet | undefined {
    if (nom === 'TaskCreate') {
      const id = String(++this._dernier);
      this._provisoires.set(appel, id);
      const sujet = texte(e.subject) ?? texte(e.description) ?? '';
      this._taches.set(id, { texte: sujet, etat: 'pending', enCours: texte(e.activeForm) });
      return this._evenement(sujet);
    }
    if (nom !== 'TaskUpdate') return undefined;
    const id = texte(e.taskId) ?? (entier(e.taskId) !== undefined ? String(entier(e.taskId)) : undefined);
    const t = id === undefined ? undefined : this._taches.get(id);
    if (id === undefined || t === undefined) return this._evenement(id === undefined ? '' : `tâche ${id}`);
    if (e.status === 'deleted') this._taches.delete(id);
    else {
      if (typeof e.status === 'string') t.etat = e.status;
      t.texte = texte(e.subject) ?? t.texte;
      t.enCours = texte(e.activeForm) ?? t.enCours;
    }
    return this._evenement(t.texte);
  }

  /** Le résultat d'une création donne le vrai numéro de la tâche. */
  resultat(appel: string, r: unknown, brut: string): void {
    const provisoire = this._provisoires.get(appel);
    if (provisoire === undefined) return;
    this._provisoires.delete(appel);
    const tache = estObjet(r) && estObjet(r.task) ? r.task : undefined;
    const vrai = texte(tache?.id) ?? /Task #(\d+) created/.exec(brut)?.[1];
    const t = this._taches.get(provisoire);
    if (vrai === undefined || vrai === provisoire || t === undefined || this._taches.has(vrai)) return;
    // Garder l'ordre de création : on reconstruit la table avec la clé corrigée.
    this._taches = new Map([...this._taches].map(([k, v]) => (k === provisoire ? [vrai, v] : [k, v])));
    const n = Number(vrai);
    if (Number.isInteger(n) && n > this._dernier) this._dernier = n;
  }

  private _evenement(titre: string): Objet {
    const taches = [...this._taches.values()].map((t) => ({ texte: t.texte, etat: t.etat }));
    const enCours = [...this._taches.values()].find((t) => t.etat === 'in_progress');
    return { genre: 'plan', titre: enCours?.enCours ?? enCours?.texte ?? titre, taches, etat: 'ok' };
  }
}
