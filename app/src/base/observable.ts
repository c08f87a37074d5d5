// Deux briques partagées par les modèles du cœur : un objet observable (écouteurs notifiés
// de chaque changement) et un flux d'événements diffusé à plusieurs abonnés.

export type Desabonner = () => void;

/** Un écouteur qui lève ne prive pas les suivants de la nouvelle, ni l'émetteur de sa suite. */
function appeler(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error(e);
  }
}

export class Observable {
  private _ecouteurs = new Set<() => void>();
  private _libere = false;
  private _revision = 0;

  /** Le nombre de notifications faites : un écran qui le lit voit aussi celles d'avant son abonnement. */
  get revision(): number {
    return this._revision;
  }

  ecouter(f: () => void): Desabonner {
    if (this._libere) return () => {};
    this._ecouteurs.add(f);
    return () => this._ecouteurs.delete(f);
  }

  get libere(): boolean {
    return this._libere;
  }

  protected notifier(): void {
    this._revision++;
    // Copie : un écouteur peut se désabonner pendant la notification.
    for (const f of [...this._ecouteurs]) appeler(f);
  }

  dispose(): void {
    this._libere = true;
    this._ecouteurs.clear();
  }
}

export class Flux<T> {
  private _abonnes = new Set<(v: T) => void>();
  private _ferme = false;

  ecouter(f: (v: T) => void): Desabonner {
    if (this._ferme) return () => {};
    this._abonnes.add(f);
    return () => this._abonnes.delete(f);
  }

  publier(v: T): void {
    if (this._ferme) return;
    for (const f of [...this._abonnes]) appeler(() => f(v));
  }

  get ferme(): boolean {
    return this._ferme;
  }

  fermer(): void {
    this._ferme = true;
    this._abonnes.clear();
  }
}
