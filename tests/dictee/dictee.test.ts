// La dictée contre un hôte scripté (il n'y a pas de micro ici) : il répond aux appels du
// programme et lui parle comme l'hôte Android le fait sur "ostrevinelle/dictee".
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dictee, ajouterDictee, messageErreurDictee } from '../../app/src/dictee/dictee.ts';
import type { CanalHote } from '../../app/src/base/plateforme.ts';
import { MethodeAbsente } from '../../app/src/base/plateforme.ts';

class HoteScripte implements CanalHote {
  readonly appels: string[] = [];
  private _recepteurs = new Set<(m: string, a: unknown) => void>();
  /** L'échec que l'hôte donnera à la prochaine méthode de ce nom. */
  echecs = new Map<string, Error>();

  async appeler(methode: string): Promise<unknown> {
    this.appels.push(methode);
    const e = this.echecs.get(methode);
    if (e) throw e;
    return 'ok';
  }
  recevoir(f: (m: string, a: unknown) => void): () => void {
    this._recepteurs.add(f);
    return () => this._recepteurs.delete(f);
  }
  dire(methode: string, args?: unknown): void {
    for (const f of this._recepteurs) f(methode, args);
  }
  get ecouteurs(): number {
    return this._recepteurs.size;
  }
}

let hote: HoteScripte;
let dictee: Dictee;
let champ: string;
let base: string;
let erreurs: string[];

/** La barre de saisie telle que l'écran du terminal la tient : une base, et le champ. */
function brancher(d: Dictee): Dictee {
  d.surTexte = (texte, fini) => {
    champ = ajouterDictee(base, texte);
    if (fini) base = champ;
  };
  d.surErreur = (m) => erreurs.push(m);
  return d;
}

beforeEach(() => {
  hote = new HoteScripte();
  dictee = brancher(new Dictee(hote));
  champ = base = 'ls -la';
  erreurs = [];
});
afterEach(() => dictee.dispose());

describe('une reconnaissance', () => {
  it('partiels puis final : chacun remplace le précédent après la base, le final devient la base', async () => {
    await dictee.demarrer();
    expect([dictee.etat, hote.appels]).toEqual(['demarrage', ['demarrer']]);
    hote.dire('pret');
    expect(dictee.etat).toBe('ecoute');
    const vus: string[] = [];
    for (const p of ['bon', 'bonjour']) {
      hote.dire('partiel', p);
      vus.push(champ);
    }
    hote.dire('niveau', 0.7);
    expect([vus, dictee.partiel, dictee.niveau]).toEqual([['ls -la bon', 'ls -la bonjour'], 'bonjour', 0.7]);
    await dictee.arreter();
    hote.dire('final', 'bonjour à tous');
    expect([champ, base, dictee.partiel, dictee.etat]).toEqual([
      'ls -la bonjour à tous',
      'ls -la bonjour à tous',
      '',
      'ecoute',
    ]);
    hote.dire('fin');
    expect([dictee.etat, dictee.niveau, hote.appels]).toEqual(['repos', 0, ['demarrer', 'arreter']]);
    // Une deuxième dictée s'ajoute après la première.
    await dictee.demarrer();
    hote.dire('niveau');
    expect([dictee.etat, dictee.niveau]).toEqual(['ecoute', 0]);
    hote.dire('final', ' encore ');
    expect(champ).toBe('ls -la bonjour à tous encore');
  });

  it('une erreur après un partiel garde ce qui a été entendu et montre son message', async () => {
    await dictee.demarrer();
    hote.dire('pret');
    hote.dire('partiel', 'bonj');
    hote.dire('erreur', 'reseau');
    expect([champ, base, erreurs, dictee.etat]).toEqual([
      'ls -la bonj',
      'ls -la bonj',
      ['La dictée a besoin du réseau pour cette langue.'],
      'ecoute',
    ]);
    hote.dire('fin');
    expect(dictee.etat).toBe('repos');
  });

  it('une erreur sans partiel ni code : le message par défaut, le champ intact', async () => {
    await dictee.demarrer();
    hote.dire('erreur');
    expect([champ, erreurs]).toEqual(['ls -la', ['La dictée s’est arrêtée. Réessaie.']]);
  });

  it('annuler revient au repos tout de suite ; le final en retard est ignoré', async () => {
    await dictee.demarrer();
    hote.dire('pret');
    hote.dire('partiel', 'bon');
    dictee.annuler();
    expect([dictee.etat, dictee.partiel, hote.appels]).toEqual(['repos', '', ['demarrer', 'annuler']]);
    champ = base = 'envoyé';
    for (const [m, a] of [
      ['partiel', 'bonjour'],
      ['final', 'bonjour'],
      ['erreur', 'rien'],
      ['niveau', 1],
      ['pret', undefined],
      ['fin', undefined],
    ] as const)
      hote.dire(m, a);
    expect([champ, erreurs, dictee.etat, dictee.niveau]).toEqual(['envoyé', [], 'repos', 0]);
  });
});

