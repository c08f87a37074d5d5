// La garde d'historique de la touche retour, contre un historique qui se comporte comme celui d'un
// navigateur : une pile d'entrées, un recul qui se signale après coup, un retour au-delà de la
// première entrée qui quitte l'app.
import { describe, expect, it } from 'vitest';
import { GardeHistorique, ToucheSysteme, type GesteRetour } from '../../app/src/base/retour.ts';

/** Un historique de navigateur : des entrées, la courante, et `popstate` plus tard. */
class Navigateur {
  entrees = 1;
  position = 0;
  quitte = false;
  garde!: GardeHistorique;
  pousser = () => {
    this.entrees = ++this.position + 1;
  };
  reculer = () => this.retourDuNavigateur();
  /** Le bouton retour du navigateur (ou history.back()) : popstate, ou l'app quittée. */
  async retourDuNavigateur(): Promise<void> {
    if (this.position === 0) {
      this.quitte = true;
      return;
    }
    this.position--;
    await this.garde.surRecul();
  }
}

/** Une pile de pages et une couche (feuille, alerte) au-dessus, comme les écrans les tiennent. */
function app(nav: Navigateur) {
  const etat = { pages: ['accueil'], couche: undefined as string | undefined };
  const garde = new GardeHistorique(nav);
  nav.garde = garde;
  const geste: GesteRetour = {
    ouverts: () => (etat.couche ? 1 : 0) + etat.pages.length - 1,
    async retour() {
      if (etat.couche) etat.couche = undefined;
      else if (etat.pages.length > 1) etat.pages.pop();
      else return false;
      return true;
    },
  };
  garde.brancher(geste);
  return {
    etat,
    pousser(p: string) {
      etat.pages.push(p);
      garde.changement();
    },
    montrer(c: string) {
      etat.couche = c;
      garde.changement();
    },
    fermerPage() {
      etat.pages.pop();
      garde.changement();
    },
  };
}

describe('garde d’historique', () => {
  it('terminal → ordinateur → accueil, puis le retour quitte l’app', async () => {
    const nav = new Navigateur();
    const a = app(nav);
    a.pousser('ordinateur');
    a.pousser('terminal');
    // Une seule garde, quelle que soit la profondeur.
    expect(nav.entrees).toBe(2);
    await nav.retourDuNavigateur();
    expect(a.etat.pages).toEqual(['accueil', 'ordinateur']);
    expect(nav.quitte).toBe(false);
    await nav.retourDuNavigateur();
    expect(a.etat.pages).toEqual(['accueil']);
    expect(nav.position).toBe(0);
    await nav.retourDuNavigateur();
    expect([a.etat.pages, nav.quitte]).toEqual([['accueil'], true]);
  });

  it('une feuille ouverte se ferme d’abord, la page ensuite', async () => {
    const nav = new Navigateur();
    const a = app(nav);
    a.pousser('ordinateur');
    a.montrer('actions');
    await nav.retourDuNavigateur();
    expect(a.etat).toEqual({ pages: ['accueil', 'ordinateur'], couche: undefined });
    await nav.retourDuNavigateur();
    expect(a.etat.pages).toEqual(['accueil']);
  });

  it('une feuille sur l’accueil : le retour la ferme, l’app reste', async () => {
    const nav = new Navigateur();
    const a = app(nav);
    a.montrer('menu');
    await nav.retourDuNavigateur();
    expect([a.etat.couche, nav.quitte, nav.position]).toEqual([undefined, false, 0]);
  });

  it('une page fermée par son propre bouton retire la garde sans fermer une autre page', async () => {
    const nav = new Navigateur();
    const a = app(nav);
    a.pousser('ordinateur');
    a.fermerPage();
    // La garde reculée par nous n'est pas un retour de l'utilisateur.
    expect([a.etat.pages, nav.position]).toEqual([['accueil'], 0]);
    a.pousser('ordinateur');
    a.pousser('terminal');
    a.fermerPage();
    expect(nav.position).toBe(1);
    await nav.retourDuNavigateur();
    expect(a.etat.pages).toEqual(['accueil']);
  });
});

describe('deux retours rapides', () => {
  it('le second, arrivé pendant l’animation du premier, ferme encore au lieu de quitter l’app', async () => {
    const nav = new Navigateur();
    const pages = ['accueil', 'ordinateur', 'terminal'];
    const animations: (() => void)[] = [];
    const garde = new GardeHistorique(nav);
    nav.garde = garde;
    garde.brancher({
      ouverts: () => pages.length - 1,
      retour: () =>
        new Promise<boolean>((fini) => {
          // La page part à la fin de son animation.
          animations.push(() => {
            pages.pop();
            fini(true);
          });
        }),
    });
    const premier = nav.retourDuNavigateur();
    const second = nav.retourDuNavigateur();
    expect(nav.quitte).toBe(false);
    animations.splice(0).forEach((f) => f());
    await premier;
    animations.splice(0).forEach((f) => f());
    await second;
    expect([pages, nav.quitte, nav.position]).toEqual([['accueil'], false, 0]);
  });
});

describe('touche du système', () => {
  it('ferme ce qui est ouvert, et quitte l’app quand il n’y a plus rien', async () => {
    let quitte = 0;
    const t = new ToucheSysteme(() => quitte++);
    const pages = ['accueil', 'ordinateur'];
    t.brancher({
      ouverts: () => pages.length - 1,
      retour: async () => (pages.length > 1 ? (pages.pop(), true) : false),
    });
    await t.surTouche();
    expect([pages, quitte]).toEqual([['accueil'], 0]);
    await t.surTouche();
    expect(quitte).toBe(1);
  });
});