describe('les échecs de l’hôte', () => {
  it.each([
    [
      'un hôte sans reconnaissance vocale',
      new MethodeAbsente('absent'),
      'Pas de reconnaissance vocale sur ce téléphone (installe ou active « Google »).',
    ],
    ['un hôte qui échoue au démarrage', new Error('occupé'), 'La dictée s’est arrêtée. Réessaie.'],
  ])('%s : retour au repos avec un message', async (_, echec, message) => {
    hote.echecs.set('demarrer', echec);
    let etats: string[] = [];
    dictee.ecouter(() => etats.push(dictee.etat));
    await dictee.demarrer();
    expect([etats, erreurs]).toEqual([['demarrage', 'repos'], [message]]);
    etats = [];
    hote.dire('pret');
    expect(etats).toEqual([]);
  });

  it('un échec de démarrage qui arrive après la fermeture de l’écran ne montre rien', async () => {
    hote.echecs.set('demarrer', new Error('occupé'));
    const demarrage = dictee.demarrer();
    dictee.dispose();
    await demarrage;
    expect(erreurs).toEqual([]);
  });

  it('un "arreter" refusé revient au repos', async () => {
    hote.echecs.set('arreter', new Error('mort'));
    await dictee.demarrer();
    await dictee.arreter();
    expect(dictee.etat).toBe('repos');
  });

  it('au repos, arrêter et annuler ne demandent rien à l’hôte', async () => {
    await dictee.arreter();
    dictee.annuler();
    expect(hote.appels).toEqual([]);
  });
});

describe('une seule dictée reçoit l’hôte', () => {
  it('la dernière créée ; libérée pendant l’écoute, elle annule et lâche le canal', async () => {
    const seconde = brancher(new Dictee(hote));
    expect(hote.ecouteurs).toBe(1);
    await seconde.demarrer();
    hote.dire('pret');
    expect([dictee.etat, seconde.etat]).toEqual(['repos', 'ecoute']);
    seconde.dispose();
    expect([hote.appels, hote.ecouteurs]).toEqual([['demarrer', 'annuler'], 0]);
    hote.dire('final', 'perdu');
    expect(champ).toBe('ls -la');
  });
});

describe('textes', () => {
  it.each([
    ['ls -la', ' dossier  ', 'ls -la dossier'],
    ['ls ', 'dossier', 'ls dossier'],
    ['', 'dossier', 'dossier'],
    ['ls', '   ', 'ls'],
    ['echo\t', 'a', 'echo\ta'],
  ])('ajouterDictee(%j, %j) = %j', (b, t, attendu) => {
    expect(ajouterDictee(b, t)).toBe(attendu);
  });

  it.each([
    ['rien', 'Je n’ai rien entendu. Touche le micro et parle.'],
    ['permission', 'Le micro est refusé à Ostrevinelle : autorise-le dans les réglages d’Android.'],
    ['langue', 'Cette langue n’est pas disponible pour la dictée.'],
    ['occupe', 'Le micro est déjà pris. Réessaie dans un instant.'],
    ['micro', 'Le micro ne répond pas.'],
    ['autre', 'La dictée s’est arrêtée. Réessaie.'],
    ['toString', 'La dictée s’est arrêtée. Réessaie.'],
  ])('messageErreurDictee(%j)', (code, texte) => {
    expect(messageErreurDictee(code)).toBe(texte);
  });
});
